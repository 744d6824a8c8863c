// Reads plain-text notes that the search index does not read, keeps their normalised text in memory, and finds them by contents.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { setImmediate as yieldLoop } from 'node:timers/promises';
import { distinctKeywords, norm, rankOfDistinct, type MatchMode } from './match.ts';
import { extOf } from './locations.ts';
import { EntryText, type CatalogueEntry } from './listStore.ts';

// A pipe under a text file's name answers at once instead of waiting for a writer; no effect on a regular file.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export const TEXT_ONLY_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.tsv', '.log', '.yaml', '.yml']);
export const MAX_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_TOTAL_CHARS = 150 * 1000 * 1000;
export const READ_CONCURRENCY = 8;
export const ONLINE_ONLY = 0x1000 | 0x40000 | 0x400000;
/** Characters of stored text searched before the loop is given back to other work. */
const SLICE_CHARS = 4 * 1000 * 1000;

/** The fields of a catalogue entry the text index reads. */
export type TextEntry = Pick<
  CatalogueEntry,
  'path' | 'folder' | 'name' | 'nameKey' | 'nameLower' | 'nameNorm' | 'ownPath' | 'ext' | 'isDirectory' | 'mtimeMs' | 'size' | 'attrs'
>;

/** A stored text that matched: the entry and its rank. */
export class TextHit<E extends TextEntry> {
  constructor(
    readonly entry: E,
    readonly rank: number,
  ) {}
  get path(): string {
    return this.entry.path;
  }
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
  /**
   * Targets with a stored text matching the normalised keywords, each with its `rank`; works in slices.
   * `settled`: the array and its entries' facts stay as they are while it lives, so its targets and keys are kept with it.
   */
  search<E extends TextEntry>(entries: readonly E[], keywords: readonly string[], match?: MatchMode, settled?: boolean): Promise<Array<TextHit<E>>>;
  stats(): TextIndexStats;
}

export function isTarget(e: Pick<TextEntry, 'name' | 'ext' | 'isDirectory' | 'size' | 'attrs'>, maxBytes = MAX_FILE_BYTES): boolean {
  // A folder has no extension; a name with a separator in it can only have less of one than it seems.
  if (!TEXT_ONLY_EXTENSIONS.has(e.ext)) return false;
  if (e.isDirectory) return false;
  if (e.attrs & ONLINE_ONLY) return false;
  if (e.size !== null && e.size > maxBytes) return false;
  // Either separator ends a folder here, whichever system the path comes from.
  const slash = Math.max(e.name.lastIndexOf('/'), e.name.lastIndexOf('\\'));
  return slash < 0 || TEXT_ONLY_EXTENSIONS.has(extOf(e.name.slice(slash + 1)));
}

/** Reads at most `max` bytes of a file; null when it is larger (whatever the list said) or unreadable. */
async function readCapped(file: string, max: number): Promise<Uint8Array | null> {
  let fh;
  try {
    fh = await open(file, READ_FLAGS);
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
  // Entries asked for while a reading runs, read next (newest ask wins per file), with their keys.
  let queued = new Map<string, TextEntry>();
  let queuedDone: Promise<void> | null = null;
  // Keys of the entries met, kept while the entries live: list entries put theirs together when asked.
  const keyed = new WeakMap<TextEntry, string>();
  const keysOf = (entries: readonly TextEntry[]): string[] => {
    let texts: EntryText | null = null;
    return entries.map((e) => {
      let k = keyed.get(e);
      if (k === undefined) {
        texts ??= new EntryText('key');
        k = texts.of(e);
        keyed.set(e, k);
      }
      return k;
    });
  };

  // The targets and their keys of settled lists searched before.
  const targetsOf = new WeakMap<readonly TextEntry[], { targets: readonly TextEntry[]; keys: string[] }>();

  // Searches take turns, one slice per turn of the loop whatever their number: started together, they
  // would otherwise each run a slice before anything else gets its turn.
  const waiting: Array<() => void> = [];
  let pumping = false;
  const pump = (): void => {
    pumping = true;
    yieldLoop().then(
      () => {
        waiting.shift()?.();
        if (waiting.length) pump();
        else pumping = false;
      },
      () => {},
    );
  };
  const myTurn = (): Promise<void> =>
    new Promise((resolve) => {
      waiting.push(resolve);
      if (!pumping) pump();
    });

  const drop = (key: string): void => {
    const s = stored.get(key);
    if (!s) return;
    total -= s.text.length;
    stored.delete(key);
  };

  const needsReading = (e: TextEntry, key: string): boolean => {
    const s = stored.get(key);
    return !s || s.mtimeMs !== e.mtimeMs;
  };

  const read = async (todo: TextEntry[]): Promise<void> => {
    let next = 0;
    const reader = async (): Promise<void> => {
      while (next < todo.length && total < maxTotal) {
        const e = todo[next++];
        const key = e && keyed.get(e);
        if (!e || key === undefined || !needsReading(e, key)) continue;
        const bytes = await readCapped(e.path, maxBytes);
        if (!bytes) continue;
        let text: string;
        try {
          text = norm(opts.decode(bytes));
        } catch {
          continue;
        }
        const old = stored.get(key);
        total += text.length - (old ? old.text.length : 0);
        stored.set(key, { mtimeMs: e.mtimeMs, text });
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
      const targets = entries.filter((e) => isTarget(e, maxBytes));
      const keys = keysOf(targets);
      if (o.all) {
        const live = new Set<string>(keys);
        for (const k of [...stored.keys()]) if (!live.has(k)) drop(k);
      }
      const todo: TextEntry[] = [];
      targets.forEach((e, i) => {
        if (needsReading(e, keys[i] as string)) todo.push(e);
      });
      if (!running) return todo.length ? run(todo) : Promise.resolve();
      for (const e of todo) queued.set(keyed.get(e) as string, e);
      // Settles when the queued reading has ended too.
      queuedDone ??= running.then(async () => {
        // The queued batch starts in `run`'s finally; wait for it.
        await Promise.resolve();
        await (running ?? Promise.resolve());
      });
      return queuedDone;
    },

    async search(entries, keywords, match, settled) {
      const out: Array<TextHit<(typeof entries)[number]>> = [];
      if (!keywords.length || !stored.size) return out;
      let got = settled ? (targetsOf.get(entries) as { targets: typeof entries; keys: string[] } | undefined) : undefined;
      if (!got) {
        const targets = entries.filter((e) => isTarget(e, maxBytes));
        got = { targets, keys: keysOf(targets) };
        if (settled) targetsOf.set(entries, got);
      }
      const { targets, keys } = got;
      const kws = distinctKeywords(keywords);
      await myTurn();
      let chars = 0;
      for (let i = 0; i < targets.length; i++) {
        const e = targets[i] as (typeof entries)[number];
        const s = stored.get(keys[i] as string);
        if (!s) continue;
        const rank = rankOfDistinct(s.text, kws, match);
        if (rank !== null) out.push(new TextHit(e, rank));
        chars += s.text.length;
        if (chars >= SLICE_CHARS) {
          // Parallel searches and the rest of the core get their turn.
          chars = 0;
          await myTurn();
        }
      }
      return out;
    },

    stats() {
      return { files: stored.size, chars: total };
    },
  };
}
