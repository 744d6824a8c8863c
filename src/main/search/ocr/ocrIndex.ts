// Reads the images and picture pages of PDFs in the roots by OCR in the background, one file at a
// time and newest first, and keeps the text searchable in memory and in its store.
import { promises as fsp } from 'node:fs';
import { sep as pathSep } from 'node:path';
import { messageOf, UserError } from '../../errors.ts';
import type { Log } from '../../log.ts';
import { extensionOf, isImagePath, isJpegPath, isPdfPath } from '../fileKinds.ts';
import { norm, type MatchMode } from '../catalogue/match.ts';
import type { TextCodec } from './ocrCodec.ts';
import { createOcrPacer, type IdleSource, type OcrTiming } from './ocrPacer.ts';
import { OcrSearchTable } from './ocrSearchTable.ts';
import { createOcrStore, type OcrRecord } from './ocrStore.ts';

export { VERSION, type OcrRecord, type OcrResult } from './ocrStore.ts';
export { BUSY_PAUSE_MS, HOLD_MS, IDLE_AFTER_S, IDLE_STOP_MS, PAUSE_MS, type IdleSource, type OcrTiming } from './ocrPacer.ts';
export const MIN_IMAGE_BYTES = 10 * 1024;
export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_PDF_BYTES = 100 * 1024 * 1024;
export const MAX_PAGES = 50;
export const ENSURE_INTERVAL_MS = 60 * 1000;
export const MAX_TOTAL_CHARS = 100 * 1000 * 1000;
export const MTIME_TOLERANCE_MS = 2000;
export const RETRY_FAIL_MS = 7 * 24 * 60 * 60 * 1000;
/** A protected PDF that the Windows PDF renderer cannot open; retried only when the file changes. */
export const PERMANENT_FAILURE_CODE = '0x80048040';
/** Offline, recall on open, recall on data access: the file lives only in the cloud. */
export const ONLINE_ONLY_ATTRS = 0x1000 | 0x40000 | 0x400000;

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

// ---- Data ----

/** The fields of a catalogue entry that the OCR index reads. */
export interface OcrEntry {
  path: string;
  /** The catalogue's key of the path (the exact path where letter case counts), where the entry has it. */
  key?: string;
  /** The parts of `key` after and up to its last separator (kept with the folder), where the entry has them at hand: searches then need no `key`. */
  nameKey?: string;
  folderKey?: string;
  isDirectory: boolean;
  size: number | null;
  mtimeMs: number | null;
  attrs?: number;
  skip?: boolean;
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

export interface OcrIndexOptions {
  /** The store's file; null keeps the results in memory only. */
  file: string | null;
  /** Encrypts the texts for the store; without one no text is written. */
  codec: TextCodec | null;
  /** The OCR worker and the PDF page checker. */
  engines: OcrEngines;
  /** Seconds since the user's last input, for the pace. */
  idleSource?: IdleSource | null;
  log: Log;
  /** Clock in ms since the epoch. */
  now?: () => number;
  timing?: Partial<OcrTiming>;
  /** Path separator of the catalogue's paths. */
  sep?: string;
  /** Records are keyed by the exact path where the file system tells letter case apart, as the catalogue's are. */
  caseSensitive?: boolean;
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
  ァ: 'ア',
  ィ: 'イ',
  ゥ: 'ウ',
  ェ: 'エ',
  ォ: 'オ',
  ッ: 'ツ',
  ャ: 'ヤ',
  ュ: 'ユ',
  ョ: 'ヨ',
  ヮ: 'ワ',
  ヵ: 'カ',
  ヶ: 'ケ',
  ぁ: 'あ',
  ぃ: 'い',
  ぅ: 'う',
  ぇ: 'え',
  ぉ: 'お',
  っ: 'つ',
  ゃ: 'や',
  ゅ: 'ゆ',
  ょ: 'よ',
  ゎ: 'わ',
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
    (le ? b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24) : (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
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

/** Images and PDFs of a sensible size that are on this PC. */
export function isTarget(e: OcrEntry): boolean {
  if (e.isDirectory || e.skip) return false;
  if ((e.attrs ?? 0) & ONLINE_ONLY_ATTRS) return false;
  const p = e.key ?? e.path;
  if (isPdfPath(p)) return e.size == null || e.size <= MAX_PDF_BYTES;
  if (isImagePath(p)) return e.size == null || (e.size >= MIN_IMAGE_BYTES && e.size <= MAX_IMAGE_BYTES);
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

// ---- The index ----

export interface OcrIndex {
  setPaused(reason: string, on: boolean): void;
  hold(ms?: number): void;
  ensure(entries: readonly OcrEntry[], roots: readonly string[], options?: { force?: boolean } | boolean): Promise<void>;
  search<E extends OcrEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode): Array<E & { rank: number }>;
  stored(path: string, stat: { size: number; mtimeMs: number }): Promise<StoredResult | null>;
  stats(): OcrStats;
  setEnabled(on: boolean): Promise<void>;
  /** Ends the reading under way and the engines; the index answers searches from memory afterwards. */
  stop(): void;
  dispose(): void;
  /** Resolves when every store write queued so far has finished. */
  flush(): Promise<void>;
}

type Outcome = { kind: 'record'; rec: OcrRecord } | { kind: 'gone' } | { kind: 'deferred' } | { kind: 'abandoned' };

export function createOcrIndex(options: OcrIndexOptions): OcrIndex {
  const now = options.now ?? Date.now;
  const sep = options.sep ?? pathSep;
  const caseSensitive = options.caseSensitive ?? process.platform === 'linux';
  const keyFor = (path: string): string => (caseSensitive ? path : path.toLowerCase());
  const keyOf = (e: OcrEntry): string => e.key ?? keyFor(e.path);
  const { engines, log } = options;
  const store = createOcrStore({ file: options.file, codec: options.codec, log });
  const pacer = createOcrPacer({ now, timing: options.timing ?? {}, idleSource: options.idleSource ?? null, log });
  const timing = pacer.timing;

  let enabled = true;
  let mainQueue: OcrEntry[] = [];
  let laterQueue: OcrEntry[] = [];
  const camera = new Map<string, boolean>();
  let lastSurvey: number | null = null;
  let loopRunning = false;
  let inHand: OcrEntry | null = null;
  let worker: OcrWorker | null = null;
  let checker: PdfChecker | null = null;
  let totalChars = 0;
  const records = new Map<string, OcrRecord>();
  // The records a search can find (a text, a picture or PDF), so that searches test nothing else.
  const searchable = new OcrSearchTable(sep);

  // Bumped by stop and by turning off: work begun under an older generation is abandoned.
  let gen = 0;
  let loaded = false;
  let loading: Promise<void> | null = null;
  const isEnabled = () => enabled;

  // ---- records in memory ----

  // Counts for stats, kept as records come and go: the search asks for them at every call.
  const counts = { files: 0, pdfs: 0, failed: 0 };
  function count(rec: OcrRecord, by: number): void {
    if (rec.r === 'ocr') {
      counts.files += by;
      if (rec.n !== undefined) counts.pdfs += by;
    } else if (rec.r === 'fail') counts.failed += by;
  }

  function put(rec: OcrRecord): void {
    const key = keyFor(rec.path);
    const old = records.get(key);
    if (old) {
      totalChars -= old.q.length;
      count(old, -1);
    }
    rec.q = formOfRecordText(rec.text);
    totalChars += rec.q.length;
    count(rec, 1);
    records.set(key, rec);
    if (rec.q && (isPdfPath(key) || isImagePath(key))) searchable.set(key, rec.q);
    else searchable.delete(key);
  }

  function remove(key: string): void {
    const old = records.get(key);
    if (!old) return;
    totalChars -= old.q.length;
    count(old, -1);
    records.delete(key);
    searchable.delete(key);
  }

  function clear(): void {
    records.clear();
    searchable.clear();
    counts.files = counts.pdfs = counts.failed = 0;
    totalChars = 0;
  }

  function isFresh(rec: OcrRecord | undefined, e: OcrEntry, t: number): boolean {
    if (!rec) return false;
    if (rec.r === 'fail' && rec.a !== undefined && t - rec.a > RETRY_FAIL_MS) return false;
    if (e.mtimeMs == null) return true;
    // An entry whose size is not known yet is judged by its time alone.
    return (e.size == null || rec.s === e.size) && sameTime(rec.m, e.mtimeMs);
  }

  // ---- the store ----

  function tooManyLines(): boolean {
    return store.lines() > 1.5 * records.size + 100;
  }

  function compact(): void {
    store.compact(() => records.values());
  }

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    loading ??= store
      .load()
      .then((read) => {
        // Null: the store was deleted while it was read.
        if (!read) return;
        for (const rec of read.records) put(rec);
        loaded = true;
        if (tooManyLines()) compact();
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  // ---- engines ----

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
        if (!(await pacer.waitTurn(isEnabled)) || g !== gen) return { kind: 'abandoned' };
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
      if (g !== gen) return { kind: 'abandoned' };
      return { kind: 'record', rec: failRecord(e, messageOf(err)) };
    }
  }

  // ---- the loop ----

  function hasWork(): boolean {
    return mainQueue.length > 0 || laterQueue.length > 0;
  }

  async function loop(): Promise<void> {
    // One loop only; a running one takes its next file from the replaced queues.
    if (loopRunning || !enabled) return;
    loopRunning = true;
    pacer.cancelIdle();
    try {
      while (hasWork() && totalChars < MAX_TOTAL_CHARS) {
        if (!(await pacer.waitTurn(isEnabled))) return;
        const e = mainQueue.length ? mainQueue.shift() : laterQueue.shift();
        if (!e) continue;
        if (isFresh(records.get(keyOf(e)), e, now())) continue;
        const g = gen;
        inHand = e;
        let outcome: Outcome;
        try {
          outcome = await readOne(e, g);
        } catch (err) {
          log.failure('OCR of one file', err);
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
          store.append(outcome.rec);
        }
        await pacer.rest();
      }
    } finally {
      loopRunning = false;
      if (enabled) {
        // Queues refilled while this loop was leaving (a stop followed by a new start).
        if (hasWork() && totalChars < MAX_TOTAL_CHARS) startLoop();
        else
          pacer.afterIdle(() => {
            if (!loopRunning) stopEngines();
          });
      }
    }
  }

  function startLoop(): void {
    loop().catch((err: unknown) => log.failure('OCR loop', err));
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

      const prefixes = roots.map((r) => keyFor(r).replace(/[\\/]+$/u, '') + sep);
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
        const { mtimeMs, size } = e;
        if (!records.has(key) && mtimeMs != null && size != null) {
          const group = bySize.get(size);
          const ext = extensionOf(key);
          const i = group ? group.findIndex((k) => extensionOf(k) === ext && sameTime(records.get(k)?.m ?? NaN, mtimeMs)) : -1;
          const oldKey = group && i >= 0 ? group.splice(i, 1)[0] : undefined;
          const rec = oldKey !== undefined ? records.get(oldKey) : undefined;
          if (oldKey !== undefined && rec) {
            orphans.delete(oldKey);
            remove(oldKey);
            const moved = { ...rec, path: e.path };
            put(moved);
            store.append(moved);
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
    } catch (err) {
      // Background work never fails its caller.
      log.failure('OCR survey', err);
    }
  }

  // ---- searching and lookups ----

  function search<E extends OcrEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode): Array<E & { rank: number }> {
    const kws = keywords.map((k) => searchForm(k)).filter((k) => k.length > 0);
    const { found, ranks } = searchable.search(entries, kws, match, keyOf);
    // A copy of each entry found (assign is several times faster than a spread here).
    return found.map((e, i) => Object.assign({}, e, { rank: ranks[i] ?? 0 }));
  }

  async function stored(path: string, stat: { size: number; mtimeMs: number }): Promise<StoredResult | null> {
    try {
      await load();
    } catch (err) {
      // An unreadable store is empty.
      log.failure('OCR store load', err);
    }
    const rec = records.get(keyFor(path));
    if (!rec || rec.r === 'fail') return null;
    if (rec.s !== stat.size || !sameTime(rec.m, stat.mtimeMs)) return null;
    return { text: rec.text, pages: rec.n ?? null, read: rec.g ? [...rec.g] : [] };
  }

  function stats(): OcrStats {
    return {
      enabled,
      ...counts,
      pending: enabled ? mainQueue.length + laterQueue.length + (inHand ? 1 : 0) : 0,
      paused: pacer.pauses(),
      chars: totalChars,
    };
  }

  // ---- switches ----

  function stop(): void {
    enabled = false;
    gen++;
    mainQueue = [];
    laterQueue = [];
    pacer.cancelIdle();
    pacer.abortAll();
    stopEngines();
  }

  async function setEnabled(on: boolean): Promise<void> {
    if (on) {
      enabled = true;
      lastSurvey = null;
      return;
    }
    stop();
    clear();
    loaded = true;
    await store.delete();
  }

  function setPaused(reason: string, on: boolean): void {
    pacer.setPaused(reason, on);
  }

  return {
    setPaused,
    hold: (ms) => pacer.hold(ms),
    ensure,
    search,
    stored,
    stats,
    setEnabled,
    stop,
    dispose: stop,
    flush: () => store.flush(),
  };
}
