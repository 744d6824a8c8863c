// The map's operations: every catalogued file (packed) and how far the file lists are.
import type { MapPayload } from './mapData.ts';

export type { MapPayload, MapRootInfo } from './mapData.ts';

/** Where a root stands: "checking" while the search index has not answered whether it covers it. */
export type RootKind = 'cloud' | 'indexed' | 'scan' | 'checking';

/** A file list being built: listing folders, then reading dates. */
export interface ListProgress {
  phase: 'list' | 'dates';
  loaded: number;
  total: number | null;
  expected: number | null;
  elapsedMs: number;
  phaseElapsedMs: number;
  expectedMs: number | null;
}

/** The state of one root's file list; `fromCache` and `unindexed` only once it is ready. */
export type ListInfo =
  | { ready: false; building: boolean; files: 0; folders: 0; builtAt: null; progress: ListProgress | null }
  | {
      ready: true;
      building: boolean;
      files: number;
      folders: number;
      builtAt: number;
      fromCache: boolean;
      /** Folders the search index leaves out, which the app walks itself (outermost only). */
      unindexed: string[];
      progress: ListProgress | null;
    };

export type ListProgressRecord =
  ({ path: string; kind: 'cloud' | 'indexed' } & ListInfo) | { path: string; kind: 'scan' | 'checking'; ready: false; progress: null };

export interface MapOperations {
  mapFiles: { args: []; result: MapPayload };
  /** One record per configured root, in order. */
  mapProgress: { args: []; result: ListProgressRecord[] };
}
