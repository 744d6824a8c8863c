// What the catalogue needs of the services around it, as small interfaces the composition root fills.
import type { OcrStatus } from '../../../bridge/readiness.ts';
import type { ListInfo, ListKind } from './listIndex.ts';
import type { CatalogueEntry } from './listWalk.ts';
import type { MatchMode } from './match.ts';
import type { SearchOptions } from './windowsSearchSql.ts';

/** The file lists (a ListIndex). */
export interface ListSource {
  /** The list's entries in order (shared, not to be changed), or null before its first map. */
  entries(root: string, kind: ListKind): readonly CatalogueEntry[] | null;
  freshen(root: string, kind: ListKind, waitMs: number): Promise<void>;
  rescan(root: string, kind: ListKind): void;
  info(root: string): ListInfo;
  cachedKind(root: string): ListKind | null;
  warmUp(roots: readonly string[], kindOf: (root: string) => ListKind): Promise<void>;
}

/** Conditions of the search index's queries: the search-index client's own options. */
export type IndexQuery = SearchOptions;

export interface IndexRow {
  path: string;
  isDirectory: boolean;
  rank: number;
}

/** The search-index client (Windows Search, or the stand-in index elsewhere). */
export interface SearchIndexClient {
  /** True when the index holds items below the root; fails when it cannot be asked. */
  isIndexed(root: string): Promise<boolean>;
  contentSearch(o: IndexQuery): Promise<IndexRow[]>;
  pathSearch(o: IndexQuery): Promise<IndexRow[]>;
  filesContainingAny(o: IndexQuery): Promise<string[]>;
  warmUp?(): void;
}

/** The fields of a catalogue entry the OCR index reads. */
export interface OcrTarget {
  path: string;
  /** The catalogue's key: the exact path where letter case counts. */
  key: string;
  /** The parts of `key` after and up to its last separator (kept with the folder): the index then needs no `key`. */
  nameKey?: string;
  folderKey?: string;
  isDirectory: boolean;
  size: number | null;
  mtimeMs: number | null;
  attrs: number;
  skip: boolean;
}

/** The part of the OCR index's status the search reads (the readiness report shows the rest). */
export type OcrProgress = Pick<OcrStatus, 'enabled' | 'pending'>;

/** The OCR index as the search uses it. */
export interface OcrSearchIndex {
  hold(ms?: number): void;
  ensure(entries: readonly OcrTarget[], roots: readonly string[], options?: { force?: boolean }): Promise<void> | void;
  search<E extends OcrTarget>(
    entries: readonly E[],
    keywords: readonly string[],
    match?: MatchMode,
  ): Array<E & { rank: number }> | Promise<Array<E & { rank: number }>>;
  stats(): OcrProgress;
}

export interface ExtractedText {
  text: string;
  note: string;
}

/** The content reader: the text of one file for a preview. */
export interface ContentReader {
  /** With a signal: a read that is stopped is dropped from the queue, or ended where it runs. */
  extractText(file: string, options?: { signal?: AbortSignal | undefined }): Promise<ExtractedText>;
}
