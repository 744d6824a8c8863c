// Walks folders that no index covers within a time budget, matching paths and the contents of plain-text files.
import { constants, type Dirent, type Stats } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { matches, type MatchMode } from './match.ts';
import { extOf, statDates, type DateTest } from './locations.ts';
import { WALKER_SKIP_DIRS, isSkippedFolderName } from '../ignore.ts';

// The name may have become a pipe since it was listed: never wait for a writer.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Counts listed entries of all sorts, excluded ones too. The walk stops as the count reaches the
 * cap, before that entry is looked at: with a cap of 3, two entries are examined.
 */
export const MAX_ENTRIES = 200000;
export const TIME_BUDGET_MS = 8000;
/**
 * A larger file can still be found by its path; only its text is left unread.
 */
export const MAX_CONTENT_BYTES = 2 * 1024 * 1024;

export interface WalkRequest {
  roots: readonly string[];
  /** Cleaned, not normalised. */
  keywords: readonly string[];
  match?: MatchMode;
  searchContent: boolean;
  /** Lower case with the dot; empty means every extension. */
  extensions?: readonly string[] | null;
  isExcluded: (p: string) => boolean;
  inDateRange?: DateTest | null;
  limit: number;
}

/**
 * Dates and size are filled in only for files found under a date condition, since no other case
 * stats the file by path.
 */
export interface WalkRow {
  path: string;
  isDirectory: boolean;
  rank: 0;
  mtimeMs?: number;
  ctimeMs?: number | null;
  size?: number;
}

export interface WalkResult {
  results: WalkRow[];
  /**
   * True when time or the entry cap cut the walk short; reaching `limit` leaves it false.
   */
  truncated: boolean;
}

export interface WalkerOptions {
  sep: string;
  /** Bytes to text (UTF-8, else Shift_JIS). */
  decode: (bytes: Uint8Array) => string;
  /** Plain-text extensions whose contents are matched. */
  textExtensions: ReadonlySet<string>;
  budgetMs?: number;
  maxEntries?: number;
}

/**
 * A value of its own, so that a wait cut off is not mistaken for the null that a finished read may
 * give.
 */
const LATE = Symbol('late');

export interface Walker {
  search(request: WalkRequest): Promise<WalkResult>;
}

export function createWalker(opts: WalkerOptions): Walker {
  const budget = opts.budgetMs ?? TIME_BUDGET_MS;
  const maxEntries = opts.maxEntries ?? MAX_ENTRIES;
  // A root such as `C:\` already ends in the separator and must not get a second one.
  const join = (dir: string, name: string): string => (dir.endsWith(opts.sep) ? dir + name : dir + opts.sep + name);

  return {
    async search(req) {
      const deadline = Date.now() + budget;
      // Every wait is cut at the deadline; what goes on in the background is ignored.
      const bounded = async <T>(job: Promise<T>): Promise<T | typeof LATE> => {
        const left = deadline - Date.now();
        if (left <= 0) return LATE;
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<typeof LATE>((resolve) => {
          timer = setTimeout(() => resolve(LATE), left);
        });
        // A job that loses the race may still reject later, with nobody waiting; this handler
        // keeps that from surfacing as an unhandled rejection. A rejection in time still reaches
        // the caller through the race.
        job.catch(() => {});
        try {
          return await Promise.race([job, late]);
        } finally {
          // Without this, each finished wait would leave a timer running until the deadline.
          clearTimeout(timer);
        }
      };
      const exts = req.extensions && req.extensions.length ? new Set(req.extensions) : null;
      const results: WalkRow[] = [];
      // A copy, so the caller's roots stay untouched. The last one pushed is walked first, which
      // makes the walk depth-first.
      const stack = [...req.roots];
      let seen = 0;

      // Gives null for something that is no regular file or is too big, and rejects when opening
      // or reading fails.
      const readSmallText = async (file: string): Promise<string | null | typeof LATE> => {
        const got = await bounded(
          (async () => {
            const fh = await open(file, READ_FLAGS);
            try {
              const st = await fh.stat();
              // Asked of the open handle, so the answer is about the very file that gets read.
              if (!st.isFile() || st.size > MAX_CONTENT_BYTES) return null;
              // The spare byte shows growth after the stat: a file of exactly 2 MiB that has grown
              // fills 2097153 bytes and is refused below.
              const buf = Buffer.allocUnsafe(Math.min(st.size, MAX_CONTENT_BYTES) + 1);
              const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
              return bytesRead > MAX_CONTENT_BYTES ? null : opts.decode(buf.subarray(0, bytesRead));
            } finally {
              await fh.close();
            }
          })(),
        );
        return got;
      };

      while (stack.length) {
        const dir = stack.pop();
        if (dir === undefined) break;
        let list: Dirent[] | typeof LATE;
        try {
          list = await bounded(readdir(dir, { withFileTypes: true }));
        } catch {
          // A folder that cannot be read is passed over and does not mark the result as truncated.
          continue;
        }
        if (list === LATE) return { results, truncated: true };
        for (const d of list) {
          if (results.length >= req.limit) return { results, truncated: false };
          seen++;
          if (seen >= maxEntries || Date.now() > deadline) return { results, truncated: true };
          const full = join(dir, d.name);
          // Tested before the folder check, so an excluded folder is not descended into either.
          if (req.isExcluded(full)) continue;
          if (d.isDirectory()) {
            if (isSkippedFolderName(d.name, WALKER_SKIP_DIRS)) continue;
            // Pushed whether or not its own name matches, since files below may.
            stack.push(full);
            // Under a date condition folders are no results, as in the lists.
            if (req.keywords.length && !exts && !req.inDateRange && matches(d.name, req.keywords, req.match)) {
              results.push({ path: full, isDirectory: true, rank: 0 });
            }
            continue;
          }
          // Links (and pipes, sockets, devices) are passed over: a link could lead out of the root.
          if (!d.isFile()) continue;
          const ext = extOf(d.name);
          if (exts && !exts.has(ext)) continue;
          let st: Stats | null = null;
          if (req.inDateRange) {
            let got: Stats | typeof LATE;
            try {
              got = await bounded(lstat(full));
            } catch {
              continue;
            }
            if (got === LATE) return { results, truncated: true };
            st = got;
            const dates = statDates(st);
            if (!req.inDateRange(dates.mtimeMs, dates.ctimeMs)) continue;
          }
          // Files are matched by their whole path, folders above by their own name only.
          let ok = matches(full, req.keywords, req.match);
          if (!ok && req.searchContent && req.keywords.length && opts.textExtensions.has(ext)) {
            let text: string | null | typeof LATE;
            try {
              text = await readSmallText(full);
            } catch {
              // An unreadable file counts as not matching, and the walk goes on.
              text = null;
            }
            if (text === LATE) return { results, truncated: true };
            ok = text !== null && matches(text, req.keywords, req.match);
          }
          if (!ok) continue;
          const row: WalkRow = { path: full, isDirectory: false, rank: 0 };
          if (st) {
            const dates = statDates(st);
            row.mtimeMs = dates.mtimeMs;
            row.ctimeMs = dates.ctimeMs;
            row.size = st.size;
          }
          results.push(row);
        }
      }
      return { results, truncated: false };
    },
  };
}
