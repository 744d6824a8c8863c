// Tells images and PDFs by their extension, in any case and with either separator: the one rule of the content reader and OCR.

/** The image formats that OCR reads. */
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.bmp', '.gif', '.tif', '.tiff']);

/** The extension in lower case with its dot, as path.extname gives it ("" for none, and for a name that only starts with a dot). */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const slash = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return dot > slash + 1 ? path.slice(dot).toLowerCase() : '';
}

export function isImagePath(path: string): boolean {
  return IMAGE_EXTENSIONS.has(extensionOf(path));
}

export function isPdfPath(path: string): boolean {
  return extensionOf(path) === '.pdf';
}

export function isJpegPath(path: string): boolean {
  const ext = extensionOf(path);
  return ext === '.jpg' || ext === '.jpeg';
}
