// Columns of one list as it stands, for a search's pass over every entry: made once, read by each keystroke.
import type { CatalogueEntry, Folder } from './listStore.ts';
import { isOcrKind } from './searchRows.ts';
import { TEXT_ONLY_EXTENSIONS } from './textIndex.ts';
import { extOf } from './locations.ts';

export const SCAN_DIR = 1;
export const SCAN_SKIP = 2;
/** A text file by its name: the text index's target unless too large or online only. */
export const SCAN_TEXT = 4;
/** A picture or PDF: what the OCR index reads. */
export const SCAN_OCR = 8;

/** What never changes of a list's entries, by entry number: folder, kind bits and extension. */
export class ListScan {
  readonly size: number;
  /** The folders the entries lie in, each once. */
  readonly folders: Folder[] = [];
  readonly folderAt: Int32Array;
  readonly bits: Uint8Array;
  /** The extensions met, and each entry's place among them. */
  readonly exts: string[] = [];
  readonly extAt: Int32Array;

  constructor(readonly entries: readonly CatalogueEntry[]) {
    const n = entries.length;
    this.size = n;
    this.folderAt = new Int32Array(n);
    this.bits = new Uint8Array(n);
    this.extAt = new Int32Array(n);
    const folderIds = new Map<Folder, number>();
    const extIds = new Map<string, number>();
    let lastFolder: Folder | null = null;
    let lastId = -1;
    for (let i = 0; i < n; i++) {
      const e = entries[i] as CatalogueEntry;
      if (e.folder !== lastFolder) {
        lastFolder = e.folder;
        let id = folderIds.get(lastFolder);
        if (id === undefined) {
          id = this.folders.length;
          this.folders.push(lastFolder);
          folderIds.set(lastFolder, id);
        }
        lastId = id;
      }
      this.folderAt[i] = lastId;
      const ext = e.ext;
      let x = extIds.get(ext);
      if (x === undefined) {
        x = this.exts.length;
        this.exts.push(ext);
        extIds.set(ext, x);
      }
      this.extAt[i] = x;
      let b = 0;
      if (e.isDirectory) b |= SCAN_DIR;
      if (e.skip) b |= SCAN_SKIP;
      if (!e.isDirectory && staticTextTarget(e)) b |= SCAN_TEXT;
      if (isOcrKind(e)) b |= SCAN_OCR;
      this.bits[i] = b;
    }
  }
}

/** The name's part of the text index's target test (the size and the online-only mark can change). */
function staticTextTarget(e: Pick<CatalogueEntry, 'name' | 'ext'>): boolean {
  if (!TEXT_ONLY_EXTENSIONS.has(e.ext)) return false;
  const slash = Math.max(e.name.lastIndexOf('/'), e.name.lastIndexOf('\\'));
  return slash < 0 || TEXT_ONLY_EXTENSIONS.has(extOf(e.name.slice(slash + 1)));
}

const scans = new WeakMap<readonly CatalogueEntry[], ListScan>();

/**
 * The columns of a list, made at its first search. Only a frozen list is taken (the lists' snapshots):
 * a list that changes gets a new array, and the columns go with the old one.
 */
export function scanOf(list: readonly CatalogueEntry[]): ListScan | null {
  if (!Object.isFrozen(list)) return null;
  let s = scans.get(list);
  if (!s) {
    s = new ListScan(list);
    scans.set(list, s);
  }
  return s;
}
