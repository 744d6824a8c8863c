// Reads plain-text notes that the search index does not read, keeps their normalised text in memory, and finds them by contents.
import { open } from 'node:fs/promises';
import { setImmediate as yieldLoop } from 'node:timers/promises';
import { contentRank, norm, type MatchMode } from './match.ts';
import { extOf } from './locations.ts';

export const TEXT_ONLY_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.tsv', '.log', '.yaml', '.yml']);
export const MAX_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_TOTAL_CHARS = 150 * 1000 * 1000;
export const READ_CONCURRENCY = 8;
export const ONLINE_ONLY = 0x1000 | 0x40000 | 0x400000;
/** Characters of stored text searched before the loop is given back to other work. */
const SLICE_CHARS = 4 * 1000 * 1000;

/** The fields of a catalogue entry the text index reads. */
export interface TextEntry {
  path: string;
  key: string;
  isDirectory: boolean;
  mtimeMs: number | null;
  size: number | null;
  attrs: number;
}

interface Stored {
  mtimeMs: number | null;
  text: string;
}

export interface TextIndexStats {
  files: number;
  chars: number;
}

export interface TextIndexOptions {
  /** Bytes to text (UTF-8, else Shift_JIS). */
  decode: (bytes: Uint8Array) => string;
  maxTotalChars?: number;
  maxFileBytes?: number;
}

export interface TextIndex {
  /**
   * Reads the targets among `entries` that are not stored or changed. While a reading runs, the call
   * is queued and read after it. With `all`, the entries are every listed file: texts of others are freed.
   */
  ensure(entries: readonly TextEntry[], opts?: { all?: boolean }): Promise<void>;
  /** Targets with a stored text matching the normalised keywords, each a copy with its `rank`; works in slices. */
  search<E extends TextEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode): Promise<Array<E & { rank: number }>>;
  stats(): TextIndexStats;
}

export function isTarget(e: TextEntry, maxBytes = MAX_FILE_BYTES): boolean {
  if (e.isDirectory) return false;
  if (e.attrs & ONLINE_ONLY) return false;
  if (e.size !== null && e.size > maxBytes) return false;
  const slash = Math.max(e.path.lastIndexOf('/'), e.path.lastIndexOf('\\'));
  return TEXT_ONLY_EXTENSIONS.has(extOf(e.path.slice(slash + 1)));
}

/** Reads at most `max` bytes of a file; null when it is larger (whatever the list said) or unreadable. */
async function readCapped(file: string, max: number): Promise<Uint8Array | null> {
  let fh;
  try {
    fh = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > max) return null;
    // One byte more than allowed tells a file that grew since its status was read.
    const buf = Buffer.allocUnsafe(Math.min(st.size, max) + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got > max ? null : buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    await fh.close().catch(() => {});
  }
}

export function createTextIndex(opts: TextIndexOptions): TextIndex {
  const maxTotal = opts.maxTotalChars ?? MAX_TOTAL_CHARS;
  const maxBytes = opts.maxFileBytes ?? MAX_FILE_BYTES;
  const stored = new Map<string, Stored>();
  let total = 0;
  let running: Promise<void> | null = null;
  // Entries asked for while a reading runs, read next (newest ask wins per file).
  let queued = new Map<string, TextEntry>();
  let queuedDone: Promise<void> | null = null;

  const drop = (key: string): void => {
    const s = stored.get(key);
    if (!s) return;
    total -= s.text.length;
    stored.delete(key);
  };

  const needsReading = (e: TextEntry): boolean => {
    if (!isTarget(e, maxBytes)) return false;
    const s = stored.get(e.key);
    return !s || s.mtimeMs !== e.mtimeMs;
  };

  const read = async (todo: TextEntry[]): Promise<void> => {
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < todo.length && total < maxTotal) {
        const e = todo[next++];
        if (!e || !needsReading(e)) continue;
        const bytes = await readCapped(e.path, maxBytes);
        if (!bytes) continue;
        let text: string;
        try {
          text = norm(opts.decode(bytes));
        } catch {
          continue;
        }
        const old = stored.get(e.key);
        total += text.length - (old ? old.text.length : 0);
        stored.set(e.key, { mtimeMs: e.mtimeMs, text });
      }
    };
    await Promise.all(Array.from({ length: READ_CONCURRENCY }, reader));
  };

  const run = (todo: TextEntry[]): Promise<void> => {
    const job = read(todo).finally(() => {
      running = null;
      if (queued.size) {
        const more = [...queued.values()];
        queued = new Map();
        queuedDone = null;
        void run(more);
      }
    });
    running = job;
    return job;
  };

  return {
    ensure(entries, o = {}) {
      if (o.all) {
        const live = new Set<string>();
        for (const e of entries) if (isTarget(e, maxBytes)) live.add(e.key);
        for (const k of [...stored.keys()]) if (!live.has(k)) drop(k);
      }
      const todo = entries.filter(needsReading);
      if (!running) return todo.length ? run(todo) : Promise.resolve();
      for (const e of todo) queued.set(e.key, e);
      // Settles when the queued reading has ended too.
      queuedDone ??= running.then(async () => {
        // The queued batch starts in `run`'s finally; wait for it.
        await Promise.resolve();
        await (running ?? Promise.resolve());
      });
      return queuedDone;
    },

    async search(entries, keywords, match) {
      const out: Array<(typeof entries)[number] & { rank: number }> = [];
      if (!keywords.length || !stored.size) return out;
      let chars = 0;
      for (const e of entries) {
        const s = stored.get(e.key);
        if (!s || !isTarget(e, maxBytes)) continue;
        const rank = contentRank(s.text, keywords, match);
        if (rank !== null) out.push({ ...e, rank });
        chars += s.text.length;
        if (chars >= SLICE_CHARS) {
          // Parallel searches and the rest of the core get their turn.
          chars = 0;
          await yieldLoop();
        }
      }
      return out;
    },

    stats() {
      return { files: stored.size, chars: total };
    },
  };
}
