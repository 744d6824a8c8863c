// One file or folder as a listing gives it (the search index or a folder walk), before the catalogue derives its keys.

export interface ListedItem {
  path: string;
  isDirectory: boolean;
  /** Modification and creation time in ms since 1970-01-01 UTC; null while unknown. */
  mtimeMs: number | null;
  ctimeMs: number | null;
  /** Bytes; null for folders and while unknown. */
  size: number | null;
  /** Windows file attribute bits; 0 elsewhere. */
  attrs: number;
}
