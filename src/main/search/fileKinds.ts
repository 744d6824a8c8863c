// The kinds of files: the kinds the counts and the AI's tools know, and images and PDFs told by their extension
// (in any case and with either separator), the one rule of the content reader and OCR.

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

/**
 * The kinds of file the counts tell apart, in their order: key, the label of a count's breakdown, the
 * word the AI's tool description gives where it is not the label, and the extensions. The tools' allowed
 * kinds are these keys.
 */
export const FILE_TYPES = [
  { key: 'image', label: '画像', exts: 'jpg jpeg jfif png gif bmp webp heic heif tif tiff svg raw cr2 nef arw dng' },
  { key: 'video', label: '動画', exts: 'mp4 mov avi mkv wmv m4v mts m2ts 3gp webm' },
  { key: 'audio', label: '音声', exts: 'mp3 wav m4a aac flac wma ogg' },
  { key: 'document', label: '文書', exts: 'pdf doc docx txt md rtf odt gdoc' },
  { key: 'spreadsheet', label: '表', exts: 'xls xlsx xlsm csv tsv ods gsheet' },
  { key: 'presentation', label: 'スライド', exts: 'ppt pptx odp gslides' },
  { key: 'archive', label: '圧縮ファイル', word: '圧縮', exts: 'zip 7z rar lzh tar gz' },
  { key: 'other', label: 'その他', exts: '' },
] as const satisfies ReadonlyArray<{ key: string; label: string; word?: string; exts: string }>;

export type FileTypeKey = (typeof FILE_TYPES)[number]['key'];
export const FILE_TYPE_KEYS: readonly FileTypeKey[] = FILE_TYPES.map((t) => t.key);

/** Each kind's key with the word the AI is told for it. */
export const FILE_TYPE_WORDS: string = FILE_TYPES.map((t) => `${t.key} ${'word' in t ? t.word : t.label}`).join('、');
