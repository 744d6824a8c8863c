// The decoded map-files view the map is drawn from: flat arrays per file, a folder table, and the roots in order.
import { fromBase64, unpackMapData, type MapPayload } from '../../bridge/mapData.ts';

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

/** Builds the input from whole paths (split at the last separator into a folder table and names). */
export function mapInputFromPaths(sep: string, roots: MapRootInput[], paths: readonly string[], mtime: Float64Array): MapInput {
  const n = paths.length;
  const folders: string[] = [];
  const index = new Map<string, number>();
  const folder = new Uint32Array(n);
  const names = new Array<string>(n);
  let lastDir: string | null = null;
  let last = 0;
  for (let i = 0; i < n; i++) {
    const p = paths[i] ?? '';
    const cut = p.lastIndexOf(sep);
    // A file right under a drive or "/" keeps the separator with its folder.
    const dir = cut > 0 && p.lastIndexOf(sep, cut - 1) >= 0 ? p.slice(0, cut) : p.slice(0, cut + 1);
    if (dir !== lastDir) {
      let k = index.get(dir);
      if (k === undefined) {
        k = folders.length;
        folders.push(dir);
        index.set(dir, k);
      }
      lastDir = dir;
      last = k;
    }
    folder[i] = last;
    names[i] = p.slice(cut + 1);
  }
  return { sep, roots, folders, folder, names, mtime };
}

/** Undoes the core's raw deflate with the browser's own decompressor, several times faster than one in script. */
export async function inflateRaw(b: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([b as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The input straight from the core's payload, the paths never joined. Rejects a payload that does not decode
 * (the map then shows its sentence for bad data).
 */
export async function mapInputFromPayload(p: MapPayload, inflate: (b: Uint8Array) => Uint8Array | Promise<Uint8Array> = inflateRaw): Promise<MapInput> {
  const raw = await inflate(fromBase64(p.data));
  return unpackMapData(raw, p.sep, p.roots);
}
