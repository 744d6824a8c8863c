// Views of the whole catalogue for the map, the inventory and the favorites; none of them waits.
import { promisify } from 'node:util';
import { constants, deflateRaw } from 'node:zlib';
import { MapPacker, type MapPayload, type MapRootInfo } from '../../../bridge/mapData.ts';
import type { ListSource, SearchIndexClient } from './deps.ts';
import type { ListInfo } from './listIndex.ts';
import { EntryText, type CatalogueEntry, type Folder } from './listStore.ts';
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

export interface AuditTarget {
  path: string;
  lower: string;
  /** The lists' key (the exact path where case matters). */
  key: string;
  mtimeMs: number;
  size: number | null;
  attrs: number;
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
  ): Promise<Set<string> | null>;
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
    Array.from({ length: parts }, (_, i) =>
      deflateRawAsync(raw.subarray(i * step, Math.min(raw.length, (i + 1) * step)), {
        level: 1,
        finishFlush: i < parts - 1 ? constants.Z_FULL_FLUSH : constants.Z_FINISH,
      }),
    ),
  );
  return Buffer.concat(out);
}

export function createViews(deps: ViewDeps): Views {
  const { lists, search, rules } = deps;

  /** Each root's kind and the files it gives (nested roots give each file once, to the first). */
  const walkRoots = (
    roots: readonly string[],
    excludes: readonly string[] | null | undefined,
    each: (root: string, kind: 'cloud' | 'indexed' | 'scan' | 'checking', files: CatalogueEntry[] | null) => void,
  ): void => {
    const keep = makeEntryFilter(excludes ?? [], rules);
    // Only lists of roots that overlap can hold the same file.
    const overlap = overlappingRoots(roots, rules);
    const keys = new EntryText('key');
    const taken = new Set<string>();
    roots.forEach((root, i) => {
      const kind = search.kindNow(root);
      const list = kind === 'cloud' || kind === 'indexed' ? lists.entries(root, kind) : null;
      if (!list) {
        each(root, kind, null);
        return;
      }
      const shared = overlap[i] === true;
      const files: CatalogueEntry[] = [];
      for (const e of list) {
        if (e.isDirectory || e.gone || !keep(e)) continue;
        const k = shared ? keys.of(e) : '';
        if (shared && taken.has(k)) continue;
        if (e.system) continue;
        if (shared) taken.add(k);
        files.push(e);
      }
      each(root, kind, files);
    });
  };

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
      const packer = new MapPacker(rules.sep);
      const paths = new EntryText('path');
      walkRoots(roots, excludes, (path, kind, files) => {
        info.push({ path, kind, ready: files !== null, files: files ? files.length : 0 });
        if (!files) return;
        // Packed now: later changes to the shared entries do not reach a view already given.
        const rootPath = packer.rootPath(path);
        // Each list folder's number in the packed table: below the root from its parent's, at or above it by its path.
        const numbers = new Map<Folder, number>();
        const numberOf = (f: Folder): number => {
          const known = numbers.get(f);
          if (known !== undefined) return known;
          const prefix = paths.prefix(f);
          const dir = prefix.length > 1 ? prefix.slice(0, -1) : prefix;
          const k = f.parent && !f.parent.none && dir.length > rootPath.length ? packer.child(numberOf(f.parent), f.seg) : packer.folder(dir, rootPath);
          numbers.set(f, k);
          return k;
        };
        let last: Folder | null = null;
        let lastNumber = 0;
        for (const e of files) {
          const own = e.ownPath;
          if (own !== null || e.folder.none) {
            packer.path(own ?? paths.of(e), e.mtimeMs ?? 0, rootPath);
            continue;
          }
          if (e.folder !== last) {
            last = e.folder;
            lastNumber = numberOf(last);
          }
          packer.file(lastNumber, e.name, e.mtimeMs ?? 0);
        }
      });
      const raw = packer.bytes();
      return { sep: rules.sep, roots: info, data: (await deflateInParts(raw)).toString('base64') };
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
      const indexed = roots.filter((r) => search.kindNow(r) === 'indexed');
      if (!indexed.length) return new Set();
      try {
        const paths = await deps.index.filesContainingAny({ roots: indexed, excludeDirs: excludes ?? [], keywords, extensions });
        const keep = makeKeyFilter(excludes ?? [], rules);
        const out = new Set<string>();
        for (const p of paths) {
          if (!search.isInsideRoots(p, indexed)) continue;
          const key = search.key(p);
          if (keep(key)) out.add(key);
        }
        return out;
      } catch {
        return null;
      }
    },
  };
}
