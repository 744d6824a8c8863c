// The decoded map-files view the map is drawn from: flat arrays per file, a folder table, and the roots in order.

/** One configured root, in the order of the roots; its files are the next `files` entries of the file arrays. */
export interface MapRootInput {
  path: string;
  /** "cloud", "indexed", "scan", "checking" (or "missing"). */
  kind: string;
  ready: boolean;
  files: number;
}

export interface MapInput {
  /** The path separator of the PC the catalogue lives on, as told by the core. */
  sep: string;
  roots: MapRootInput[];
  /** Folder table: full folder paths as listed. */
  folders: string[];
  /** Per file: index into `folders`. */
  folder: Uint32Array;
  /** Per file: the file name. */
  names: string[];
  /** Per file: modification time in ms since the epoch, 0 when unknown. */
  mtime: Float64Array;
}

export const BAD_INPUT_MESSAGE = '地図のデータが壊れているため描けませんでした。';

/** Checks the arrays agree with each other; gives the Japanese sentence to show when they do not. */
export function checkInput(input: MapInput): string | null {
  const n = input.names.length;
  if (!input.sep || input.folder.length !== n || input.mtime.length !== n) return BAD_INPUT_MESSAGE;
  let total = 0;
  for (const r of input.roots) {
    if (typeof r.path !== 'string' || !Number.isInteger(r.files) || r.files < 0) return BAD_INPUT_MESSAGE;
    total += r.files;
  }
  if (total !== n) return BAD_INPUT_MESSAGE;
  const nf = input.folders.length;
  for (let i = 0; i < n; i++) if ((input.folder[i] as number) >= nf) return BAD_INPUT_MESSAGE;
  return null;
}
