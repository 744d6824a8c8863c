// Background OCR of the images and picture pages of PDFs in the indexed roots. One file at a
// time, newest first, paced by idle time, paused on battery and during searches; the recognised
// text is kept searchable in memory and stored encrypted as JSON Lines.
import { createReadStream, promises as fsp } from 'node:fs';
import { dirname, sep as pathSep } from 'node:path';
import { createInterface } from 'node:readline';
import { messageOf, UserError } from '../../errors.ts';
import { IMAGE_EXTENSIONS } from './ocr.ts';
import { contentRank, norm, type MatchMode } from '../match.ts';

export const VERSION = 1;
export const MIN_IMAGE_BYTES = 10 * 1024;
export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_PDF_BYTES = 100 * 1024 * 1024;
export const MAX_PAGES = 50;
export const PAUSE_MS = 200;
export const BUSY_PAUSE_MS = 10 * 1000;
export const IDLE_AFTER_S = 3 * 60;
export const HOLD_MS = 15 * 1000;
export const IDLE_STOP_MS = 60 * 1000;
export const ENSURE_INTERVAL_MS = 60 * 1000;
export const MAX_TOTAL_CHARS = 100 * 1000 * 1000;
export const MTIME_TOLERANCE_MS = 2000;
export const RETRY_FAIL_MS = 7 * 24 * 60 * 60 * 1000;
/** A protected PDF that the Windows PDF renderer cannot open; retried only when the file changes. */
export const PERMANENT_FAILURE_CODE = '0x80048040';
/** Offline, recall on open, recall on data access: the file lives only in the cloud. */
export const ONLINE_ONLY_ATTRS = 0x1000 | 0x40000 | 0x400000;

const PAUSED_SLEEP_MS = 60 * 1000;
const CAMERA_HEAD_BYTES = 65536;
const MAX_ERROR_CHARS = 200;
// Backstops in case an engine never answers; the engines have their own, shorter time limits.
const CHECK_GUARD_MS = 2 * 60 * 1000 + 60 * 1000;
const PAGE_GUARD_MS = 60 * 1000;


const MSG_OCR_UNREADABLE = '文字認識の結果を読み取れませんでした';
const MSG_OCR_TIMEOUT = '文字認識が時間内に終わりませんでした';
const MSG_CHECK_UNREADABLE = 'PDF を調べた結果を読み取れませんでした';
const MSG_CHECK_TIMEOUT = 'PDF を調べるのが時間内に終わりませんでした';
const MSG_STOPPED = '文字認識を止めました';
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

// ---- Data ----

/** The fields of a catalogue entry that the OCR index reads. */
export interface OcrEntry {
  path: string;
  lower?: string;
  isDirectory: boolean;
  size: number | null;
  mtimeMs: number | null;
  attrs?: number;
  skip?: boolean;
}

export interface OcrCodec {
  encode(text: string): string | Promise<string>;
  decode(stored: string): string | Promise<string>;
}

export type OcrResult = 'ocr' | 'none' | 'fail';

export interface OcrRecord {
  path: string;
  m: number;
  s: number;
  r: OcrResult;
  n?: number;
  g?: number[];
  e?: string;
  a?: number;
  text: string;
  /** Search form of the text; never stored. */
  q: string;
}

export interface StoredResult {
  text: string;
  pages: number | null;
  read: number[];
}

export interface OcrStats {
  enabled: boolean;
  files: number;
  pdfs: number;
  failed: number;
  pending: number;
  paused: string[];
  chars: number;
}

export type IdleSource = () => number | null | undefined | Promise<number | null | undefined>;

export interface OcrTiming {
  pauseMs: number;
  busyPauseMs: number;
  pausedSleepMs: number;
  idleStopMs: number;
  checkGuardMs: number;
  pageGuardMs: number;
}

export interface OcrIndexOptions {
  /** Clock in ms since the epoch. */
  now?: () => number;
  timing?: Partial<OcrTiming>;
  /** Path separator of the catalogue's paths. */
  sep?: string;
  engines?: OcrEngines;
}

// ---- Pure rules ----

const HYPHEN_AFTER_KATAKANA = /(?<=\p{Script=Katakana})[-\u2010\u2011\u2013\u2014\u2015\u2212\uff70]/gu;
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  工: 'エ',
  口: 'ロ',
  二: 'ニ',
  力: 'カ',
  夕: 'タ',
  卜: 'ト',
  八: 'ハ',
  一: 'ー',
};
const SMALL_KANA: Readonly<Record<string, string>> = {
  ァ: 'ア', ィ: 'イ', ゥ: 'ウ', ェ: 'エ', ォ: 'オ', ッ: 'ツ', ャ: 'ヤ', ュ: 'ユ', ョ: 'ヨ', ヮ: 'ワ', ヵ: 'カ', ヶ: 'ケ',
  ぁ: 'あ', ぃ: 'い', ぅ: 'う', ぇ: 'え', ぉ: 'お', っ: 'つ', ゃ: 'や', ゅ: 'ゆ', ょ: 'よ', ゎ: 'わ',
};
const SMALL_KANA_RE = new RegExp(`[${Object.keys(SMALL_KANA).join('')}]`, 'gu');

// Lookarounds see the string as it was before the pass, so each pass changes all characters at once.
const LOOK_ALIKE_BESIDE_KATAKANA = /[工口二力夕卜八一](?=[\p{Script=Katakana}ー])|(?<=[\p{Script=Katakana}ー])[工口二力夕卜八一]/gu;

/** The form in which OCR text and keywords are compared: OCR splits words with spaces and mistakes katakana for look-alike kanji. */
export function searchForm(text: string): string {
  let s = norm(text).replace(/\s+/gu, '');
  s = s.replace(HYPHEN_AFTER_KATAKANA, 'ー');
  // Twice, so that a neighbour fixed in the first pass helps the next.
  for (let pass = 0; pass < 2; pass++) s = s.replace(LOOK_ALIKE_BESIDE_KATAKANA, (c) => LOOK_ALIKES[c]);
  return s.replace(SMALL_KANA_RE, (c) => SMALL_KANA[c]);
}

/** Whether a JPEG's first EXIF block names a camera maker or model. */
export function hasCameraExif(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let off = 2;
  while (off + 4 <= b.length && b[off] === 0xff) {
    const type = b[off + 1];
    if (type === 0xda) return false;
    const len = (b[off + 2] << 8) | b[off + 3];
    if (type === 0xe1) {
      const d = off + 4;
      if (d + 6 > b.length) return false;
      if (b[d] === 0x45 && b[d + 1] === 0x78 && b[d + 2] === 0x69 && b[d + 3] === 0x66 && b[d + 4] === 0 && b[d + 5] === 0) {
        return ifdNamesCamera(b, d + 6);
      }
    }
    off += 2 + len;
  }
  return false;
}

function ifdNamesCamera(b: Uint8Array, tiff: number): boolean {
  if (tiff + 8 > b.length) return false;
  const le = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  const u16 = (o: number) => (le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o: number) =>
    (le ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) : ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3])) >>> 0;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > b.length) return false;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + 12 * i;
    if (e + 12 > b.length) return false;
    const tag = u16(e);
    if (tag === 0x010f || tag === 0x0110) return true;
  }
  return false;
}

/** The extension with its dot, as path.extname gives it, for either separator. */
function extOf(lower: string): string {
  const dot = lower.lastIndexOf('.');
  if (dot <= 0) return '';
  const slash = Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\'));
  return dot > slash + 1 ? lower.slice(dot) : '';
}

function isPdfPath(lower: string): boolean {
  return extOf(lower) === '.pdf';
}

function isImagePath(lower: string): boolean {
  return IMAGE_EXTENSIONS.has(extOf(lower));
}

function isJpegPath(lower: string): boolean {
  return lower.endsWith('.jpg') || lower.endsWith('.jpeg');
}

function keyOf(e: OcrEntry): string {
  return e.lower ?? e.path.toLowerCase();
}

/** Images and PDFs of a sensible size that are on this PC. */
export function isTarget(e: OcrEntry): boolean {
  if (e.isDirectory || e.skip) return false;
  if ((e.attrs ?? 0) & ONLINE_ONLY_ATTRS) return false;
  const lower = keyOf(e);
  if (isPdfPath(lower)) return e.size == null || e.size <= MAX_PDF_BYTES;
  if (isImagePath(lower)) return e.size == null || (e.size >= MIN_IMAGE_BYTES && e.size <= MAX_IMAGE_BYTES);
  return false;
}

function sameTime(a: number, b: number): boolean {
  return Math.abs(a - b) < MTIME_TOLERANCE_MS;
}

// Page markers are layout, not content: they must not make every PDF match 「ページ」.
const PAGE_MARKER_LINE = /^\[ページ\d+\]$/gmu;

function formOfRecordText(text: string): string {
  return text ? searchForm(text.replace(PAGE_MARKER_LINE, '')) : '';
}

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

function parseLine(line: string): Omit<OcrRecord, 'text' | 'q'> & { t?: string } | null {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  if (o.v !== VERSION || typeof o.p !== 'string' || !o.p) return null;
  if (o.r !== 'ocr' && o.r !== 'none' && o.r !== 'fail') return null;
  if (typeof o.m !== 'number' || !Number.isFinite(o.m) || typeof o.s !== 'number' || !Number.isFinite(o.s)) return null;
  const rec: Omit<OcrRecord, 'text' | 'q'> & { t?: string } = { path: o.p, m: o.m, s: o.s, r: o.r };
  if (typeof o.n === 'number' && Number.isInteger(o.n)) rec.n = o.n;
  if (Array.isArray(o.g)) {
    const g = o.g.filter((x): x is number => Number.isInteger(x));
    if (g.length) rec.g = g;
  }
  if (typeof o.e === 'string') rec.e = o.e;
  if (typeof o.a === 'number' && Number.isFinite(o.a)) rec.a = o.a;
  if (o.t !== undefined) {
    if (typeof o.t !== 'string') return null;
    rec.t = o.t;
  }
  return rec;
}

// ---- The index ----

export interface OcrIndex {
  setStore(file: string | null, codec?: OcrCodec | null): void;
  setEngines(engines: OcrEngines | null): void;
  setIdleSource(fn: IdleSource | null): void;
  setPaused(reason: string, on: boolean): void;
  hold(ms?: number): void;
  ensure(entries: readonly OcrEntry[], roots: readonly string[], options?: { force?: boolean } | boolean): Promise<void>;
  search<E extends OcrEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode): Array<E & { rank: number }>;
  stored(path: string, stat: { size: number; mtimeMs: number }): Promise<StoredResult | null>;
  stats(): OcrStats;
  setEnabled(on: boolean): Promise<void>;
  stop(): void;
  /** Resolves when every store write queued so far has finished. */
  flush(): Promise<void>;
}

type Outcome = { kind: 'record'; rec: OcrRecord } | { kind: 'gone' } | { kind: 'deferred' } | { kind: 'abandoned' };

export function createOcrIndex(options: OcrIndexOptions = {}): OcrIndex {
  const now = options.now ?? Date.now;
  const timing: OcrTiming = {
    pauseMs: PAUSE_MS,
    busyPauseMs: BUSY_PAUSE_MS,
    pausedSleepMs: PAUSED_SLEEP_MS,
    idleStopMs: IDLE_STOP_MS,
    checkGuardMs: CHECK_GUARD_MS,
    pageGuardMs: PAGE_GUARD_MS,
    ...options.timing,
  };
  const sep = options.sep ?? pathSep;

  let engines: OcrEngines | null = options.engines ?? null;
  let storePath: string | null = null;
  let codec: OcrCodec | null = null;
  let enabled = true;
  const pauses = new Set<string>();
  let holdUntil = 0;
  let mainQueue: OcrEntry[] = [];
  let laterQueue: OcrEntry[] = [];
  const camera = new Map<string, boolean>();
  let idleSource: IdleSource | null = null;
  let lastSurvey: number | null = null;
  let loopRunning = false;
  let inHand: OcrEntry | null = null;
  let worker: OcrWorker | null = null;
  let checker: PdfChecker | null = null;
  let idleTimer: NodeJS.Timeout | null = null;
  let lineCount = 0;
  let totalChars = 0;
  const records = new Map<string, OcrRecord>();

  // Bumped by stop and by turning off: work begun under an older generation is abandoned.
  let gen = 0;
  // Bumped when the store is deleted or moved: queued writes of an older generation are dropped.
  let storeGen = 0;
  let loaded = false;
  let loading: Promise<void> | null = null;
  // The store ended in a cut-off line: the next append must start on a line of its own.
  let needNewline = false;
  // The store could not be read whole: never rewrite it in this run, or the unread lines would be lost.
  let unreadable = false;
  let writes: Promise<void> = Promise.resolve();

  const wakers = new Set<() => void>();
  const inflight = new Set<() => void>();

  // ---- sleeping and waking ----

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(t);
        wakers.delete(done);
        resolve();
      };
      const t = setTimeout(done, Math.max(0, ms));
      t.unref();
      wakers.add(done);
    });
  }

  function wakeAll(): void {
    for (const w of [...wakers]) w();
  }

  /** Waits until no pause reason and no hold is in force; false when the feature is off. */
  async function waitTurn(): Promise<boolean> {
    for (;;) {
      if (!enabled) return false;
      if (pauses.size) {
        await sleep(timing.pausedSleepMs);
        continue;
      }
      const left = holdUntil - now();
      if (left > 0) {
        await sleep(left);
        continue;
      }
      return true;
    }
  }

  async function pcIsIdle(): Promise<boolean> {
    if (!idleSource) return true;
    try {
      const s = await idleSource();
      return typeof s !== 'number' || !Number.isFinite(s) || s >= IDLE_AFTER_S;
    } catch {
      return true;
    }
  }

  // ---- records in memory ----

  function put(rec: OcrRecord): void {
    const key = rec.path.toLowerCase();
    const old = records.get(key);
    if (old) totalChars -= old.q.length;
    rec.q = formOfRecordText(rec.text);
    totalChars += rec.q.length;
    records.set(key, rec);
  }

  function remove(key: string): void {
    const old = records.get(key);
    if (!old) return;
    totalChars -= old.q.length;
    records.delete(key);
  }

  function isFresh(rec: OcrRecord | undefined, e: OcrEntry, t: number): boolean {
    if (!rec) return false;
    if (rec.r === 'fail' && rec.a !== undefined && t - rec.a > RETRY_FAIL_MS) return false;
    if (e.mtimeMs == null) return true;
    // An entry whose size is not known yet is judged by its time alone.
    return (e.size == null || rec.s === e.size) && sameTime(rec.m, e.mtimeMs);
  }

  // ---- the store ----

  function queueWrite(op: () => Promise<void>): Promise<void> {
    const g = storeGen;
    writes = writes.then(() => (g === storeGen ? op() : undefined)).catch(() => {});
    return writes;
  }

  /** The stored line of a record, or null when it must not be written (its text cannot be encrypted). */
  async function lineOf(rec: OcrRecord): Promise<string | null> {
    const o: Record<string, unknown> = { v: VERSION, p: rec.path, m: rec.m, s: rec.s, r: rec.r };
    if (rec.n !== undefined) o.n = rec.n;
    if (rec.g && rec.g.length) o.g = rec.g;
    if (rec.e !== undefined) o.e = rec.e;
    if (rec.a !== undefined) o.a = rec.a;
    if (rec.text) {
      // Recognised text never lies on disk in the clear.
      if (!codec) return null;
      try {
        const t = await codec.encode(rec.text);
        if (typeof t !== 'string') return null;
        o.t = t;
      } catch {
        return null;
      }
    }
    return JSON.stringify(o);
  }

  function append(rec: OcrRecord): void {
    if (!storePath) return;
    const file = storePath;
    void queueWrite(async () => {
      const line = await lineOf(rec);
      if (line === null) return;
      await fsp.mkdir(dirname(file), { recursive: true });
      await fsp.appendFile(file, (needNewline ? '\n' : '') + line + '\n', 'utf8');
      needNewline = false;
      lineCount++;
    });
  }

  function tooManyLines(): boolean {
    return lineCount > 1.5 * records.size + 100;
  }

  function compact(): void {
    if (!storePath || unreadable) return;
    const file = storePath;
    void queueWrite(async () => {
      const tmp = file + '.tmp';
      const lines: string[] = [];
      for (const rec of [...records.values()]) {
        const line = await lineOf(rec);
        if (line !== null) lines.push(line + '\n');
      }
      try {
        await fsp.mkdir(dirname(file), { recursive: true });
        await fsp.writeFile(tmp, lines.join(''), 'utf8');
        await fsp.rename(tmp, file);
      } catch (err) {
        await fsp.rm(tmp, { force: true }).catch(() => {});
        throw err;
      }
      lineCount = lines.length;
      needNewline = false;
    });
  }

  async function readStore(file: string, g: number): Promise<void> {
    const found: OcrRecord[] = [];
    let lines = 0;
    let cutOff = false;
    let failed = false;
    try {
      const fh = await fsp.open(file, 'r');
      try {
        const { size } = await fh.stat();
        if (size > 0) {
          const last = Buffer.alloc(1);
          await fh.read(last, 0, 1, size - 1);
          cutOff = last[0] !== 0x0a;
        }
      } finally {
        await fh.close();
      }
      const rl = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
      for await (const line of rl) {
        if (!line.trim()) continue;
        lines++;
        const p = parseLine(line);
        if (!p) continue;
        let text = '';
        if (p.t !== undefined) {
          // Text encrypted by another user or on another PC cannot be read: that file is read again.
          if (!codec) continue;
          try {
            const d = await codec.decode(p.t);
            if (typeof d !== 'string') continue;
            text = d;
          } catch {
            continue;
          }
        }
        const { t: _t, ...rest } = p;
        found.push({ ...rest, text, q: '' });
      }
    } catch (err) {
      // A missing store is an empty index; an unreadable one is kept as it is.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') failed = true;
    }
    if (g !== storeGen) return;
    unreadable = failed;
    for (const rec of found) put(rec);
    lineCount = lines;
    needNewline = cutOff;
    loaded = true;
    if (tooManyLines()) compact();
  }

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!storePath) {
      loaded = true;
      return Promise.resolve();
    }
    if (!loading) {
      const file = storePath;
      const g = storeGen;
      loading = readStore(file, g).finally(() => {
        loading = null;
      });
    }
    return loading;
  }

  // ---- engines ----

  function stopEngines(): void {
    const w = worker;
    const c = checker;
    worker = null;
    checker = null;
    try {
      w?.stop();
    } catch {
      /* already gone */
    }
    try {
      c?.stop();
    } catch {
      /* already gone */
    }
  }

  function clearIdleTimer(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  function scheduleIdleStop(): void {
    clearIdleTimer();
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (!loopRunning) stopEngines();
    }, timing.idleStopMs);
    idleTimer.unref();
  }

  /** Runs an engine call with a backstop timer; a stop rejects it at once. */
  function guarded<T>(call: () => Promise<T>, ms: number, timeoutMessage: string, onTimeout: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (f: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        inflight.delete(abort);
        f();
      };
      const abort = () => finish(() => reject(new UserError(MSG_STOPPED)));
      const timer = setTimeout(() => finish(() => {
        onTimeout();
        reject(new UserError(timeoutMessage));
      }), ms);
      timer.unref();
      inflight.add(abort);
      Promise.resolve()
        .then(call)
        .then(
          (v) => finish(() => resolve(v)),
          (err) => finish(() => reject(err)),
        );
    });
  }

  function dropWorker(w: OcrWorker): void {
    if (worker === w) worker = null;
    try {
      w.stop();
    } catch {
      /* already gone */
    }
  }

  function dropChecker(c: PdfChecker): void {
    if (checker === c) checker = null;
    try {
      c.stop();
    } catch {
      /* already gone */
    }
  }

  async function recognize(path: string, pages: number[]): Promise<OcrWorkerResult> {
    if (!engines) throw new UserError(MSG_STOPPED);
    const w = (worker ??= engines.startWorker());
    const res = await guarded(() => w.recognize(path, pages), timing.pageGuardMs * (pages.length + 1), MSG_OCR_TIMEOUT, () => dropWorker(w));
    return checkWorkerResult(res);
  }

  async function checkPdf(path: string): Promise<PdfCheckResult> {
    if (!engines) throw new UserError(MSG_STOPPED);
    const c = (checker ??= engines.startChecker());
    const res = await guarded(() => c.check(path, MAX_PAGES), timing.checkGuardMs, MSG_CHECK_TIMEOUT, () => dropChecker(c));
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
      return false;
    }
  }

  // ---- reading one file ----

  function failRecord(e: OcrEntry, message: string): OcrRecord {
    const rec: OcrRecord = { path: e.path, m: e.mtimeMs ?? 0, s: e.size ?? 0, r: 'fail', e: message.slice(0, MAX_ERROR_CHARS), text: '', q: '' };
    if (!message.includes(PERMANENT_FAILURE_CODE)) rec.a = now();
    return rec;
  }

  async function readOne(e: OcrEntry, g: number): Promise<Outcome> {
    const key = keyOf(e);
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
    if (!isTarget({ path: e.path, lower: key, isDirectory: false, size: st.size, mtimeMs: st.mtimeMs })) return { kind: 'gone' };
    const rec: OcrRecord = { path: e.path, m: st.mtimeMs, s: st.size, r: 'ocr', text: '', q: '' };
    try {
      if (isPdfPath(key)) {
        const res = await checkPdf(e.path);
        rec.n = res.pages;
        if (!res.ocr.length) {
          rec.r = 'none';
          return { kind: 'record', rec };
        }
        if (!(await waitTurn()) || g !== gen) return { kind: 'abandoned' };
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
          if (isCamera) {
            laterQueue.push(e);
            return { kind: 'deferred' };
          }
        }
        const out = await recognize(e.path, [0]);
        rec.text = (pageText(out, 0) ?? '').trim();
      }
      return { kind: 'record', rec };
    } catch (err) {
      if (g !== gen || !engines) return { kind: 'abandoned' };
      return { kind: 'record', rec: failRecord(e, messageOf(err)) };
    }
  }

  // ---- the loop ----

  function hasWork(): boolean {
    return mainQueue.length > 0 || laterQueue.length > 0;
  }

  async function loop(): Promise<void> {
    // One loop only; a running one takes its next file from the replaced queues.
    if (loopRunning || !engines || !enabled) return;
    loopRunning = true;
    clearIdleTimer();
    try {
      while (engines && hasWork() && totalChars < MAX_TOTAL_CHARS) {
        if (!(await waitTurn())) return;
        const e = mainQueue.length ? mainQueue.shift() : laterQueue.shift();
        if (!e) continue;
        if (isFresh(records.get(keyOf(e)), e, now())) continue;
        const g = gen;
        inHand = e;
        let outcome: Outcome;
        try {
          outcome = await readOne(e, g);
        } catch {
          outcome = { kind: 'abandoned' };
        } finally {
          inHand = null;
        }
        if (g !== gen || outcome.kind === 'abandoned') {
          if (!enabled) return;
          continue;
        }
        if (!enabled) return;
        if (outcome.kind === 'deferred') continue;
        if (outcome.kind === 'record') {
          put(outcome.rec);
          append(outcome.rec);
        }
        await sleep((await pcIsIdle()) ? timing.pauseMs : timing.busyPauseMs);
      }
    } finally {
      loopRunning = false;
      if (enabled) {
        // Queues refilled while this loop was leaving (a stop followed by a new start).
        if (engines && hasWork() && totalChars < MAX_TOTAL_CHARS) startLoop();
        else scheduleIdleStop();
      }
    }
  }

  function startLoop(): void {
    loop().catch(() => {});
  }

  // ---- the survey ----

  async function ensure(entries: readonly OcrEntry[], roots: readonly string[], opts?: { force?: boolean } | boolean): Promise<void> {
    try {
      const force = typeof opts === 'boolean' ? opts : !!opts?.force;
      if (!enabled) return;
      const t = now();
      if (!force && lastSurvey !== null && t - lastSurvey < ENSURE_INTERVAL_MS) return;
      lastSurvey = t;
      const g = gen;
      await load();
      if (!enabled || g !== gen) return;

      const present = new Set<string>();
      const toRead: OcrEntry[] = [];
      for (const e of entries) {
        if (!isTarget(e)) continue;
        const key = keyOf(e);
        present.add(key);
        if (!isFresh(records.get(key), e, t)) toRead.push(e);
      }

      const prefixes = roots.map((r) => r.toLowerCase().replace(/[\\/]+$/u, '') + sep);
      const orphans = new Set<string>();
      const bySize = new Map<number, string[]>();
      for (const [key, rec] of records) {
        if (present.has(key) || !prefixes.some((p) => key.startsWith(p))) continue;
        orphans.add(key);
        const group = bySize.get(rec.s);
        if (group) group.push(key);
        else bySize.set(rec.s, [key]);
      }

      // A file given a new name or moved keeps the result of its former path.
      const reading: OcrEntry[] = [];
      for (const e of toRead) {
        const key = keyOf(e);
        if (!records.has(key) && e.mtimeMs != null && e.size != null) {
          const group = bySize.get(e.size);
          const ext = extOf(key);
          const i = group ? group.findIndex((k) => extOf(k) === ext && sameTime(records.get(k)!.m, e.mtimeMs!)) : -1;
          if (group && i >= 0) {
            const oldKey = group.splice(i, 1)[0];
            const rec = records.get(oldKey)!;
            orphans.delete(oldKey);
            remove(oldKey);
            put({ ...rec, path: e.path });
            append(records.get(key)!);
            continue;
          }
        }
        reading.push(e);
      }

      for (const key of orphans) remove(key);
      if (orphans.size && tooManyLines()) compact();

      reading.sort((a, b) => (b.mtimeMs ?? 0) - (a.mtimeMs ?? 0));
      const main: OcrEntry[] = [];
      const later: OcrEntry[] = [];
      for (const e of reading) (camera.get(keyOf(e)) ? later : main).push(e);
      mainQueue = main;
      laterQueue = later;
      if (hasWork()) startLoop();
    } catch {
      // Background work never fails its caller.
    }
  }

  // ---- searching and lookups ----

  function search<E extends OcrEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode): Array<E & { rank: number }> {
    const kws = keywords.map((k) => searchForm(k)).filter((k) => k.length > 0);
    if (!kws.length || !records.size) return [];
    const out: Array<E & { rank: number }> = [];
    for (const e of entries) {
      if (e.isDirectory) continue;
      const key = keyOf(e);
      const rec = records.get(key);
      if (!rec || !rec.q) continue;
      if (!isPdfPath(key) && !isImagePath(key)) continue;
      const rank = contentRank(rec.q, kws, match);
      if (rank !== null) out.push({ ...e, rank });
    }
    return out;
  }

  async function stored(path: string, stat: { size: number; mtimeMs: number }): Promise<StoredResult | null> {
    try {
      await load();
    } catch {
      /* an unreadable store is empty */
    }
    const rec = records.get(path.toLowerCase());
    if (!rec || rec.r === 'fail') return null;
    if (rec.s !== stat.size || !sameTime(rec.m, stat.mtimeMs)) return null;
    return { text: rec.text, pages: rec.n ?? null, read: rec.g ? [...rec.g] : [] };
  }

  function stats(): OcrStats {
    let files = 0;
    let pdfs = 0;
    let failed = 0;
    for (const rec of records.values()) {
      if (rec.r === 'ocr') {
        files++;
        if (rec.n !== undefined) pdfs++;
      } else if (rec.r === 'fail') failed++;
    }
    return {
      enabled,
      files,
      pdfs,
      failed,
      pending: enabled ? mainQueue.length + laterQueue.length + (inHand ? 1 : 0) : 0,
      paused: [...pauses],
      chars: totalChars,
    };
  }

  // ---- switches ----

  function stop(): void {
    enabled = false;
    gen++;
    mainQueue = [];
    laterQueue = [];
    clearIdleTimer();
    wakeAll();
    for (const abort of [...inflight]) abort();
    stopEngines();
  }

  async function setEnabled(on: boolean): Promise<void> {
    if (on) {
      enabled = true;
      lastSurvey = null;
      return;
    }
    stop();
    records.clear();
    totalChars = 0;
    lineCount = 0;
    needNewline = false;
    unreadable = false;
    loaded = true;
    storeGen++;
    const file = storePath;
    if (!file) return;
    await queueWrite(async () => {
      try {
        await fsp.rm(file, { force: true });
      } catch {
        // Cannot delete (in use): empty it, so that the next start reads nothing.
        await fsp.writeFile(file, '').catch(() => {});
      }
      await fsp.rm(file + '.tmp', { force: true }).catch(() => {});
    });
  }

  function setStore(file: string | null, c?: OcrCodec | null): void {
    storePath = file || null;
    codec = c ?? null;
    storeGen++;
    records.clear();
    totalChars = 0;
    lineCount = 0;
    needNewline = false;
    unreadable = false;
    loaded = false;
    loading = null;
  }

  function setEngines(e: OcrEngines | null): void {
    if (engines !== e) {
      // The file in hand belongs to the old engines: abandon it rather than record a failure.
      gen++;
      for (const abort of [...inflight]) abort();
      stopEngines();
    }
    engines = e;
    if (engines && enabled && hasWork()) startLoop();
  }

  function setIdleSource(fn: IdleSource | null): void {
    idleSource = typeof fn === 'function' ? fn : null;
  }

  function setPaused(reason: string, on: boolean): void {
    if (on) {
      pauses.add(reason);
    } else if (pauses.delete(reason)) {
      wakeAll();
    }
  }

  function hold(ms: number = HOLD_MS): void {
    const d = Number.isFinite(ms) && ms >= 0 ? ms : HOLD_MS;
    holdUntil = Math.max(holdUntil, now() + d);
  }

  function flush(): Promise<void> {
    return writes;
  }

  return { setStore, setEngines, setIdleSource, setPaused, hold, ensure, search, stored, stats, setEnabled, stop, flush };
}

const defaultIndex = createOcrIndex();

export const setStore = defaultIndex.setStore;
export const setEngines = defaultIndex.setEngines;
export const setIdleSource = defaultIndex.setIdleSource;
export const setPaused = defaultIndex.setPaused;
export const hold = defaultIndex.hold;
export const ensure = defaultIndex.ensure;
export const search = defaultIndex.search;
export const stored = defaultIndex.stored;
export const stats = defaultIndex.stats;
export const setEnabled = defaultIndex.setEnabled;
export const stop = defaultIndex.stop;
