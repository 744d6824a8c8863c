// The records the AI receives from the catalogue (roots, searches, counts, same-name groups, previews) and the matched set beside them: made by the catalogue, read by the agent's tools.

/** How a root is searched, as the AI is told. */
export type SearchMethod = 'windows_search_index' | 'cloud_filename_index' | 'folder_scan';

/** One searchable folder as the catalogue describes it for the AI's context. */
export interface RootDescription {
  path: string;
  exists: boolean;
  method: SearchMethod;
}

/** One file of a search, in the key order the AI reads: path, folder or size, modified, created. */
export interface ResultItem {
  path: string;
  folder?: true;
  size?: string;
  /** null when the list does not know it yet. */
  modified: string | null;
  created?: string | null;
}

export interface SearchRecord {
  count: number;
  matched?: number;
  has_more: boolean;
  results: ResultItem[];
  notes?: string[];
}

export interface CountRecord {
  total: number;
  previous_total?: number;
  breakdown: Record<string, Array<Record<string, string | number>>>;
  recent_examples: Array<{ path: string; modified: string | null }>;
  notes?: string[];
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
 * The files a search or count matched, never sent to the AI. A file of a list is the same entry object
 * each time it is met, so a caller keeping a union skips the members it holds already without putting
 * their keys together; the key (the catalogue's key of the path) is put together only when asked.
 */
export interface MatchedSet {
  readonly size: number;
  /** Each member's identity: its list entry, or its key when it came from elsewhere. */
  readonly ids: ReadonlyArray<object | string>;
  key(i: number): string;
}

/** Every key of a matched set, in its order. */
export function matchedKeys(set: MatchedSet): string[] {
  const out = new Array<string>(set.size);
  for (let i = 0; i < set.size; i++) out[i] = set.key(i);
  return out;
}
