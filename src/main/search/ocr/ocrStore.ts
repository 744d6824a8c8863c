// Keeps the OCR results in one JSON Lines file, each text encrypted by the codec: load, append, compact, delete.
import { createReadStream, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { createInterface } from 'node:readline';
import type { Log } from '../../log.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, removeStaleTemps, writeFileAtomic } from '../../platform/fsAtomic.ts';
import { realStoreFs, type StoreFs } from '../../platform/storeFs.ts';
import type { TextCodec } from './ocrCodec.ts';

export const VERSION = 1;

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

export interface OcrStoreOptions {
  /** The store's file; null keeps the results in memory only. */
  file: string | null;
  /** Without a codec no text is written, only kept in memory. */
  codec: TextCodec | null;
  log: Log;
  /** The file-system calls of appends and compactions (tests fail one of them). */
  fs?: StoreFs;
}

export interface OcrStore {
  /** Reads the file; null when the store was deleted meanwhile. A missing file reads as empty. */
  load(): Promise<{ records: OcrRecord[]; cutOff: boolean } | null>;
  append(rec: OcrRecord): void;
  /** Rewrites the file with the records given when the write runs, unless the file could not be read whole. */
  compact(records: () => Iterable<OcrRecord>): void;
  /** Lines in the file, read or written in this run. */
  lines(): number;
  /** Deletes the file; writes queued before are dropped. */
  delete(): Promise<void>;
  /** Resolves when every write queued so far has finished. */
  flush(): Promise<void>;
}

type ParsedLine = Omit<OcrRecord, 'text' | 'q'> & { t?: string };

function parseLine(line: string): ParsedLine | null {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  if (o.v !== VERSION || typeof o.p !== 'string' || !o.p) return null;
  if (o.r !== 'ocr' && o.r !== 'none' && o.r !== 'fail') return null;
  if (typeof o.m !== 'number' || !Number.isFinite(o.m) || typeof o.s !== 'number' || !Number.isFinite(o.s)) return null;
  const rec: ParsedLine = { path: o.p, m: o.m, s: o.s, r: o.r };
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

export function createOcrStore(options: OcrStoreOptions): OcrStore {
  const { file, codec, log } = options;
  const fs = options.fs ?? realStoreFs;
  // Bumped when the store is deleted: queued writes of an older generation are dropped.
  let gen = 0;
  let lineCount = 0;
  // The store ended in a cut-off line: the next append must start on a line of its own.
  let needNewline = false;
  // The store could not be read whole: never rewrite it in this run, or the unread lines would be lost.
  let unreadable = false;
  // Whether the file is known to be private to the user (its mode set by this process).
  let narrowed = false;
  let writes: Promise<void> = Promise.resolve();

  function queueWrite(what: string, op: () => Promise<void>): Promise<void> {
    const g = gen;
    writes = writes.then(() => (g === gen ? op() : undefined)).catch((err: unknown) => log.failure(`OCR store ${what}`, err));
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
      } catch (err) {
        log.failure('OCR store encrypt', err);
        return null;
      }
    }
    return JSON.stringify(o);
  }

  async function load(): Promise<{ records: OcrRecord[]; cutOff: boolean } | null> {
    if (!file) return { records: [], cutOff: false };
    const g = gen;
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
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        failed = true;
        log.failure('OCR store read', err);
      }
    }
    if (g !== gen) return null;
    unreadable = failed;
    lineCount = lines;
    needNewline = cutOff;
    return { records: found, cutOff };
  }

  function append(rec: OcrRecord): void {
    if (!file) return;
    void queueWrite('append', async () => {
      const line = await lineOf(rec);
      if (line === null) return;
      await fsp.mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      const fh = await fs.open(file, 'a', PRIVATE_FILE_MODE);
      try {
        await fh.write((needNewline ? '\n' : '') + line + '\n');
      } catch (err) {
        // Part of the line may be on disk: the next one starts on a line of its own, or both would be lost.
        needNewline = true;
        throw err;
      } finally {
        await fh.close();
      }
      // A file made by an earlier version with the default mode is narrowed once.
      if (!narrowed && process.platform !== 'win32') {
        await fsp.chmod(file, PRIVATE_FILE_MODE);
        narrowed = true;
      }
      needNewline = false;
      lineCount++;
    });
  }

  function compact(records: () => Iterable<OcrRecord>): void {
    if (!file || unreadable) return;
    void queueWrite('compact', async () => {
      const lines: string[] = [];
      for (const rec of [...records()]) {
        const line = await lineOf(rec);
        if (line !== null) lines.push(line + '\n');
      }
      await writeFileAtomic(file, lines.join(''), PRIVATE_FILE_MODE, fs);
      narrowed = true;
      lineCount = lines.length;
      needNewline = false;
    });
  }

  function deleteFile(): Promise<void> {
    gen++;
    lineCount = 0;
    needNewline = false;
    unreadable = false;
    if (!file) return writes;
    return queueWrite('delete', async () => {
      try {
        await fsp.rm(file, { force: true });
      } catch (err) {
        // Cannot delete (in use): empty it, so that the next start reads nothing.
        log.failure('OCR store delete', err);
        await fsp.writeFile(file, '').catch((e: unknown) => log.failure('OCR store empty', e));
      }
      // Also the temp name an earlier version used.
      await fsp.rm(file + '.tmp', { force: true }).catch((e: unknown) => log.failure('OCR store remove temp', e));
      removeStaleTemps(file);
    });
  }

  return {
    load,
    append,
    compact,
    lines: () => lineCount,
    delete: deleteFile,
    flush: () => writes,
  };
}
