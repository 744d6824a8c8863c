// Views of the whole catalogue for the map, the inventory and the favorites; none of them waits.
import { promisify } from 'node:util';
import { constants, deflateRaw, deflateRawSync } from 'node:zlib';
import { MapPacker, mapHead, mapSeconds, mapTimes, type MapPayload, type MapPiece, type MapRootInfo } from '../../../bridge/mapData.ts';
import type { ListSource, SearchIndexClient } from './deps.ts';
import type { ListInfo } from './listIndex.ts';
import { EntryText, FolderMemo, type CatalogueEntry, type Folder } from './listStore.ts';
import { makeEntryFilter, makeKeyFilter, overlappingRoots, type PathRules } from './locations.ts';
import type { FileSearch } from './search.ts';

export interface MapRoot {
  path: string;
  kind: 'cloud' | 'indexed' | 'scan' | 'checking';
  ready: boolean;
  files: Array<[string, number]>;
}

export type ProgressRecord =
  ({ path: string; kind: 'cloud' | 'indexed' } & ListInfo) | { path: string; kind: 'scan' | 'checking'; ready: false; progress: null };

/** One file of the catalogue as the inventory sees it. */
export interface AuditTarget {
  path: string;
  lower: string;
  /** The catalogue's key (the exact path where letter case counts): the key of found files, the memo and the keyword set. */
  key: string;
  /** Modification time in ms, 0 when not known. */
  mtimeMs: number;
  size: number | null;
  /** Windows file attribute bits, 0 when not known. */
  attrs: number;
  /** The file lies in a cloud root: it is never opened. */
  cloud: boolean;
}

export interface AuditTargets {
  files: AuditTarget[];
  pending: Array<{ path: string; kind: 'cloud' | 'indexed' | 'scan' | 'checking' }>;
}

export interface ViewDeps {
  lists: ListSource;
  search: FileSearch;
  index: SearchIndexClient;
  rules: PathRules;
}

export interface Views {
  /** The map's files as pairs (for callers in the core). */
  mapFiles(roots: readonly string[], excludes?: readonly string[] | null): Promise<{ roots: MapRoot[] }>;
  /** The same files packed for the page: shared folders, names and times, compressed. */
  mapPayload(roots: readonly string[], excludes?: readonly string[] | null): Promise<MapPayload>;
  listProgress(roots: readonly string[]): ProgressRecord[];
  auditTargets(roots: readonly string[], excludes?: readonly string[] | null): AuditTargets;
  auditKeywordFiles(
    roots: readonly string[],
    excludes: readonly string[] | null | undefined,
    keywords: readonly string[],
    extensions: readonly string[],
  ): Promise<KeywordFiles | null>;
}

/** The keys of the files the index says hold a keyword, and the roots it was asked about: files elsewhere were not asked for. */
export interface KeywordFiles {
  keys: Set<string>;
  roots: string[];
}

const deflateRawAsync = promisify(deflateRaw);

/**
 * Raw deflate in a few parts at once on the thread pool, off the event loop. Every part but the last ends
 * on a full flush, so the parts joined are one stream (without matches across parts, which costs little).
 */
export async function deflateInParts(raw: Uint8Array): Promise<Buffer> {
  const parts = raw.length < 1 << 18 ? 1 : 4;
  const step = Math.ceil(raw.length / parts);
  const out = await Promise.all(
    Array.from({ length: parts }, (_, i) => deflatePart(raw.subarray(i * step, Math.min(raw.length, (i + 1) * step)), i === parts - 1)),
  );
  return Buffer.concat(out);
}

function deflatePart(raw: Uint8Array, last: boolean, strategy: number = constants.Z_DEFAULT_STRATEGY): Promise<Buffer> {
  return deflateRawAsync(raw, { level: 1, strategy, finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH });
}

/** Deflates in parts of at most `part` bytes, started now, so they run while the caller packs on. */
function deflateSoon(raw: Uint8Array, last: boolean, part: number, strategy?: number): Array<Promise<Buffer>> {
  const out: Array<Promise<Buffer>> = [];
  for (let at = 0; at < raw.length || !out.length; at += part) {
    const end = Math.min(raw.length, at + part);
    out.push(deflatePart(raw.subarray(at, end), last && end === raw.length, strategy));
  }
  return out;
}

/** The NUL between two roots' names, as a part of the stream. */
const NUL_PART = deflateRawSync(Uint8Array.of(0), { level: 1, finishFlush: constants.Z_FULL_FLUSH });

/** Entries gone through per turn of the loop while the map's data is packed. */
const MAP_SLICE = 16384;

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Runs a job's steps, a turn of the loop between them. */
async function paced<T>(steps: Generator<void, T>): Promise<T> {
  for (let r = steps.next(); ; r = steps.next()) {
    if (r.done) return r.value;
    await nextTurn();
  }
}

/** A root's files as last packed for the map: used again while the root gives the same entries in the same order. */
interface PackedRoot {
  files: readonly CatalogueEntry[];
  head: Pick<MapPiece, 'parents' | 'segments' | 'folder'> & { names: { length: number } };
  /** The names, deflated. */
  names: Promise<Buffer[]>;
}

function sameFiles(a: readonly CatalogueEntry[], b: readonly CatalogueEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A folder prefix without its trailing separator (a drive's or the top's kept). */
function dir(prefix: string): string {
  return prefix.length > 1 ? prefix.slice(0, -1) : prefix;
}

export function createViews(deps: ViewDeps): Views {
  const { lists, search, rules } = deps;

  /**
   * Each root's kind and the files it gives (nested roots give each file once, to the first); a step
   * every MAP_SLICE entries, where a caller that must not hold the loop gives it a turn.
   */
  function* walkRootSteps(
    roots: readonly string[],
    excludes: readonly string[] | null | undefined,
    each: (root: string, kind: 'cloud' | 'indexed' | 'scan' | 'checking', files: CatalogueEntry[] | null) => void,
  ): Generator<void, void> {
    const keep = makeEntryFilter(excludes ?? [], rules);
    // Only lists of roots that overlap can hold the same file.
    const overlap = overlappingRoots(roots, rules);
    const keys = new EntryText('key');
    const taken = new Set<string>();
    for (let i = 0; i < roots.length; i++) {
      const root = roots[i] as string;
      const kind = search.kindNow(root);
      const list = kind === 'cloud' || kind === 'indexed' ? lists.entries(root, kind) : null;
      if (!list) {
        each(root, kind, null);
        continue;
      }
      const shared = overlap[i] === true;
      const files: CatalogueEntry[] = [];
      for (let j = 0; j < list.length; j++) {
        if (j > 0 && j % MAP_SLICE === 0) yield;
        const e = list[j] as CatalogueEntry;
        if (e.isDirectory || e.gone || !keep(e)) continue;
        const k = shared ? keys.of(e) : '';
        if (shared && taken.has(k)) continue;
        if (e.system) continue;
        if (shared) taken.add(k);
        files.push(e);
      }
      each(root, kind, files);
    }
  }
  const walkRoots: (...a: Parameters<typeof walkRootSteps>) => void = (...a) => {
    for (const step of walkRootSteps(...a)) void step;
  };

  /** Packed roots by kind and path, from the last map view. */
  let packed = new Map<string, PackedRoot>();

  /** Packs one root's files and starts deflating their names; a step every MAP_SLICE files. */
  function* packRoot(path: string, files: readonly CatalogueEntry[], paths: EntryText): Generator<void, PackedRoot> {
    const packer = new MapPacker(rules.sep);
    const rootPath = packer.rootPath(path);
    // Each list folder's number in the packed table: below the root from its parent's, at or above it by its path
    // (-1: a folder above the root, never asked for its own files). Only those few have their paths put together.
    const numbers = new FolderMemo<number>((f, parent) => {
      if (f.none) return -1;
      if (parent !== undefined && parent >= 0) return packer.child(parent, f.seg);
      const d = dir(paths.prefix(f));
      return d.length < rootPath.length ? -1 : packer.folder(d, rootPath);
    });
    let last: Folder | null = null;
    let lastNumber = 0;
    for (let i = 0; i < files.length; i++) {
      if (i > 0 && i % MAP_SLICE === 0) yield;
      const e = files[i] as CatalogueEntry;
      const own = e.ownPath;
      if (own !== null || e.folder.none) {
        packer.path(own ?? paths.of(e), 0, rootPath);
        continue;
      }
      if (e.folder !== last) {
        last = e.folder;
        lastNumber = numbers.get(last);
        if (lastNumber < 0) lastNumber = packer.folder(dir(paths.prefix(last)), rootPath);
      }
      packer.file(lastNumber, e.name, 0);
    }
    const piece = packer.piece();
    const names = Promise.all(deflateSoon(piece.names, false, 1 << 20));
    // Kept from failing unhandled while the caller packs on; the caller awaits it.
    names.catch(() => undefined);
    return { files, head: { parents: piece.parents, segments: piece.segments, folder: piece.folder, names: { length: piece.names.length } }, names };
  }

  return {
    async mapFiles(roots, excludes) {
      const out: MapRoot[] = [];
      const paths = new EntryText('path');
      walkRoots(roots, excludes, (path, kind, files) => {
        out.push({ path, kind, ready: files !== null, files: files ? files.map((e): [string, number] => [paths.of(e), e.mtimeMs ?? 0]) : [] });
      });
      return { roots: out };
    },

    async mapPayload(roots, excludes) {
      const info: MapRootInfo[] = [];
      const pieces: PackedRoot[] = [];
      const kept = new Map<string, PackedRoot>();
      const paths = new EntryText('path');
      // A million files take most of a second to go through: the loop gets a turn between slices.
      const given: Array<{ path: string; kind: string; files: CatalogueEntry[] }> = [];
      await paced(
        walkRootSteps(roots, excludes, (path, kind, files) => {
          info.push({ path, kind, ready: files !== null, files: files ? files.length : 0 });
          if (files) given.push({ path, kind, files });
        }),
      );
      for (const { path, kind, files } of given) {
        // Names and folders of entries never change, so a root giving the same entries is not packed again.
        const key = `${kind}\0${path}`;
        const before = packed.get(key);
        const piece = before && sameFiles(before.files, files) ? before : await paced(packRoot(path, files, paths));
        kept.set(key, piece);
        pieces.push(piece);
      }
      // Roots no longer shown are let go.
      packed = kept;
      // Times are read now: later changes to the shared entries do not reach a view already given.
      const n = pieces.reduce((sum, p) => sum + p.files.length, 0);
      const times = new Uint32Array(n);
      let at = 0;
      for (const p of pieces) for (const e of p.files) times[at++] = mapSeconds(e.mtimeMs ?? 0);
      await nextTurn();
      const head = deflateSoon(mapHead(pieces.map((p) => p.head)), false, 1 << 18);
      // Seconds repeat little byte for byte: coding their bytes alone saves as much as matching, at a third of the time.
      const tail = deflateSoon(mapTimes(times), true, 1 << 18, constants.Z_HUFFMAN_ONLY);
      const parts: Buffer[] = [];
      for (const z of await Promise.all(head)) parts.push(z);
      let first = true;
      for (const p of pieces) {
        if (!p.files.length) continue;
        let names: Buffer[];
        try {
          names = await p.names;
        } catch (err) {
          // Packed again next time rather than failing for good.
          for (const [k, v] of packed) if (v === p) packed.delete(k);
          throw err;
        }
        if (!first) parts.push(NUL_PART);
        first = false;
        for (const z of names) parts.push(z);
      }
      for (const z of await Promise.all(tail)) parts.push(z);
      return { sep: rules.sep, roots: info, data: Buffer.concat(parts).toString('base64') };
    },

    listProgress(roots) {
      return roots.map((path): ProgressRecord => {
        const kind = search.kindNow(path);
        if (kind === 'scan' || kind === 'checking') return { path, kind, ready: false, progress: null };
        return { path, kind, ...lists.info(path) };
      });
    },

    auditTargets(roots, excludes) {
      const files: AuditTarget[] = [];
      const pending: AuditTargets['pending'] = [];
      const paths = new EntryText('path');
      const lowers = new EntryText('lower');
      const keys = new EntryText('key');
      walkRoots(roots, excludes, (root, kind, list) => {
        if (!list) {
          pending.push({ path: root, kind });
          return;
        }
        const cloud = kind === 'cloud';
        for (const e of list)
          files.push({ path: paths.of(e), lower: lowers.of(e), key: keys.of(e), mtimeMs: e.mtimeMs ?? 0, size: e.size, attrs: e.attrs, cloud });
      });
      return { files, pending };
    },

    async auditKeywordFiles(roots, excludes, keywords, extensions) {
      // The index's own answer, waited for: a list kept from an earlier start says nothing of what the index holds now.
      const kinds = await Promise.all(roots.map((r) => search.listKindFor(r)));
      const indexed = roots.filter((_, i) => kinds[i] === 'indexed');
      if (!indexed.length) return { keys: new Set(), roots: [] };
      try {
        const paths = await deps.index.filesContainingAny({ roots: indexed, excludeDirs: excludes ?? [], keywords, extensions });
        const keep = makeKeyFilter(excludes ?? [], rules);
        const out = new Set<string>();
        for (const p of paths) {
          if (!search.isInsideRoots(p, indexed)) continue;
          const key = search.key(p);
          if (keep(key)) out.add(key);
        }
        return { keys: out, roots: indexed };
      } catch {
        return null;
      }
    },
  };
}
