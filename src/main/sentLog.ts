// Keeps, on this PC only, what each request sent to the AI (the newest 300), its content encrypted.
import { lstatSync, promises as fsp, rmSync } from 'node:fs';
import type { SentItem, SentRecord } from '../bridge/history.ts';
import type { FileHandle } from 'node:fs/promises';
import { messageOf, UserError } from './errors.ts';
import { realStoreFs, type StoreFs } from './platform/storeFs.ts';
import { notSaved } from './storeErrors.ts';
import type { TextCodec } from './search/ocr/ocrCodec.ts';
import { removeStaleTemps, writeFileAtomic } from './platform/fsAtomic.ts';

export const SENT_LOG_FILE = 'sent-log.jsonl';
export const MAX_ENTRIES = 300;
export const DEFAULT_LIST_LIMIT = 100;
/** Only this much of the end of a log is read; the newest records are at its end. */
export const MAX_READ_BYTES = 256 * 1024 * 1024;
/** Read from the end in pieces of this size, so the core's loop is never held for long. */
const READ_PIECE_BYTES = 1024 * 1024;
/** A record is far smaller; a longer run of bytes without a line end is damage, skipped unread. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;
/** One item as kept (a preview is at most 10,000 characters), and one request's items together. */
export const MAX_ITEM_CHARS = 20000;
export const MAX_RECORD_CHARS = 100000;
/** The file's size: past it the oldest records go, whatever their number. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
export const OMITTED = '…（以下省略）';

export const MSG_LOG_UNREADABLE = '送信履歴を読み取れませんでした。';
/** The start of the sentence of a failed save; the cause follows it. */
export const MSG_LOG_NOT_SAVED = '送信履歴を保存できませんでした。';
export const MSG_LOG_NOT_CLEARED = '送信履歴を消せませんでした。';

export type { SentItem, SentRecord };

export interface SentLog {
  /** Adds a record at the end; a record without items leaves the log as it is. */
  append(record: SentRecord): Promise<void>;
  /** The newest `limit` records (100 when not given), newest first. */
  list(limit?: number): Promise<SentRecord[]>;
  /** Deletes the log; fails unless the file is gone afterwards. */
  clear(): void;
}

export interface SentLogDeps {
  file: string;
  /** Encrypts the sent content: previews can hold text that OCR read, which is stored only encrypted. */
  codec: TextCodec;
  maxReadBytes?: number;
  maxFileBytes?: number;
  log?: (line: string) => void;
  /** The file-system calls of saves (tests fail one of them). */
  fs?: StoreFs;
}

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// A stored line: time and model in the clear, the request and its items in `enc`.
function isStoredLine(v: unknown): v is { time: string; model: string; enc: string } {
  return isObject(v) && typeof v.time === 'string' && typeof v.model === 'string' && typeof v.enc === 'string' && BASE64_RE.test(v.enc);
}

function cleanItems(v: unknown): SentItem[] {
  if (!Array.isArray(v)) return [];
  const out: SentItem[] = [];
  for (const it of v) {
    if (!isObject(it) || typeof it.content !== 'string') continue;
    if (it.kind === 'request') out.push({ kind: 'request', content: it.content });
    else if (it.kind === 'tool_result' && typeof it.tool === 'string') out.push({ kind: 'tool_result', tool: it.tool, content: it.content });
  }
  return out;
}

/** The items held to their bounds: a cut item ends with 「以下省略」, and so does the last one kept when items are left out. */
export function boundedItems(items: readonly SentItem[]): SentItem[] {
  const out: SentItem[] = [];
  let left = MAX_RECORD_CHARS;
  for (let i = 0; i < items.length; i++) {
    const it = items[i] as SentItem;
    if (left <= 0) {
      const last = out.at(-1);
      if (last) last.content += `\n${OMITTED}（ほか ${items.length - i} 件）`;
      break;
    }
    const cap = Math.min(MAX_ITEM_CHARS, left);
    const content = it.content.length > cap ? it.content.slice(0, cap) + OMITTED : it.content;
    left -= content.length;
    out.push({ ...it, content });
  }
  return out;
}

/** The newest lines that fit the count and the file's size; the newest one always stays. */
function newestWithin(lines: readonly string[], maxBytes: number): string[] {
  let bytes = 0;
  let from = lines.length;
  while (from > 0 && lines.length - from < MAX_ENTRIES) {
    const next = Buffer.byteLength(lines[from - 1] ?? '') + 1;
    if (from < lines.length && bytes + next > maxBytes) break;
    bytes += next;
    from--;
  }
  return lines.slice(from);
}

export function createSentLog(deps: SentLogDeps): SentLog {
  const { file, codec } = deps;
  const maxRead = deps.maxReadBytes ?? MAX_READ_BYTES;
  const maxFile = deps.maxFileBytes ?? MAX_FILE_BYTES;
  const log = deps.log ?? (() => {});
  const fs = deps.fs ?? realStoreFs;
  removeStaleTemps(file);

  /**
   * The newest well-formed lines, oldest first, read from the end a piece at a time without blocking, and only
   * as far back as the newest records need (at most `maxRead` bytes). Only a missing file is empty; other read
   * failures throw.
   */
  async function readLines(): Promise<string[]> {
    let fh: FileHandle;
    try {
      fh = await fsp.open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw unreadable(err);
    }
    const newest: string[] = [];
    try {
      const size = (await fh.stat()).size;
      const floor = Math.max(0, size - maxRead);
      let pos = size;
      // The bytes of a line whose start lies further back.
      let carry = Buffer.alloc(0);
      let dropping = false;
      const take = (piece: Buffer): void => {
        if (!piece.length || newest.length >= MAX_ENTRIES) return;
        try {
          const text = piece.toString('utf8').trim();
          if (text && isStoredLine(JSON.parse(text))) newest.push(text);
        } catch {
          // a broken line is skipped; the others stay
        }
      };
      while (pos > floor && newest.length < MAX_ENTRIES) {
        const len = Math.min(READ_PIECE_BYTES, pos - floor);
        pos -= len;
        const piece = Buffer.allocUnsafe(len);
        let got = 0;
        while (got < len) {
          const { bytesRead } = await fh.read(piece, got, len - got, pos + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        const data = dropping ? piece.subarray(0, got) : Buffer.concat([piece.subarray(0, got), carry]);
        const first = data.indexOf(0x0a);
        if (first < 0) {
          // No line end in it: the line goes on further back; one far longer than any record is not one.
          if (dropping) continue;
          carry = data;
          if (carry.length > MAX_LINE_BYTES) {
            carry = Buffer.alloc(0);
            dropping = true;
          }
          continue;
        }
        // Whole lines lie between the first line end and the last byte; what is before the first goes on further back.
        let end = data.length;
        if (dropping) {
          // After the last line end here starts the line that was dropped: nothing of it is kept.
          end = data.lastIndexOf(0x0a);
          dropping = false;
        }
        while (end > first) {
          const nl = data.lastIndexOf(0x0a, end - 1);
          take(data.subarray(nl + 1, end));
          end = nl;
        }
        carry = data.subarray(0, first);
      }
      // The oldest piece is a whole line only when the file was read from its start.
      if (pos === 0 && floor === 0 && !dropping) take(carry);
    } catch (err) {
      throw unreadable(err);
    } finally {
      await fh.close().catch(() => {});
    }
    return newest.reverse();
  }

  function unreadable(err: unknown): UserError {
    log(`sent-log read failed: ${messageOf(err)}`);
    return new UserError(MSG_LOG_UNREADABLE, { cause: err });
  }

  async function decodeLine(line: string): Promise<SentRecord | null> {
    try {
      const stored = JSON.parse(line) as { time: string; model: string; enc: string };
      const inner: unknown = JSON.parse(await codec.decode(stored.enc));
      if (!isObject(inner) || typeof inner.request !== 'string') return null;
      const items = cleanItems(inner.items);
      if (!items.length) return null;
      return { time: stored.time, model: stored.model, request: inner.request, items };
    } catch {
      // encrypted by another user or PC, or damaged
      return null;
    }
  }

  // Appends run one after another: each reads the file the one before it wrote.
  let appending: Promise<void> = Promise.resolve();

  async function appendNow(record: SentRecord): Promise<void> {
    const items = boundedItems(cleanItems(record.items));
    if (!items.length) return;
    const request = String(record.request);
    const shortRequest = request.length > MAX_ITEM_CHARS ? request.slice(0, MAX_ITEM_CHARS) + OMITTED : request;
    const enc = await codec.encode(JSON.stringify({ request: shortRequest, items }));
    const line = JSON.stringify({ time: String(record.time), model: String(record.model), enc });
    const lines = await readLines();
    lines.push(line);
    try {
      await writeFileAtomic(file, newestWithin(lines, maxFile).join('\n') + '\n', undefined, fs);
    } catch (err) {
      log(`sent-log write failed: ${messageOf(err)}`);
      throw notSaved('送信履歴', err);
    }
  }

  return {
    append(record) {
      const job = appending.then(() => appendNow(record));
      appending = job.catch(() => {});
      return job;
    },

    async list(limit) {
      const n = limit === undefined || !Number.isInteger(limit) || limit < 0 ? DEFAULT_LIST_LIMIT : limit;
      await appending;
      const lines = await readLines();
      const out: SentRecord[] = [];
      for (let i = lines.length - 1; i >= 0 && out.length < n; i--) {
        const line = lines[i];
        if (line === undefined) continue;
        const rec = await decodeLine(line);
        if (rec) out.push(rec);
      }
      return out;
    },

    clear() {
      try {
        rmSync(file, { force: true });
      } catch (err) {
        log(`sent-log delete failed: ${messageOf(err)}`);
        throw new UserError(MSG_LOG_NOT_CLEARED, { cause: err });
      }
      // Windows keeps a file that another program holds open until it lets go.
      try {
        lstatSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      }
      throw new UserError(MSG_LOG_NOT_CLEARED);
    },
  };
}
