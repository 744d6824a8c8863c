// Columns of one list as it stands, for a search's pass over every entry: made once, read by each keystroke.
import { isSettledList, type CatalogueEntry, type Folder } from './listStore.ts';
import { EntryTexts, isOcrKind } from './searchRows.ts';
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

/**
 * Every entry's normalised name in one string, each followed by a NUL (which no name holds): one search of
 * the string finds the names that hold a keyword, instead of one test per name.
 */
export class NameText {
  private readonly text: string;
  /** Where each entry's name begins, and the end. */
  private readonly starts: Int32Array;

  constructor(entries: readonly CatalogueEntry[]) {
    const n = entries.length;
    this.starts = new Int32Array(n + 1);
    const parts = new Array<string>(n);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const name = (entries[i] as CatalogueEntry).nameNorm;
      parts[i] = name;
      this.starts[i] = at;
      at += name.length + 1;
    }
    this.starts[n] = at;
    this.text = parts.length ? parts.join('\0') + '\0' : '';
  }

  /** Sets `bit` in `hits` for each entry whose name holds `keyword` (which holds no NUL). */
  mark(keyword: string, bit: number, hits: Int32Array): void {
    const { text, starts } = this;
    const n = starts.length - 1;
    if (!keyword) {
      for (let i = 0; i < n; i++) hits[i] = (hits[i] as number) | bit;
      return;
    }
    let lo = 0;
    for (let from = 0; ;) {
      const p = text.indexOf(keyword, from);
      if (p < 0) return;
      // The entry whose name holds p: the last start at or before it, after the one found before.
      let hi = n;
      while (lo < hi) {
        const mid = (lo + hi + 1) >>> 1;
        if ((starts[mid] as number) <= p) lo = mid;
        else hi = mid - 1;
      }
      hits[lo] = (hits[lo] as number) | bit;
      from = starts[lo + 1] as number;
      lo++;
    }
  }
}

/** The name's part of the text index's target test (the size and the online-only mark can change). */
function staticTextTarget(e: Pick<CatalogueEntry, 'name' | 'ext'>): boolean {
  if (!TEXT_ONLY_EXTENSIONS.has(e.ext)) return false;
  const slash = Math.max(e.name.lastIndexOf('/'), e.name.lastIndexOf('\\'));
  return slash < 0 || TEXT_ONLY_EXTENSIONS.has(extOf(e.name.slice(slash + 1)));
}

/** How long a list's columns and candidates stay after its last search: kept while typing, given back at rest. */
export const KEEP_MS = 2 * 60 * 1000;
/** Candidate sets kept per list (one per searched folder and exclusions). */
const MAX_KEPT_SETS = 8;

/** A list's columns and the candidate sets worked out over them, for as long as the list stays as it is. */
export class KeptList {
  usedAt = 0;
  private readonly sets = new Map<string, unknown>();
  private nameText: NameText | null = null;
  constructor(readonly scan: ListScan) {}

  /** The names in one string, made at the first search by keywords. */
  names(): NameText {
    return (this.nameText ??= new NameText(this.scan.entries));
  }

  /** The set made by `make` for `key`, made once while the list stays as it is (it must depend on nothing that changes in place). */
  kept<T>(key: string, make: () => T): T {
    let v = this.sets.get(key) as T | undefined;
    if (v === undefined) {
      if (this.sets.size >= MAX_KEPT_SETS) this.sets.clear();
      v = make();
      this.sets.set(key, v);
    }
    return v;
  }
}

/**
 * The columns of each list, by its root and kind, made at the list's first search and again when it has
 * changed. Only a list that stays as it is is kept (the lists' own, which give a new array at each change);
 * another is read afresh each time.
 */
export class ListKeep {
  private readonly lists = new Map<string, KeptList>();
  /** The entries' keys and paths, each folder's part kept while the lists are. */
  texts = new EntryTexts();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly keepMs = KEEP_MS,
    private readonly now: () => number = Date.now,
  ) {}

  of(root: string, kind: string, list: readonly CatalogueEntry[]): KeptList {
    if (!isSettledList(list)) return new KeptList(new ListScan(list));
    const id = `${kind}\0${root}`;
    let k = this.lists.get(id);
    if (!k || k.scan.entries !== list) {
      k = new KeptList(new ListScan(list));
      this.lists.set(id, k);
    }
    k.usedAt = this.now();
    this.sweepLater();
    return k;
  }

  private lastJoined: { parts: ReadonlyArray<readonly unknown[]>; all: readonly unknown[] } | null = null;

  /**
   * The parts as one array. When every part is frozen (kept sets), so is the whole, and the same parts give
   * the same array again: what is found of it can be kept too.
   */
  joined<T>(parts: ReadonlyArray<readonly T[]>): readonly T[] {
    if (parts.length === 1 && Object.isFrozen(parts[0])) return parts[0] as readonly T[];
    const last = this.lastJoined;
    if (last && last.parts.length === parts.length && last.parts.every((p, i) => p === parts[i])) return last.all as readonly T[];
    const all: T[] = [];
    for (const p of parts) for (const x of p) all.push(x);
    if (!parts.every((p) => Object.isFrozen(p))) return all;
    Object.freeze(all);
    this.lastJoined = { parts: [...parts], all };
    return all;
  }

  private sweepLater(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const t = this.now();
      for (const [id, k] of this.lists) if (t - k.usedAt >= this.keepMs) this.lists.delete(id);
      if (this.lists.size) this.sweepLater();
      else {
        this.texts = new EntryTexts();
        this.lastJoined = null;
      }
    }, this.keepMs);
    this.timer.unref?.();
  }
}
