// Reads one file's text for the index and turns it into tokens, on a thread of the index service.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { basename } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../main/errors.ts';
import { MAX_READ_BYTES, TEXT_EXTENSIONS, decode } from '../main/search/content/extract.ts';
import { OFFICE_EXTENSIONS, plainText, readOffice } from '../main/search/content/office.ts';
import { fileFailure } from '../main/search/content/fileErrors.ts';
import { openPdf, pagesText, pdfFailure } from '../main/search/content/pdfReader.ts';
import { lowerPriority } from '../main/platform/spawnProgram.ts';
import { progressOf, startedOne } from './readingProgress.ts';
import { indexTokens } from './tokenize.ts';

/**
 * What a file's text reads as, by version: raise it when the readers give other text (new parts,
 * encodings), and the index reads its files' texts again.
 */
export const TEXT_READER_VERSION = 2;

/** Whether the index reads a file's text: the content reader's formats within its size limit. */
export function wantsText(ext: string, size: number | null): boolean {
  if (size !== null && size > MAX_READ_BYTES) return false;
  return TEXT_EXTENSIONS.has(ext) || OFFICE_EXTENSIONS.has(ext) || ext === '.pdf';
}

export interface ExtractRequest {
  path: string;
  ext: string;
}

export type ExtractResult =
  /** Text read; `tokens` for the full-text table, `chars` its length before tokenising. */
  | { kind: 'text'; tokens: string; chars: number; mtime: number; size: number }
  /** Nothing to read (grew past the limit, or not a file any more). */
  | { kind: 'none'; mtime: number | null; size: number | null }
  /** Could not be read; `reason` is one Japanese sentence naming the file (for the debug log). */
  | { kind: 'failed'; reason: string; mtime: number | null; size: number | null }
  /** Changed or vanished while being read: read it again later. */
  | { kind: 'changed' };

/**
 * A result as a reading thread hands it over: the tokens as UTF-8 bytes (SQLite takes them as they
 * are), with the file name's tokens, so that the service's own thread need not make either.
 */
export type ReadResult =
  | (Exclude<ExtractResult, { kind: 'text' } | { kind: 'changed' }> & { nameTokens?: Uint8Array })
  | (Omit<Extract<ExtractResult, { kind: 'text' }>, 'tokens'> & { tokens: string | Uint8Array; nameTokens?: Uint8Array })
  | { kind: 'changed' };

async function pdfText(bytes: Uint8Array, file: string): Promise<string> {
  let doc;
  try {
    doc = await openPdf(bytes);
  } catch (err) {
    throw new Error(pdfFailure(file, err));
  }
  try {
    const pages = await pagesText(doc);
    return pages.join('\n');
  } catch (err) {
    throw new Error(pdfFailure(file, err));
  } finally {
    await doc.destroy().catch(() => {});
  }
}

async function textOf(file: string, ext: string, bytes: Uint8Array): Promise<string> {
  if (TEXT_EXTENSIONS.has(ext)) return decode(bytes);
  // The document's own words: the preview's markers (slide, sheet) would match every such file.
  if (OFFICE_EXTENSIONS.has(ext)) return plainText(readOffice(bytes, ext, file));
  if (ext === '.pdf') return pdfText(bytes, file);
  return '';
}

/** Reads one file; never throws. File calls are synchronous: the thread has nothing else to do. */
export async function extractOne(req: ExtractRequest): Promise<ExtractResult> {
  let before: Stats;
  try {
    before = statSync(req.path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'changed' };
    return { kind: 'failed', reason: fileFailure(req.path, err).message, mtime: null, size: null };
  }
  if (!before.isFile() || !wantsText(req.ext, before.size)) return { kind: 'none', mtime: before.mtimeMs, size: before.isFile() ? before.size : null };
  let text: string;
  try {
    const bytes = readFileSync(req.path);
    text = await textOf(req.path, req.ext, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  } catch (err) {
    const reason = err instanceof Error && err.message.includes(basename(req.path)) ? err.message : fileFailure(req.path, err).message || messageOf(err);
    return { kind: 'failed', reason, mtime: before.mtimeMs, size: before.size };
  }
  const after = statSync(req.path, { throwIfNoEntry: false });
  if (!after || after.mtimeMs !== before.mtimeMs || after.size !== before.size) return { kind: 'changed' };
  return { kind: 'text', tokens: indexTokens(text), chars: text.length, mtime: before.mtimeMs, size: before.size };
}

const utf8 = new TextEncoder();
/** Answers sent back in one message at most (fewer when nothing more is queued). */
const ANSWER_GROUP = 32;

/**
 * A result as the service's thread takes it: the tokens (name too) encoded here, handed over
 * without a copy, so that the one thread that writes the index spends its time on the index alone.
 */
export function forService(req: ExtractRequest, r: ExtractResult): { result: ReadResult; transfer: ArrayBuffer[] } {
  if (r.kind === 'changed') return { result: r, transfer: [] };
  const nameTokens = utf8.encode(indexTokens(basename(req.path)));
  if (r.kind !== 'text') return { result: { ...r, nameTokens }, transfer: [nameTokens.buffer as ArrayBuffer] };
  const tokens = utf8.encode(r.tokens);
  return { result: { ...r, tokens, nameTokens }, transfer: [nameTokens.buffer as ArrayBuffer, tokens.buffer as ArrayBuffer] };
}

/** The thread's main: files read one at a time for the service (or the checkpoint or listing thread's part). */
export function threadMain(): void {
  const port = parentPort;
  if (!port) throw new Error('not a thread');
  if ((workerData as { role?: unknown } | null)?.role === 'checkpoint') {
    void import('./checkpointer.ts').then((m) => m.checkpointThreadMain());
    return;
  }
  // Threads keep their own priority on Linux: lower this one too.
  lowerPriority(0);
  if ((workerData as { role?: unknown } | null)?.role === 'list') {
    void import('./lister.ts').then((m) => m.listThreadMain());
    return;
  }
  const data = workerData as { progress?: unknown } | null;
  const progress = data?.progress instanceof SharedArrayBuffer ? progressOf(data.progress) : null;
  // Files come in groups and are read one at a time, in the order they came; answers go back in
  // groups too: a message per file would cost the service's thread more than writing the file.
  const queue: ExtractRequest[] = [];
  let out: ReadResult[] = [];
  let transfer: ArrayBuffer[] = [];
  let running = false;
  const flush = () => {
    port.postMessage(out, transfer);
    out = [];
    transfer = [];
  };
  const run = async () => {
    running = true;
    for (let req = queue.shift(); req; req = queue.shift()) {
      if (progress) startedOne(progress);
      const r = forService(req, await extractOne(req));
      out.push(r.result);
      transfer.push(...r.transfer);
      if (out.length >= ANSWER_GROUP || !queue.length) flush();
    }
    running = false;
  };
  port.on('message', (reqs: ExtractRequest[]) => {
    queue.push(...reqs);
    if (!running) void run();
  });
}
