// Keeps, on this PC only, what each request sent to the AI (the newest 300), its content encrypted.
import { lstatSync, promises as fsp, rmSync } from 'node:fs';
import type { SentItem, SentRecord } from '../bridge/history.ts';
import { messageOf, UserError } from './errors.ts';
import type { TextCodec } from './search/ocr/ocrCodec.ts';
import { removeStaleTemps, writeFileAtomic } from './platform/fsAtomic.ts';

export const SENT_LOG_FILE = 'sent-log.jsonl';
export const MAX_ENTRIES = 300;
export const DEFAULT_LIST_LIMIT = 100;
/** Only this much of the end of a log is read; the newest records are at its end. */
export const MAX_READ_BYTES = 256 * 1024 * 1024;
/** One item as kept (a preview is at most 10,000 characters), and one request's items together. */
export const MAX_ITEM_CHARS = 20000;
export const MAX_RECORD_CHARS = 100000;
/** The file's size: past it the oldest records go, whatever their number. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
export const OMITTED = '…（以下省略）';

export const MSG_LOG_UNREADABLE = '送信履歴を読み取れませんでした。';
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
  removeStaleTemps(file);

  /** The log's well-formed lines, oldest first. Only a missing file is empty; other read failures throw. Read without blocking. */
  async function readLines(): Promise<string[]> {
    let buf: Buffer;
    let cut: boolean;
    try {
      const fh = await fsp.open(file, 'r');
      try {
        const size = (await fh.stat()).size;
        const start = Math.max(0, size - maxRead);
        cut = start > 0;
        buf = Buffer.allocUnsafe(size - start);
        let got = 0;
        while (got < buf.length) {
          const { bytesRead } = await fh.read(buf, got, buf.length - got, start + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        buf = buf.subarray(0, got);
      } finally {
        await fh.close();
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      log(`sent-log read failed: ${messageOf(err)}`);
      throw new UserError(MSG_LOG_UNREADABLE, { cause: err });
    }
    const lines: string[] = [];
    let from = 0;
    let first = true;
    while (from <= buf.length) {
      let end = buf.indexOf(0x0a, from);
      if (end < 0) end = buf.length;
      const piece = buf.subarray(from, end);
      from = end + 1;
      // A read that starts inside the file starts inside a line.
      if (first && cut) {
        first = false;
        continue;
      }
      first = false;
      if (piece.length === 0) continue;
      try {
        const text = piece.toString('utf8').trim();
        if (text && isStoredLine(JSON.parse(text))) lines.push(text);
      } catch {
        // a broken line is skipped; the others stay
      }
    }
    return lines;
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
      await writeFileAtomic(file, newestWithin(lines, maxFile).join('\n') + '\n');
    } catch (err) {
      log(`sent-log write failed: ${messageOf(err)}`);
      throw new UserError(MSG_LOG_NOT_SAVED, { cause: err });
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
