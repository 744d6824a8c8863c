// Keeps the user's starred files in favorites.json, on this PC only, and finds where a moved one went.
import { statSync } from 'node:fs';
import nodePath, { type PlatformPath } from 'node:path';
import type { FavoriteEntry, FavoriteItem } from '../bridge/favorites.ts';
import { setAside as keepAside } from './brokenCopies.ts';
import { messageOf, UserError } from './errors.ts';
import { removeStaleTemps, writeFileAtomicSync } from './platform/fsAtomic.ts';
import { realStoreFs, type StoreFs } from './platform/storeFs.ts';
import { notSaved } from './storeErrors.ts';
import { createStatusLimiter, type FileStatus, type StatusLimiter } from './statusLimit.ts';

export const FAVORITES_FILE = 'favorites.json';
export const FAVORITES_VERSION = 1;
export const MAX = 1000;
export const STAT_TIMEOUT_MS = 3000;
/** A thousand favorites take far less; a bigger file is not ours and is set aside unread. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

export const MSG_NOT_AT_NEW_PLACE = '新しい場所にファイルが見つかりません';
export const MSG_NOT_A_FAVORITE = 'お気に入りに入っていません';
export const MSG_FAVORITES_UNREADABLE = 'お気に入りを読み取れませんでした。';
/** The start of the sentence of a failed save; the cause follows it. */
export const MSG_FAVORITES_NOT_SAVED = 'お気に入りを保存できませんでした。';

export type { FavoriteEntry, FavoriteItem };

/** A file of the catalogue, as far as moved-file detection needs it. */
export interface CatalogueFile {
  path: string;
  size: number | null;
}

export type MovedFinder = (missing: FavoriteEntry[]) => Map<FavoriteEntry, string> | Promise<Map<FavoriteEntry, string>>;

export interface Favorites {
  paths(): string[];
  has(p: string): boolean;
  /** The stored item of a path, by key; null when it is not starred. */
  find(p: string): FavoriteItem | null;
  add(p: string): Promise<string[]>;
  remove(p: string): string[];
  relocate(oldPath: string, newPath: string): Promise<string[]>;
  check(finder?: MovedFinder): Promise<FavoriteEntry[]>;
  movedCandidates(missing: FavoriteEntry[], files: Iterable<CatalogueFile>): Map<FavoriteEntry, string>;
  /** The key of a path: absolute and normalised; lower case unless the file system tells case apart. */
  keyOf(p: string): string;
  statusWithin(p: string): Promise<FileStatus>;
}

export interface FavoritesDeps {
  file: string;
  /** Path rules of this system (node:path); tests give path.win32 or path.posix. */
  paths?: PlatformPath;
  /** True where names differing only in case are different files (Linux). */
  caseSensitive?: boolean;
  status?: StatusLimiter;
  statTimeoutMs?: number;
  now?: () => Date;
  maxFileBytes?: number;
  log?: (line: string) => void;
  /** The file-system calls of reads and saves (tests fail one of them). */
  fs?: StoreFs;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function cleanItem(v: unknown): FavoriteItem | null {
  if (!isObject(v) || typeof v.path !== 'string' || !v.path) return null;
  return { path: v.path, addedAt: typeof v.addedAt === 'string' ? v.addedAt : '', size: num(v.size), mtimeMs: num(v.mtimeMs) };
}

// One item as JSON writes it, on its own lines: a damaged file still gives every item it holds whole.
const JSON_STRING = String.raw`"(?:[^"\\\n]|\\.)*"`;
const JSON_NUMBER = String.raw`-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?`;
const ITEM_RE = new RegExp(
  String.raw`\{\s*"path"\s*:\s*(${JSON_STRING})\s*,\s*"addedAt"\s*:\s*(${JSON_STRING})\s*,\s*"size"\s*:\s*(null|${JSON_NUMBER})\s*,\s*"mtimeMs"\s*:\s*(null|${JSON_NUMBER})\s*\}`,
  'g',
);

/** The items that stand whole in a damaged favorites text, in their order. */
export function salvageItems(text: string): FavoriteItem[] {
  const out: FavoriteItem[] = [];
  for (const m of text.matchAll(ITEM_RE)) {
    try {
      const item = cleanItem({ path: JSON.parse(m[1] ?? ''), addedAt: JSON.parse(m[2] ?? ''), size: JSON.parse(m[3] ?? ''), mtimeMs: JSON.parse(m[4] ?? '') });
      if (item) out.push(item);
    } catch {
      // an item whose text is damaged is the one lost
    }
  }
  return out;
}

export function createFavorites(deps: FavoritesDeps): Favorites {
  const { file } = deps;
  const paths = deps.paths ?? nodePath;
  const caseSensitive = deps.caseSensitive ?? process.platform === 'linux';
  const status = deps.status ?? createStatusLimiter({ paths });
  const now = deps.now ?? (() => new Date());
  const maxBytes = deps.maxFileBytes ?? MAX_FILE_BYTES;
  const log = deps.log ?? (() => {});
  const fs = deps.fs ?? realStoreFs;
  removeStaleTemps(file);

  const keyOf = (p: string) => {
    const k = paths.normalize(paths.resolve(p));
    return caseSensitive ? k : k.toLowerCase();
  };

  function unreadable(err: unknown): UserError {
    log(`favorites read failed: ${messageOf(err)}`);
    return new UserError(MSG_FAVORITES_UNREADABLE, { cause: err });
  }

  function write(items: FavoriteItem[]): void {
    try {
      writeFileAtomicSync(file, JSON.stringify({ version: FAVORITES_VERSION, items }, null, 2), undefined, fs);
    } catch (err) {
      log(`favorites write failed: ${messageOf(err)}`);
      throw notSaved('お気に入り', err);
    }
  }

  /**
   * A file that is not a favorites record keeps its bytes as ".broken"; the items that stand whole
   * in it become the list and are written back. If it cannot be copied aside, nothing may
   * overwrite it: writers fail, readers see the salvaged items.
   */
  function setAside(text: string | null, forWrite: boolean): FavoriteItem[] {
    try {
      // Copied, not moved, when it holds items: the file stays until the salvaged list replaces it.
      keepAside(file, text === null ? 'move' : 'copy');
    } catch (err) {
      if (forWrite) throw unreadable(err);
      return text === null ? [] : dedupe(salvageItems(text));
    }
    const items = text === null ? [] : dedupe(salvageItems(text));
    try {
      write(items);
    } catch (err) {
      if (forWrite) throw err;
    }
    return items;
  }

  function dedupe(items: FavoriteItem[]): FavoriteItem[] {
    const seen = new Set<string>();
    const out: FavoriteItem[] = [];
    for (const it of items) {
      const k = keyOf(it.path);
      if (seen.has(k)) continue;
      seen.add(k);
      out.push(it);
      if (out.length >= MAX) break;
    }
    return out;
  }

  /** The stored list. Only a missing file is empty; a file that cannot be read fails. */
  function read(forWrite: boolean): FavoriteItem[] {
    let buf: Buffer;
    try {
      if (statSync(file).size > maxBytes) return setAside(null, forWrite);
      buf = fs.readFileSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw unreadable(err);
    }
    const text = buf.toString('utf8').replace(/^\uFEFF/, '');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return setAside(text, forWrite);
    }
    if (!isObject(parsed) || !Array.isArray(parsed.items) || (parsed.version !== undefined && parsed.version !== FAVORITES_VERSION)) {
      return setAside(text, forWrite);
    }
    return dedupe(parsed.items.map(cleanItem).filter((x): x is FavoriteItem => x !== null));
  }

  const pathsOf = (items: FavoriteItem[]) => items.map((it) => it.path);
  const statusWithin = (p: string) => status.statusWithin(p, deps.statTimeoutMs ?? STAT_TIMEOUT_MS);

  function movedCandidates(missing: FavoriteEntry[], files: Iterable<CatalogueFile>): Map<FavoriteEntry, string> {
    const byName = new Map<string, FavoriteEntry[]>();
    for (const e of missing) {
      const name = paths.basename(e.path).toLowerCase();
      const list = byName.get(name);
      if (list) list.push(e);
      else byName.set(name, [e]);
    }
    const found = new Map<FavoriteEntry, { path: string; count: number }>();
    const ownKeys = new Map<FavoriteEntry, string>();
    for (const f of files) {
      const list = byName.get(paths.basename(f.path).toLowerCase());
      if (!list) continue;
      for (const e of list) {
        if (e.size !== null && f.size !== null && e.size !== f.size) continue;
        let own = ownKeys.get(e);
        if (own === undefined) {
          own = keyOf(e.path);
          ownKeys.set(e, own);
        }
        // A list not yet refreshed may still hold the missing file itself.
        if (keyOf(f.path) === own) continue;
        const prev = found.get(e);
        if (!prev) found.set(e, { path: f.path, count: 1 });
        else if (keyOf(prev.path) !== keyOf(f.path)) prev.count++;
      }
    }
    const out = new Map<FavoriteEntry, string>();
    for (const [e, c] of found) if (c.count === 1) out.set(e, c.path);
    return out;
  }

  return {
    keyOf,
    statusWithin,
    movedCandidates,

    paths: () => pathsOf(read(false)),

    has(p) {
      const k = keyOf(p);
      return read(false).some((it) => keyOf(it.path) === k);
    },

    find(p) {
      const k = keyOf(p);
      return read(false).find((it) => keyOf(it.path) === k) ?? null;
    },

    async add(p) {
      const st = await statusWithin(p);
      // After the wait: read, change and write in one step.
      const k = keyOf(p);
      const items = read(true).filter((it) => keyOf(it.path) !== k);
      const item: FavoriteItem = {
        path: p,
        addedAt: now().toISOString(),
        size: st.state === 'ok' ? st.size : null,
        mtimeMs: st.state === 'ok' ? st.mtimeMs : null,
      };
      const next = [item, ...items].slice(0, MAX);
      write(next);
      return pathsOf(next);
    },

    remove(p) {
      const k = keyOf(p);
      const next = read(true).filter((it) => keyOf(it.path) !== k);
      write(next);
      return pathsOf(next);
    },

    async relocate(oldPath, newPath) {
      const st = await statusWithin(newPath);
      if (st.state !== 'ok') throw new UserError(MSG_NOT_AT_NEW_PLACE);
      const ok = keyOf(oldPath);
      const nk = keyOf(newPath);
      const items = read(true);
      const list = nk === ok ? items : items.filter((it) => keyOf(it.path) !== nk);
      const i = list.findIndex((it) => keyOf(it.path) === ok);
      const old = list[i];
      if (!old) throw new UserError(MSG_NOT_A_FAVORITE);
      list[i] = { ...old, path: newPath, size: st.size, mtimeMs: st.mtimeMs };
      write(list);
      return pathsOf(list);
    },

    async check(finder) {
      const items = read(false);
      const statuses = await Promise.all(items.map((it) => statusWithin(it.path)));
      const entries: FavoriteEntry[] = items.map((it, i) => {
        const st = statuses[i] ?? { state: 'unknown' as const };
        return st.state === 'ok' ? { ...it, size: st.size, mtimeMs: st.mtimeMs, state: 'ok' } : { ...it, state: st.state };
      });
      const missing = entries.filter((e) => e.state === 'missing');
      if (missing.length && finder) {
        try {
          for (const [e, to] of await finder(missing)) e.movedTo = to;
        } catch (err) {
          log(`favorites moved-file search failed: ${messageOf(err)}`);
        }
      }
      return entries;
    },
  };
}
