// Reading one file by OCR: the engines (the OCR worker and the PDF page checker) started when needed, their answers checked, the record made.
import { promises as fsp } from 'node:fs';
import { messageOf, UserError } from '../../errors.ts';
import type { Log } from '../../log.ts';
import { isJpegPath, isPdfPath } from '../fileKinds.ts';
import type { OcrPacer } from './ocrPacer.ts';
import { hasCameraExif, isTarget, type OcrEntry } from './ocrRules.ts';
import type { OcrRecord } from './ocrStore.ts';

export const MAX_PAGES = 50;
/** A protected PDF that the Windows PDF renderer cannot open; retried only when the file changes. */
export const PERMANENT_FAILURE_CODE = '0x80048040';

const CAMERA_HEAD_BYTES = 65536;
const MAX_ERROR_CHARS = 200;

const MSG_OCR_UNREADABLE = '文字認識の結果を読み取れませんでした';
const MSG_OCR_TIMEOUT = '文字認識が時間内に終わりませんでした';
const MSG_CHECK_UNREADABLE = 'PDF を調べた結果を読み取れませんでした';
const MSG_CHECK_TIMEOUT = 'PDF を調べるのが時間内に終わりませんでした';
const MSG_UNREADABLE_FILE = 'ファイルを読めませんでした';

// ---- Engines (the OCR worker and the PDF page checker), handed in at start-up ----

export interface OcrWorkerResult {
  /** Total page count; 1 for an image. */
  pages: number;
  /** Page index (from 0) to recognised text, for the pages that were read. */
  texts: ReadonlyMap<number, string> | Readonly<Record<number, string>>;
}

/** The resident worker of the OCR engine. */
export interface OcrWorker {
  recognize(path: string, pages?: number[]): Promise<OcrWorkerResult>;
  stop(): unknown;
}

export interface OcrEngine {
  startWorker(options?: { pageTimeoutMs?: number; maxJobs?: number; maxMemory?: number }): OcrWorker;
}

export interface PdfCheckResult {
  pages: number;
  /** Page indexes (from 0) that need OCR. */
  ocr: number[];
}

export interface PdfChecker {
  check(path: string, maxPages: number): Promise<PdfCheckResult>;
  stop(): unknown;
}

export interface PdfPageChecker {
  startChecker(): PdfChecker;
}

export type OcrEngines = OcrEngine & PdfPageChecker;

function pageText(res: OcrWorkerResult, i: number): string | undefined {
  const texts = res.texts as unknown;
  const v = texts instanceof Map ? texts.get(i) : (texts as Record<number, unknown>)[i];
  return typeof v === 'string' ? v : undefined;
}

function checkWorkerResult(res: unknown): OcrWorkerResult {
  const r = res as OcrWorkerResult | null;
  if (!r || typeof r !== 'object' || !r.texts || typeof r.texts !== 'object') throw new UserError(MSG_OCR_UNREADABLE);
  return r;
}

function checkCheckResult(res: unknown): PdfCheckResult {
  const r = res as PdfCheckResult | null;
  if (!r || typeof r !== 'object' || !Number.isInteger(r.pages) || r.pages < 0 || !Array.isArray(r.ocr)) {
    throw new UserError(MSG_CHECK_UNREADABLE);
  }
  const limit = Math.min(r.pages, MAX_PAGES);
  const ocr = [...new Set(r.ocr.filter((i) => Number.isInteger(i) && i >= 0 && i < limit))].sort((a, b) => a - b);
  return { pages: r.pages, ocr };
}

/** What reading one file came to: a record, the file gone or not a target, put off behind the others, or left for a stop. */
export type Outcome = { kind: 'record'; rec: OcrRecord } | { kind: 'gone' } | { kind: 'deferred' } | { kind: 'abandoned' };

export interface OcrReader {
  /**
   * Reads one file by its key; `current` tells whether the work is still wanted (false after a stop).
   * A camera's JPEG, found so the first time, is put off ("deferred") for the caller to read after the others.
   */
  readOne(e: OcrEntry, key: string, current: () => boolean, isEnabled: () => boolean): Promise<Outcome>;
  /** Whether the JPEG of this key was found to be a camera's photo. */
  isCamera(key: string): boolean;
  stopEngines(): void;
}

export function createOcrReader(o: { engines: OcrEngines; pacer: OcrPacer; log: Log; now: () => number }): OcrReader {
  const { engines, pacer, log, now } = o;
  const timing = pacer.timing;
  const camera = new Map<string, boolean>();
  let worker: OcrWorker | null = null;
  let checker: PdfChecker | null = null;

  function stopEngine(what: string, engine: { stop(): unknown } | null): void {
    try {
      engine?.stop();
    } catch (err) {
      log.failure(`stop ${what}`, err);
    }
  }

  function stopEngines(): void {
    const w = worker;
    const c = checker;
    worker = null;
    checker = null;
    stopEngine('OCR worker', w);
    stopEngine('PDF checker', c);
  }

  function dropWorker(w: OcrWorker): void {
    if (worker === w) worker = null;
    stopEngine('OCR worker', w);
  }

  function dropChecker(c: PdfChecker): void {
    if (checker === c) checker = null;
    stopEngine('PDF checker', c);
  }

  async function recognize(path: string, pages: number[]): Promise<OcrWorkerResult> {
    const w = (worker ??= engines.startWorker());
    const res = await pacer.guarded(
      () => w.recognize(path, pages),
      timing.pageGuardMs * (pages.length + 1),
      MSG_OCR_TIMEOUT,
      () => dropWorker(w),
    );
    return checkWorkerResult(res);
  }

  async function checkPdf(path: string): Promise<PdfCheckResult> {
    const c = (checker ??= engines.startChecker());
    const res = await pacer.guarded(
      () => c.check(path, MAX_PAGES),
      timing.checkGuardMs,
      MSG_CHECK_TIMEOUT,
      () => dropChecker(c),
    );
    return checkCheckResult(res);
  }

  async function examineCamera(path: string): Promise<boolean> {
    try {
      const fh = await fsp.open(path, 'r');
      try {
        const buf = Buffer.alloc(CAMERA_HEAD_BYTES);
        const { bytesRead } = await fh.read(buf, 0, CAMERA_HEAD_BYTES, 0);
        return hasCameraExif(buf.subarray(0, bytesRead));
      } finally {
        await fh.close();
      }
    } catch {
      // Unreadable now: read in turn with the others; the read itself tells why it fails.
      return false;
    }
  }

  function failRecord(e: OcrEntry, message: string): OcrRecord {
    const rec: OcrRecord = { path: e.path, m: e.mtimeMs ?? 0, s: e.size ?? 0, r: 'fail', e: message.slice(0, MAX_ERROR_CHARS), text: '', q: '' };
    if (!message.includes(PERMANENT_FAILURE_CODE)) rec.a = now();
    return rec;
  }

  async function readOne(e: OcrEntry, key: string, current: () => boolean, isEnabled: () => boolean): Promise<Outcome> {
    let st;
    try {
      st = await fsp.stat(e.path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'gone' };
      return { kind: 'record', rec: failRecord(e, MSG_UNREADABLE_FILE) };
    }
    if (!st.isFile()) return { kind: 'gone' };
    // The catalogue may not have known the size: the limits hold for the file as it is.
    if (!isTarget({ path: e.path, key, isDirectory: false, size: st.size, mtimeMs: st.mtimeMs })) return { kind: 'gone' };
    const rec: OcrRecord = { path: e.path, m: st.mtimeMs, s: st.size, r: 'ocr', text: '', q: '' };
    try {
      if (isPdfPath(key)) {
        const res = await checkPdf(e.path);
        rec.n = res.pages;
        if (!res.ocr.length) {
          rec.r = 'none';
          return { kind: 'record', rec };
        }
        if (!(await pacer.waitTurn(isEnabled)) || !current()) return { kind: 'abandoned' };
        const out = await recognize(e.path, res.ocr);
        const read: number[] = [];
        const blocks: string[] = [];
        for (const i of res.ocr) {
          const t = pageText(out, i)?.trim();
          if (!t) continue;
          read.push(i + 1);
          blocks.push(`[ページ${i + 1}]\n${t}`);
        }
        if (read.length) rec.g = read;
        rec.text = blocks.join('\n');
      } else {
        if (isJpegPath(key) && !camera.has(key)) {
          const isCamera = await examineCamera(e.path);
          camera.set(key, isCamera);
          if (isCamera) return { kind: 'deferred' };
        }
        const out = await recognize(e.path, [0]);
        rec.text = (pageText(out, 0) ?? '').trim();
      }
      return { kind: 'record', rec };
    } catch (err) {
      if (!current()) return { kind: 'abandoned' };
      return { kind: 'record', rec: failRecord(e, messageOf(err)) };
    }
  }

  return { readOne, isCamera: (key) => camera.get(key) === true, stopEngines };
}
