/** What the agent's tools ask of the file catalogue: its operations, their inputs and the records they give. */

/** Search methods of a root as the AI is told them. */
export type SearchMethod = 'windows_search_index' | 'cloud_filename_index' | 'folder_scan';

/** One searchable folder as the catalogue describes it for the AI's context. */
export interface RootDescription {
  path: string;
  exists: boolean;
  method: SearchMethod | string;
}

/** The kinds of file the counts know, in their order. */
export const FILE_TYPE_KEYS = ['image', 'video', 'audio', 'document', 'spreadsheet', 'presentation', 'archive', 'other'] as const;
export type FileTypeKey = (typeof FILE_TYPE_KEYS)[number];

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

export interface SearchItem {
  path: string;
  folder?: true;
  size?: string;
  /** null when the list does not know it yet. */
  modified?: string | null;
  created?: string | null;
}

export interface SearchRecord {
  count: number;
  matched?: number;
  has_more: boolean;
  results: SearchItem[];
  notes?: string[];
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

export interface CountRecord {
  total: number;
  previous_total?: number;
  breakdown: Record<string, Array<Record<string, string | number>>>;
  recent_examples: Array<{ path: string; modified: string | null }>;
  notes?: string[];
}

export interface SameNameParams extends DateConditions {
  extensions?: string[];
  name_contains?: string[];
  folder?: string;
  limit?: number;
}

export interface SameNameGroup {
  name: string;
  kind: 'document' | 'other';
  copies: number;
  same_size: boolean;
  files: Array<{ path: string; modified: string | null; size?: string }>;
}

export interface SameNameRecord {
  total_groups: number;
  has_more: boolean;
  groups: SameNameGroup[];
  notes?: string[];
}

export interface PreviewRecord {
  path: string;
  text: string;
  truncated: boolean;
  note?: string;
}

/**
 * Everything a search or count matched, by member: an identity that stays the same object each time the
 * same listed file is met (else the key itself), and the key (the lower-case path, the exact one where
 * case tells files apart) put together only when asked.
 */
export interface MatchedFiles {
  readonly size: number;
  readonly ids: ReadonlyArray<object | string>;
  key(i: number): string;
}

/** Every key of a matched set, in its order. */
export function matchedKeys(set: MatchedFiles): string[] {
  const out = new Array<string>(set.size);
  for (let i = 0; i < set.size; i++) out[i] = set.key(i);
  return out;
}

/** A record with what it matched beside it; the paths never go to the AI. */
export interface WithMatchedSet<R> {
  record: R;
  matchedSet?: MatchedFiles | undefined;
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
  previewFile(file: string, maxChars?: number): Promise<PreviewRecord>;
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
