/** What the agent's tools ask of the file catalogue: its operations and their inputs as the tools check them; the records are the catalogue's own. */
import type { CountRecord, MatchedSet, PreviewRecord, RootDescription, SameNameRecord, SearchRecord } from '../search/records.ts';

/** Where a search or count looks. `onSet` only tells by its presence that the caller wants the matched set. */
export interface CatalogueConfig {
  roots: readonly string[];
  excludes: readonly string[];
  previousSet?: ReadonlySet<string> | null | undefined;
  onSet?: unknown;
}

export interface DateConditions {
  modified_after?: string;
  modified_before?: string;
  created_after?: string;
  created_before?: string;
}

export interface SearchParams extends DateConditions {
  keywords?: string[];
  match?: 'any' | 'all';
  search_content?: boolean;
  extensions?: string[];
  folder?: string;
  limit?: number;
  within_previous?: boolean;
}

export interface CountParams extends DateConditions {
  keywords?: string[];
  match?: 'any' | 'all';
  file_types?: string[];
  exclude_file_types?: string[];
  extensions?: string[];
  folder?: string;
  group_by?: string[];
  within_previous?: boolean;
}

export interface SameNameParams extends DateConditions {
  extensions?: string[];
  name_contains?: string[];
  folder?: string;
  limit?: number;
}

/** A record with what it matched beside it; the paths never go to the AI. */
export interface WithMatchedSet<R> {
  record: R;
  matchedSet?: MatchedSet | undefined;
}

/**
 * The catalogue's side of the tools. Dates in params and records are the user's local calendar days
 * ("YYYY-MM-DD", see localDay.ts): a day condition starts at local midnight, and `modified`/`created`
 * name the local day of the file's time.
 */
export interface AgentCatalogue {
  describeRoots(roots: readonly string[]): Promise<RootDescription[]>;
  searchFiles(config: CatalogueConfig, params: SearchParams): Promise<WithMatchedSet<SearchRecord>>;
  countFiles(config: CatalogueConfig, params: CountParams): Promise<WithMatchedSet<CountRecord>>;
  findSameNameFiles(config: CatalogueConfig, params: SameNameParams): Promise<SameNameRecord>;
  /** The signal stops the read itself: a queued one never starts, a running one is ended. */
  previewFile(file: string, maxChars?: number, signal?: AbortSignal): Promise<PreviewRecord>;
  /** Whether the path can be reached; `ifSlow` (default true) when the drive has not answered within `timeoutMs` (default 3000). */
  pathExists(p: string, options?: { timeoutMs?: number; ifSlow?: boolean }): Promise<boolean>;
  /**
   * The guard for every path the AI names: absolute, without "." or ".." segments, its real path inside a root and outside every exclude,
   * not the app's own user-data folder, not inside a skipped or dot folder (a dot file is fine). Never throws: false for any doubt.
   */
  isAllowedPath(target: string, roots: readonly string[], excludes: readonly string[]): Promise<boolean>;
  /** The key matched sets hold for a path: the path itself where paths keep their case, lower-cased where they do not. */
  setKey(path: string): string;
}
