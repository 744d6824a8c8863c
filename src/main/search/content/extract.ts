// The text of one file for previews, and the low-level readers the indexes and the audit reuse.
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { UserError, messageOf } from '../../errors.ts';
import type { Log } from '../../log.ts';
import { notRegular, readRegularFile } from '../../platform/regularFile.ts';
import { isImagePath } from '../fileKinds.ts';
import { decode } from './decodeText.ts';
import { fileFailure } from './fileErrors.ts';
import { isPdfTooLarge } from './pdfBounds.ts';
import { OFFICE_EXTENSIONS, markedText, readOffice, type OfficeDocument } from './office.ts';
import { openPdfFile, pagesText, pdfFailure } from './pdfReader.ts';

export interface ExtractedText {
  text: string;
  note: string;
}

export const MAX_READ_BYTES = 20 * 1024 * 1024;

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.csv',
  '.tsv',
  '.json',
  '.xml',
  '.html',
  '.htm',
  '.log',
  '.ini',
  '.yaml',
  '.yml',
  '.js',
  '.ts',
  '.py',
  '.java',
  '.cs',
  '.sql',
  '.bat',
  '.ps1',
  '.vba',
  '.bas',
]);

const OCR_CACHE_MAX = 200;

// ---- OCR sources (the OCR engine's one-shot run and the OCR index's stored results) ----

/** One-shot OCR result: the page count and the text ("[ページ{n}]" blocks for a PDF). */
export interface OcrFileResult {
  pages: number;
  text: string;
}

/** The OCR engine as this module uses it. */
export interface OcrEngine {
  ocrFile(file: string): Promise<OcrFileResult>;
}

/** A usable stored OCR result: text, page count, page numbers (from 1) read by OCR. */
export interface StoredOcr {
  text: string;
  pages: number | null;
  read: readonly number[];
}

/** The OCR index as this module uses it. */
export interface OcrIndex {
  stored(file: string, status: Stats): StoredOcr | null | undefined | Promise<StoredOcr | null | undefined>;
}

export interface ContentReaderOptions {
  /** The OCR engine's one-shot run, for images and image-only PDFs. */
  ocr: Pick<OcrEngine, 'ocrFile'>;
  /** The OCR index's stored results, used before a one-shot run. */
  ocrIndex: Pick<OcrIndex, 'stored'>;
  /** Pages the one-shot OCR reads from the front of a PDF. */
  maxPdfPages: number;
  log: Log;
}

/** Reads the text of one file for a preview. */
export interface ContentReader {
  extractText(file: string): Promise<ExtractedText>;
}

export { MAX_ZIP_ENTRY_BYTES, MAX_ZIP_TOTAL_BYTES } from './office.ts';
export { decodeEntities } from './xmlText.ts';
export { decode } from './decodeText.ts';

// ---- plain text ----

export async function readText(file: string): Promise<string> {
  return decode(await readRegularFile(file));
}

// ---- Office ----

async function officeContent(file: string, ext: string): Promise<OfficeDocument> {
  if (!OFFICE_EXTENSIONS.has(ext)) return { parts: [], skipped: [] };
  return readOffice(await readRegularFile(file), ext, file);
}

/** Text of a ".docx", ".pptx" or ".xlsx" file, each part after its marker; an empty string for any other extension. */
export async function officeText(file: string, ext: string): Promise<string> {
  return markedText(await officeContent(file, ext));
}

// ---- PDF ----

interface PdfTextLayer {
  pages: string[];
  text: string;
  totalPages: number;
}

async function pdfTextLayer(file: string): Promise<PdfTextLayer> {
  const doc = await openPdfFile(file);
  try {
    const pages = await pagesText(doc);
    return { pages, text: pages.join('\n'), totalPages: doc.numPages };
  } catch (err) {
    throw new UserError(pdfFailure(file, err), { cause: err });
  } finally {
    // Freeing a document that failed to read can fail as well; nothing is left to do then.
    await doc.destroy().catch(() => {});
  }
}

const PAGE_MARK_RE = /^\[ページ(\d+)\]$/;

/** Adds each page's OCR block (from "[ページ{n}]" blocks) after that page's text-layer text. */
export function mergePdfText(pages: readonly string[], ocrText: string): string {
  const blocks = new Map<number, string[]>();
  let current: string[] | null = null;
  for (const line of ocrText.split('\n')) {
    const m = PAGE_MARK_RE.exec(line.replace(/\r$/, ''));
    if (m) {
      current = [];
      blocks.set(Number(m[1]), current);
    } else if (current) {
      current.push(line);
    }
  }
  return pages
    .map((page, i) => {
      const ocr = (blocks.get(i + 1) ?? []).join('\n').trim();
      return ocr ? `${page}\n[ページ${i + 1}の画像の文字（文字認識）]\n${ocr}` : page;
    })
    .join('\n');
}

function pageList(read: readonly number[]): string {
  return read.length <= 5 ? `${read.join('・')}ページ目` : `${read.length}ページ`;
}

// ---- the content reader ----

export function createContentReader(options: ContentReaderOptions): ContentReader {
  // One-shot OCR results of this run, by file and modification time.
  const ocrCache = new Map<string, Promise<OcrFileResult>>();

  function ocrCached(file: string, mtimeMs: number): Promise<OcrFileResult> {
    const key = `${file.toLowerCase()}|${mtimeMs}`;
    const hit = ocrCache.get(key);
    if (hit) return hit;
    const run = Promise.resolve().then(() => options.ocr.ocrFile(file));
    ocrCache.set(key, run);
    // A failure is not kept, so the next preview tries again.
    run.catch(() => {
      if (ocrCache.get(key) === run) ocrCache.delete(key);
    });
    if (ocrCache.size > OCR_CACHE_MAX) {
      const oldest = ocrCache.keys().next();
      if (!oldest.done) ocrCache.delete(oldest.value);
    }
    return run;
  }

  async function storedFor(file: string, st: Stats): Promise<StoredOcr | null> {
    try {
      return (await options.ocrIndex.stored(file, st)) ?? null;
    } catch (err) {
      // The background index's troubles never stop a preview.
      options.log.failure('stored OCR result', err);
      return null;
    }
  }

  async function extractInner(file: string): Promise<ExtractedText> {
    const ext = extname(basename(file)).toLowerCase();
    const st = await stat(file);
    if (st.isDirectory()) throw new UserError(`「${basename(file)}」はフォルダーのため中身を読めません`);
    if (!st.isFile()) throw new UserError(notRegular(file));
    if (st.size > MAX_READ_BYTES) return { text: '', note: 'ファイルが大きすぎるため中身は読みませんでした' };

    if (TEXT_EXTENSIONS.has(ext)) return { text: await readText(file), note: '' };

    if (OFFICE_EXTENSIONS.has(ext)) {
      const doc = await officeContent(file, ext);
      const text = markedText(doc);
      const skipped = doc.skipped;
      const note = skipped.length ? `展開すると大きすぎる部分（${skipped.join('、')}）があるため、その部分は読みませんでした` : '';
      return { text, note };
    }

    if (ext === '.pdf') return extractPdf(file, st);

    if (isImagePath(file)) {
      const stored = await storedFor(file, st);
      const note = '画像の文字を文字認識で読みました（誤認識があり得ます）';
      if (stored) return { text: stored.text, note };
      try {
        return { text: (await ocrCached(file, st.mtimeMs)).text, note };
      } catch (err) {
        return { text: '', note: `画像の文字認識ができませんでした（${messageOf(err)}）` };
      }
    }

    return { text: '', note: `${ext || '拡張子なし'} の中身のプレビューにはまだ対応していません` };
  }

  async function extractPdf(file: string, st: Stats): Promise<ExtractedText> {
    let layer: PdfTextLayer;
    try {
      layer = await pdfTextLayer(file);
    } catch (err) {
      if (isPdfTooLarge(err)) return { text: '', note: '展開すると大きすぎるため中身は読みませんでした' };
      throw err;
    }
    const total = layer.totalPages;
    const stored = await storedFor(file, st);
    if (layer.text.trim()) {
      if (stored && stored.text) {
        const read = stored.read.length ? stored.read : pagesInBlocks(stored.text);
        return {
          text: mergePdfText(layer.pages, stored.text),
          note: `全${total}ページ。${pageList(read)}の画像の部分は文字認識で読みました（誤認識があり得ます）`,
        };
      }
      return { text: layer.text, note: `全${total}ページ` };
    }
    if (stored) {
      if (!stored.read.length) {
        // The background run found no page with text worth reading.
        return { text: stored.text, note: `全${total}ページ。画像だけの PDF ですが、文字認識で読み取れた文字はありませんでした` };
      }
      return {
        text: stored.text,
        note: `全${total}ページ。画像だけの PDF のため、${pageList(stored.read)}を文字認識で読みました（誤認識があり得ます）`,
      };
    }
    try {
      const r = await ocrCached(file, st.mtimeMs);
      const n = Math.min(total, options.maxPdfPages);
      return { text: r.text, note: `全${total}ページ。画像だけの PDF のため、先頭${n}ページを文字認識で読みました（誤認識があり得ます）` };
    } catch (err) {
      return { text: '', note: `全${total}ページ。画像だけの PDF で、文字認識もできませんでした（${messageOf(err)}）` };
    }
  }

  return {
    async extractText(file: string): Promise<ExtractedText> {
      try {
        return await extractInner(file);
      } catch (err) {
        throw fileFailure(file, err);
      }
    },
  };
}

function pagesInBlocks(text: string): number[] {
  const out: number[] = [];
  for (const line of text.split('\n')) {
    const m = PAGE_MARK_RE.exec(line.replace(/\r$/, ''));
    if (m) out.push(Number(m[1]));
  }
  return out;
}
