// Opening untrusted PDFs with pdf.js: no code evaluation, no font faces, no network,
// only the package's own local data files (CMaps for Japanese text, JPEG 2000 decoder).
import { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { UserError } from '../../errors.ts';
import { readRegularFile } from '../../platform/regularFile.ts';
import { fileFailure } from './fileErrors.ts';
import { checkPdfBounds, PDF_BOUNDS } from './pdfBounds.ts';

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

// Memos of constants, not service state: the module and the package's data folders are the same for every caller.
let pdfjsP: Promise<PdfJs> | null = null;

/** pdf.js, loaded on first use (it is large and most runs never need it). */
export function pdfjs(): Promise<PdfJs> {
  pdfjsP ??= (standInForCanvas(), loadPdfjs());
  return pdfjsP;
}

// The parser's half of pdf.js, run in this thread; named here so that it loads with the rest.
const PDFJS_PARSER = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/**
 * The build for Node brings polyfills that replace built-ins this Node already has, for every
 * caller in the thread: its Array push is eight times slower, its JSON parse and stringify slower
 * too. The parser half is loaded now (pdf.js takes it from `globalThis.pdfjsWorker`) rather than
 * at the first document, and the built-ins are put back once both have loaded; what the build
 * adds that Node lacks (Promise.withResolvers and the like) stays.
 */
async function loadPdfjs(): Promise<PdfJs> {
  const builtIns = { push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify, toString: Function.prototype.toString };
  try {
    const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
    await import(PDFJS_PARSER);
    return lib;
  } finally {
    Array.prototype.push = builtIns.push;
    JSON.parse = builtIns.parse;
    JSON.stringify = builtIns.stringify;
    Function.prototype.toString = builtIns.toString;
  }
}

/**
 * Nothing here draws a page: pdf.js's canvas package (a native library that starts a pool of threads and
 * holds some 25 MB for the rest of the process) is given empty classes instead. pdf.js only makes one of
 * them as it loads; text and operator lists never use them.
 */
function standInForCanvas(): void {
  class DOMMatrix {}
  class ImageData {}
  class Path2D {}
  const stand = { DOMMatrix, ImageData, Path2D };
  const g = globalThis as Record<string, unknown>;
  for (const [name, cls] of Object.entries(stand)) g[name] ??= cls;
  const req = createRequire(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs'));
  let file: string;
  try {
    file = req.resolve('@napi-rs/canvas');
  } catch {
    // Not installed: pdf.js only warns, and the classes above are there.
    return;
  }
  req.cache[file] ??= { id: file, filename: file, loaded: true, exports: stand } as NodeJS.Module;
}

let dataDirs: { cMapUrl: string; standardFontDataUrl: string; wasmUrl: string } | null = null;

function localDataDirs() {
  if (!dataDirs) {
    const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
    const dir = (name: string) => join(root, name) + sep;
    dataDirs = { cMapUrl: dir('cmaps'), standardFontDataUrl: dir('standard_fonts'), wasmUrl: dir('wasm') };
  }
  return dataDirs;
}

/**
 * Opens PDF bytes with every active feature off; warnings are silenced. Refuses a file whose streams
 * decode past the bounds; `pictures` for a reader that draws pages, which decodes every picture.
 */
export async function openPdf(bytes: Uint8Array, options: { pictures?: boolean } = {}): Promise<PDFDocumentProxy> {
  await checkPdfBounds(bytes, { ...PDF_BOUNDS, pictures: options.pictures === true });
  const lib = await pdfjs();
  const task = lib.getDocument({
    data: bytes,
    ...localDataDirs(),
    cMapPacked: true,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    enableXfa: false,
    disableAutoFetch: true,
    disableStream: true,
    disableRange: true,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    verbosity: lib.VerbosityLevel.ERRORS,
  });
  try {
    return await task.promise;
  } catch (err) {
    // Freeing a document that failed to read can fail as well; nothing is left to do then.
    await task.destroy().catch(() => {});
    throw err;
  }
}

/** Reads and opens a PDF file; fails with one Japanese sentence that names the file. */
export async function openPdfFile(file: string, options: { pictures?: boolean } = {}): Promise<PDFDocumentProxy> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readRegularFile(file));
  } catch (err) {
    throw fileFailure(file, err);
  }
  try {
    return await openPdf(bytes, options);
  } catch (err) {
    throw new UserError(pdfFailure(file, err), { cause: err });
  }
}

/** One Japanese sentence for a PDF that pdf.js could not open or read. */
export function pdfFailure(file: string, err: unknown): string {
  const name = basename(file);
  const e = err as { name?: string; message?: string } | null;
  if (e?.name === 'PasswordException') return `「${name}」はパスワードで保護されているため読めませんでした`;
  if (e?.name === 'PdfTooLargeError') return `「${name}」は展開すると大きすぎるため、中身を読みませんでした`;
  if (e?.name === 'PdfStreamBrokenError') return `「${name}」は壊れているため読めませんでした`;
  const detail = oneLine(e?.message ?? String(err));
  return `「${name}」は壊れているか PDF ではないため読めませんでした${detail ? `（${detail}）` : ''}`;
}

function oneLine(s: string): string {
  return s.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** Pages asked of pdf.js at once: each page is a round trip to its parser, which works on the next meanwhile. */
const PAGES_IN_FLIGHT = 8;

/** The text of the first `last` pages (all by default), one string a page, items joined by `joinTextItems`. */
export async function pagesText(doc: PDFDocumentProxy, last = doc.numPages): Promise<string[]> {
  const pages: string[] = new Array<string>(last).fill('');
  const pageText = async (n: number) => {
    const page = await doc.getPage(n);
    try {
      pages[n - 1] = joinTextItems((await page.getTextContent()).items);
    } finally {
      page.cleanup();
    }
  };
  for (let n = 1; n <= last; n += PAGES_IN_FLIGHT) {
    const batch: Promise<void>[] = [];
    for (let k = n; k < n + PAGES_IN_FLIGHT && k <= last; k++) batch.push(pageText(k));
    await Promise.all(batch);
  }
  return pages;
}

/** A page's text from its text items: each item as it stands, a line break where the item ends a line. */
export function joinTextItems(items: readonly ({ str: string; hasEOL?: boolean } | object)[]): string {
  let s = '';
  for (const item of items) if ('str' in item) s += item.str + (item.hasEOL ? '\n' : '');
  return s;
}
