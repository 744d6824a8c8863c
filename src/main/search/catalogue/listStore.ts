// Holds one root's file list compactly: folders form a shared tree of names and each entry keeps only its own
// name; paths, keys and normalised forms are put together when asked for, and work per folder is done once.
import { sep as SEP } from 'node:path';
import { SKIP_SEGMENTS } from '../ignore.ts';
import { norm } from './match.ts';
import type { ListedItem as IndexedItem } from './listedItem.ts';

const SYSTEM_NAMES: ReadonlySet<string> = new Set(['desktop.ini', 'thumbs.db', '.ds_store']);
// Characters that NFKC keeps as they are and that have no case (ASCII aside, where only A-Z changes):
// most Japanese names are made of them, and then no Unicode tables need be consulted.
const STABLE = /^[\x00-\x7f\u3001\u3002\u3005\u300c-\u300f\u3041-\u3096\u30a1-\u30fc\u4e00-\u9fff]*$/;
const NO_CASE = /^[\x00-\x40\x5b-\x7f\u3001\u3002\u3005\u300c-\u300f\u3041-\u3096\u30a1-\u30fc\u4e00-\u9fff]*$/;

/** Files made by Windows, Office and other systems rather than by the user (a name in lower case). */
export function isSystemName(n: string): boolean {
  return SYSTEM_NAMES.has(n) || n.startsWith('~$') || n.endsWith('.tmp');
}

/** One file or folder of a root's file list. */
export interface CatalogueEntry extends IndexedItem {
  /** The list's key: the exact path where the file system tells case apart, else `lower`. */
  readonly key: string;
  readonly lower: string;
  readonly norm: string;
  readonly skip: boolean;
  gone?: boolean;
  /** The folder it lies in; entries of one folder share it. */
  readonly folder: Folder;
  /** Its own name as listed, in lower case, normalised, and as keyed. */
  readonly name: string;
  readonly nameLower: string;
  readonly nameNorm: string;
  readonly nameKey: string;
  /** The lower-case extension with its dot, "" when the name has none (and for folders). */
  readonly ext: string;
  /** Made by the system rather than the user (desktop.ini, ~$ files, .tmp). */
  readonly system: boolean;
  /** The path as listed when its folders are spelled otherwise than the list's folders of the same key; else null. */
  readonly ownPath: string | null;
}

/** How the paths of one tree are cut and keyed, and the extensions its entries share. */
export interface PathSpelling {
  readonly sep: string;
  /** Keys are exact paths (Linux) or lower-cased ones (Windows, macOS). */
  readonly cs: boolean;
}

class TreeInfo implements PathSpelling {
  /** Folders made in the tree so far. */
  folders = 0;
  readonly exts: string[] = [''];
  private extIds = new Map<string, number>([['', 0]]);
  // Times, sizes, attribute bits and extensions of the tree's entries by entry number, so that numbers
  // cost no boxes; unknown values are NaN.
  entries = 0;
  mtime = new Float64Array(0);
  ctime = new Float64Array(0);
  size = new Float64Array(0);
  attrs = new Uint32Array(0);
  ext = new Int32Array(0);
  /** Paths of entries whose folders are spelled otherwise than the tree's (where keys ignore case), by entry number. */
  readonly spelled = new Map<number, string>();
  /** Changes made to entries in place (dates, size, attributes, gone): what is worked out from them holds until this moves. */
  edits = 0;

  constructor(
    readonly sep: string,
    readonly cs: boolean,
  ) {}

  /** A number for a new entry, with room in the columns. */
  newEntry(): number {
    const id = this.entries++;
    if (id >= this.mtime.length) this.resize(Math.max(1024, this.mtime.length * 2));
    return id;
  }

  /** Columns just long enough, after a list was loaded or built. */
  trim(): void {
    if (this.mtime.length > this.entries + (this.entries >> 3) + 1024) this.resize(this.entries + 1024);
  }

  private resize(n: number): void {
    const grown = <A extends Float64Array | Uint32Array | Int32Array>(a: A, make: (n: number) => A): A => {
      const b = make(n);
      b.set(a.subarray(0, Math.min(a.length, n)));
      return b;
    };
    this.mtime = grown(this.mtime, (k) => new Float64Array(k));
    this.ctime = grown(this.ctime, (k) => new Float64Array(k));
    this.size = grown(this.size, (k) => new Float64Array(k));
    this.attrs = grown(this.attrs, (k) => new Uint32Array(k));
    this.ext = grown(this.ext, (k) => new Int32Array(k));
  }
  extId(ext: string): number {
    let id = this.extIds.get(ext);
    if (id === undefined) {
      id = this.exts.length;
      this.exts.push(ext);
      this.extIds.set(ext, id);
    }
    return id;
  }
}

/**
 * A string of its own. A name cut out of a longer path can keep that whole path alive in memory;
 * joining two halves and reading the result gives a fresh string instead.
 */
function own(s: string): string {
  if (s.length < 13) return s;
  const c = s.slice(0, 1) + s.slice(1);
  c.charCodeAt(0);
  return c;
}

function lowerOf(s: string): string {
  if (NO_CASE.test(s)) return s;
  const l = s.toLowerCase();
  return l === s ? s : l;
}

function normOf(s: string, lower: string): string {
  if (STABLE.test(s)) return lower;
  const n = norm(s);
  return n === lower ? lower : n;
}

/** The lower-case extension of a name with its dot; a name whose only dot comes first has none. */
export function extOfName(nameLower: string): string {
  const i = nameLower.lastIndexOf('.');
  return i > 0 ? nameLower.slice(i) : '';
}

const F_SKIP = 1;
const F_NONE = 2;
const F_LOWER = 4;

/** A folder of the tree: its own name and its parent; its paths are put together on demand. */
export class Folder {
  readonly parent: Folder | null;
  readonly seg: string;
  /** The normalised name (the same string as `seg` when that is its normalised form already). */
  readonly segNorm: string;
  /** The folder's number in its tree and its flags, in one field. */
  private readonly idBits: number;
  readonly spelling: PathSpelling;

  constructor(parent: Folder | null, seg: string, id: number, spelling: PathSpelling, none = false) {
    this.parent = parent;
    this.seg = own(seg);
    const lower = lowerOf(this.seg);
    this.segNorm = normOf(this.seg, lower);
    const skip = !none && ((parent?.skip ?? false) || SKIP_SEGMENTS.has(lower));
    this.idBits = ((id + 1) << 3) | (skip ? F_SKIP : 0) | (none ? F_NONE : 0) | (lower === this.seg ? F_LOWER : 0);
    this.spelling = spelling;
  }

  get id(): number {
    return (this.idBits >> 3) - 1;
  }

  /** This folder or one above it is never a result (node_modules, .git, ...). */
  get skip(): boolean {
    return (this.idBits & F_SKIP) !== 0;
  }

  /** The folder of paths without a separator: entries there are their name alone. */
  get none(): boolean {
    return (this.idBits & F_NONE) !== 0;
  }

  get segLower(): string {
    return this.idBits & F_LOWER ? this.seg : this.seg.toLowerCase();
  }

  get segKey(): string {
    return this.spelling.cs ? this.seg : this.segLower;
  }

  private join(pick: (f: Folder) => string): string {
    if (this.none) return '';
    const parts = [pick(this)];
    for (let f = this.parent; f && !f.none; f = f.parent) parts.push(pick(f));
    return parts.reverse().join(this.spelling.sep);
  }

  /** The folder's path as listed ("" for the top of a tree). */
  path(): string {
    return this.join((f) => f.seg);
  }

  key(): string {
    return this.join((f) => f.segKey);
  }

  lower(): string {
    return this.join((f) => f.segLower);
  }

  normPath(): string {
    return this.join((f) => f.segNorm);
  }
}

function joined(prefix: string, f: Folder, name: string): string {
  return f.none ? name : prefix + f.spelling.sep + name;
}

const E_DIR = 1;
const E_SKIP = 2;
const E_GONE = 4;
const E_SYSTEM = 8;
const E_LOWER = 16;
const E_SPELLED = 32;
const E_ID = 6;

const unknownAsNaN = (v: number | null | undefined): number => (v === null || v === undefined ? NaN : v);
const nanAsUnknown = (v: number | undefined): number | null => (v === undefined || Number.isNaN(v) ? null : v);

/**
 * An entry of a list, kept small: its flags and its number in one field, its numbers in the tree's
 * columns, its full strings put together when read.
 */
export class StoredEntry implements CatalogueEntry {
  readonly folder: Folder;
  readonly name: string;
  readonly nameNorm: string;
  private bits: number;

  constructor(folder: Folder, name: string, isDirectory: boolean, mtimeMs: number | null, ctimeMs: number | null, size: number | null, attrs: number) {
    this.folder = folder;
    this.name = own(name);
    const lower = lowerOf(this.name);
    this.nameNorm = normOf(this.name, lower);
    const t = folder.spelling as TreeInfo;
    const id = t.newEntry();
    this.bits =
      (isDirectory ? E_DIR : 0) |
      (folder.skip || SKIP_SEGMENTS.has(lower) ? E_SKIP : 0) |
      (isSystemName(lower) ? E_SYSTEM : 0) |
      (lower === this.name ? E_LOWER : 0) |
      (id << E_ID);
    t.mtime[id] = unknownAsNaN(mtimeMs);
    t.ctime[id] = unknownAsNaN(ctimeMs);
    t.size[id] = unknownAsNaN(size);
    t.attrs[id] = attrs;
    t.ext[id] = isDirectory ? 0 : t.extId(extOfName(lower));
  }

  private get tree(): TreeInfo {
    return this.folder.spelling as TreeInfo;
  }
  private get id(): number {
    return this.bits >>> E_ID;
  }
  get mtimeMs(): number | null {
    return nanAsUnknown(this.tree.mtime[this.id]);
  }
  set mtimeMs(v: number | null) {
    this.tree.mtime[this.id] = unknownAsNaN(v);
    this.tree.edits++;
  }
  get ctimeMs(): number | null {
    return nanAsUnknown(this.tree.ctime[this.id]);
  }
  set ctimeMs(v: number | null) {
    this.tree.ctime[this.id] = unknownAsNaN(v);
    this.tree.edits++;
  }
  get size(): number | null {
    return nanAsUnknown(this.tree.size[this.id]);
  }
  set size(v: number | null) {
    this.tree.size[this.id] = unknownAsNaN(v);
    this.tree.edits++;
  }
  get attrs(): number {
    return this.tree.attrs[this.id] ?? 0;
  }
  set attrs(v: number) {
    this.tree.attrs[this.id] = v;
    this.tree.edits++;
  }

  get isDirectory(): boolean {
    return (this.bits & E_DIR) !== 0;
  }
  get skip(): boolean {
    return (this.bits & E_SKIP) !== 0;
  }
  get gone(): boolean {
    return (this.bits & E_GONE) !== 0;
  }
  set gone(v: boolean | undefined) {
    this.bits = v ? this.bits | E_GONE : this.bits & ~E_GONE;
    this.tree.edits++;
  }
  get system(): boolean {
    return (this.bits & E_SYSTEM) !== 0;
  }
  get ext(): string {
    const t = this.tree;
    return t.exts[t.ext[this.id] ?? 0] ?? '';
  }
  get nameLower(): string {
    return this.bits & E_LOWER ? this.name : this.name.toLowerCase();
  }
  get nameKey(): string {
    return this.folder.spelling.cs ? this.name : this.nameLower;
  }
  get ownPath(): string | null {
    return this.bits & E_SPELLED ? (this.tree.spelled.get(this.id) ?? null) : null;
  }
  /** Keeps the path as listed: its folders are spelled otherwise than the tree's. */
  keepPath(path: string): void {
    this.bits |= E_SPELLED;
    this.tree.spelled.set(this.id, own(path));
  }
  get path(): string {
    return this.ownPath ?? joined(this.folder.path(), this.folder, this.name);
  }
  get key(): string {
    return joined(this.folder.key(), this.folder, this.nameKey);
  }
  get lower(): string {
    return joined(this.folder.lower(), this.folder, this.nameLower);
  }
  get norm(): string {
    return joined(this.folder.normPath(), this.folder, this.nameNorm);
  }
}

/** Arrays of entries that lists handed out: never changed afterwards (a change works on a copy). */
const handedOut = new WeakSet<readonly CatalogueEntry[]>();

/** Whether the array stays as it is: handed out by a list, or frozen. What is worked out from it can then be kept with it. */
export function isSettledList(list: readonly CatalogueEntry[]): boolean {
  return handedOut.has(list) || Object.isFrozen(list);
}

/** How many changes in place the entries of a list handed out have had; null for another array. */
export function editsOfList(list: readonly CatalogueEntry[]): number | null {
  if (!handedOut.has(list)) return null;
  const first = list[0];
  return first instanceof StoredEntry ? (first.folder.spelling as TreeInfo).edits : 0;
}

/** An entry on its own (tests, rows handed around): every field its own, so copies of it keep them all. */
export class DetachedEntry implements CatalogueEntry {
  readonly path: string;
  readonly key: string;
  readonly lower: string;
  readonly norm: string;
  readonly folder: Folder;
  readonly name: string;
  readonly nameLower: string;
  readonly nameNorm: string;
  readonly nameKey: string;
  readonly ext: string;
  readonly system: boolean;
  readonly isDirectory: boolean;
  readonly skip: boolean;
  readonly ownPath = null;
  gone = false;
  mtimeMs: number | null;
  ctimeMs: number | null;
  size: number | null;
  attrs: number;

  constructor(
    path: string,
    folder: Folder,
    name: string,
    isDirectory: boolean,
    mtimeMs: number | null,
    ctimeMs: number | null,
    size: number | null,
    attrs: number,
  ) {
    const cs = folder.spelling.cs;
    this.path = path;
    this.folder = folder;
    this.name = name;
    this.nameLower = lowerOf(name);
    this.nameNorm = normOf(name, this.nameLower);
    this.nameKey = cs ? name : this.nameLower;
    this.lower = joined(folder.lower(), folder, this.nameLower);
    this.norm = joined(folder.normPath(), folder, this.nameNorm);
    this.key = cs ? path : this.lower;
    this.ext = isDirectory ? '' : extOfName(this.nameLower);
    this.system = isSystemName(this.nameLower);
    this.isDirectory = isDirectory;
    this.skip = folder.skip || SKIP_SEGMENTS.has(this.nameLower);
    this.mtimeMs = mtimeMs;
    this.ctimeMs = ctimeMs;
    this.size = size;
    this.attrs = attrs;
  }
}

function strHash(s: string, seed: number): number {
  let h = seed ^ 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const slotOf = (id: number, s: string): number => strHash(s, Math.imul(id + 1, 0x9e3779b1));

const NONE_ID = -1;

/**
 * The folders of one tree, found by parent and name through an open-addressing table (no key string
 * per folder). Folders are never removed: a list that loses many is rebuilt within hours anyway.
 */
export class FolderTree {
  readonly spelling: TreeInfo;
  readonly none: Folder;
  private folders: Folder[] = [];
  private slots = new Int32Array(1024);
  private tops = new Map<string, Folder>();
  /** Folders found lately by their path as listed: entries come folder by folder, and folders near each other. */
  private recent = new Map<string, { folder: Folder; exact: boolean }>();

  constructor(spelling: PathSpelling) {
    // A spelling of its own: a folder's spelling tells which tree it belongs to.
    this.spelling = new TreeInfo(spelling.sep, spelling.cs);
    this.none = new Folder(null, '', NONE_ID, this.spelling, true);
  }

  get size(): number {
    return this.folders.length;
  }

  /** The child of `parent` keyed `segKey`, if the tree has it. */
  child(parent: Folder | null, segKey: string): Folder | undefined {
    if (!parent) return this.tops.get(segKey);
    const mask = this.slots.length - 1;
    for (let h = slotOf(parent.id, segKey) & mask; ; h = (h + 1) & mask) {
      const v = this.slots[h] ?? 0;
      if (v === 0) return undefined;
      const f = this.folders[v - 1];
      if (f && f.parent === parent && f.segKey === segKey) return f;
    }
  }

  private add(parent: Folder | null, seg: string): Folder {
    const f = new Folder(parent, seg, this.folders.length, this.spelling);
    this.folders.push(f);
    (this.spelling as TreeInfo).folders = this.folders.length;
    if (!parent) {
      this.tops.set(f.segKey, f);
      return f;
    }
    if (this.folders.length * 4 > this.slots.length * 3) this.grow();
    this.place(f);
    return f;
  }

  private place(f: Folder): void {
    const mask = this.slots.length - 1;
    let h = slotOf(f.parent?.id ?? NONE_ID, f.segKey) & mask;
    while ((this.slots[h] ?? 0) !== 0) h = (h + 1) & mask;
    this.slots[h] = f.id + 1;
  }

  private grow(): void {
    this.reserve(this.folders.length);
  }

  /** The folder of a path's parent, made when missing; `upTo` is the position of the separator before the name. */
  folderOf(path: string, upTo: number): Folder {
    return this.locate(path, upTo).folder;
  }

  /** The folder of a path's parent, and whether the tree spells it the same (keys may ignore case). */
  locate(path: string, upTo: number): { folder: Folder; exact: boolean } {
    if (upTo < 0) return { folder: this.none, exact: true };
    return this.folderAt(path.slice(0, upTo));
  }

  private folderAt(dir: string): { folder: Folder; exact: boolean } {
    let got = this.recent.get(dir);
    if (got) return got;
    const cut = dir.lastIndexOf(this.spelling.sep);
    const seg = cut < 0 ? dir : dir.slice(cut + 1);
    const up = cut < 0 ? null : this.folderAt(dir.slice(0, cut));
    const parent = up?.folder ?? null;
    const found = this.child(parent, this.spelling.cs ? seg : seg.toLowerCase());
    const folder = found ?? this.add(parent, seg);
    got = { folder, exact: (up?.exact ?? true) && (!found || found.seg === seg) };
    if (this.recent.size >= 1024) this.recent.clear();
    this.recent.set(dir, got);
    return got;
  }

  /** Forgets the recent folders, whose paths hold on to the strings they were cut from. */
  settle(): void {
    this.recent.clear();
    this.spelling.trim();
  }

  /** Room for `n` folders more without growing the table on the way. */
  reserve(n: number): void {
    const want = Math.ceil(((this.folders.length + n) * 4) / 3) + 1;
    if (want <= this.slots.length) return;
    let size = this.slots.length;
    while (size < want) size *= 2;
    this.slots = new Int32Array(size);
    for (const f of this.folders) if (f.parent) this.place(f);
  }

  /** The folder at `dir` (a folder path as listed or keyed), made when `make` is set. */
  resolve(dir: string, make: boolean): Folder | undefined {
    const sep = this.spelling.sep;
    let f: Folder | null = null;
    let from = 0;
    for (;;) {
      const cut = dir.indexOf(sep, from);
      const seg = cut < 0 ? dir.slice(from) : dir.slice(from, cut);
      const segKey = this.spelling.cs ? seg : seg.toLowerCase();
      let next = this.child(f, segKey);
      if (!next) {
        if (!make) return undefined;
        next = this.add(f, seg);
      }
      f = next;
      if (cut < 0) return f;
      from = cut + 1;
    }
  }
}

/** Makes an entry of a path in a tree (the list's own, or a throwaway one for entries on their own). */
export function entryIn(
  tree: FolderTree,
  path: string,
  isDirectory: boolean,
  mtimeMs: number | null,
  ctimeMs: number | null,
  size: number | null,
  attrs: number,
): StoredEntry {
  const cut = path.lastIndexOf(tree.spelling.sep);
  const { folder, exact } = tree.locate(path, cut);
  const e = new StoredEntry(folder, path.slice(cut + 1), isDirectory, mtimeMs, ctimeMs, size, attrs);
  // Where keys ignore case, one folder may come spelled two ways: the entry keeps the spelling it came with.
  if (!exact) e.keepPath(path);
  return e;
}

/** An entry that stands alone, with its full strings. */
export function detachedEntry(
  path: string,
  isDirectory: boolean,
  mtimeMs: number | null,
  ctimeMs: number | null,
  size: number | null,
  attrs: number,
  cs: boolean,
  sep: string = SEP,
): DetachedEntry {
  const tree = new FolderTree({ sep, cs });
  const cut = path.lastIndexOf(sep);
  return new DetachedEntry(path, tree.folderOf(path, cut), path.slice(cut + 1), isDirectory, mtimeMs, ctimeMs, size, attrs);
}

/**
 * The entries of one list in their order, found by key. Replacing an entry keeps its place and a new one
 * goes to the end (as a Map keeps them); lookups hash the folder and the name, so no key string is held.
 */
export class ListStore {
  readonly tree: FolderTree;
  private order: Array<StoredEntry | null> = [];
  private slots = new Int32Array(1024);
  private live = 0;
  private dead = 0;
  /** Places of deleted entries in `order`, until it is compacted. */
  private holes = 0;
  private dirs = 0;
  /**
   * The entries in order as last handed out, until the list changes. Without gaps that is `order` itself
   * (a second array of a million entries costs 8 MB), copied before the next change.
   */
  private snapshot: readonly StoredEntry[] | null = null;

  constructor(spelling: PathSpelling) {
    this.tree = new FolderTree(spelling);
  }

  get size(): number {
    return this.live;
  }

  get folders(): number {
    return this.dirs;
  }

  get files(): number {
    return this.live - this.dirs;
  }

  /** A new entry in this list's tree; it enters the list with `set`. */
  make(path: string, isDirectory: boolean, mtimeMs: number | null, ctimeMs: number | null, size: number | null, attrs: number): StoredEntry {
    return entryIn(this.tree, path, isDirectory, mtimeMs, ctimeMs, size, attrs);
  }

  /** Puts an entry in the list in place of the one of its key; an entry of another tree is copied in. */
  set(e: CatalogueEntry): StoredEntry {
    const own = e instanceof StoredEntry && e.folder.spelling === this.tree.spelling ? e : this.adopt(e);
    const slot = this.find(own.folder, own.nameKey);
    this.changing();
    if (slot >= 0) {
      const i = (this.slots[slot] ?? 0) - 1;
      const old = this.order[i];
      if (old?.isDirectory) this.dirs--;
      this.order[i] = own;
    } else {
      if ((this.live + this.dead + 1) * 4 > this.slots.length * 3) this.rehash(this.slots.length * 2);
      this.order.push(own);
      this.place(own, this.order.length);
      this.live++;
    }
    if (own.isDirectory) this.dirs++;
    return own;
  }

  get(key: string): StoredEntry | undefined {
    const slot = this.findKey(key);
    return slot < 0 ? undefined : (this.order[(this.slots[slot] ?? 0) - 1] ?? undefined);
  }

  delete(key: string): StoredEntry | undefined {
    const slot = this.findKey(key);
    if (slot < 0) return undefined;
    return this.drop(slot);
  }

  /** Removes every entry below the given folder keys, in one pass over the list whatever their number. */
  deleteBelow(folderKeys: ReadonlySet<string>): void {
    const doomed = new Set<Folder>();
    for (const k of folderKeys) {
      if (!k) continue;
      const f = this.tree.resolve(k, false);
      if (f) doomed.add(f);
    }
    if (!doomed.size) return;
    const below = new FolderMemo<boolean>((f, parent) => parent === true || doomed.has(f));
    for (let i = 0; i < this.order.length; i++) {
      const e = this.order[i];
      if (!e || !below.get(e.folder)) continue;
      const slot = this.find(e.folder, e.nameKey);
      if (slot >= 0) this.drop(slot);
    }
    this.compactSoon();
  }

  values(): IterableIterator<StoredEntry> {
    const order = this.order;
    return (function* () {
      for (const e of order) if (e) yield e;
    })();
  }

  /** The entries in order; the same frozen array until the list changes (a search reads it several times). */
  entries(): readonly StoredEntry[] {
    if (!this.snapshot) {
      if (this.holes === 0) this.snapshot = this.order as StoredEntry[];
      else {
        const out: StoredEntry[] = [];
        for (const e of this.order) if (e) out.push(e);
        this.snapshot = Object.freeze(out);
      }
    }
    handedOut.add(this.snapshot);
    return this.snapshot;
  }

  /** Before `order` changes: the entries handed out stay as they were. */
  private changing(): void {
    if (this.snapshot === this.order) this.order = this.order.slice();
    this.snapshot = null;
  }

  /** Room for `n` entries more (a saved list's rows) without growing the table on the way. */
  reserve(n: number): void {
    const want = Math.ceil(((this.live + this.dead + n) * 4) / 3) + 1;
    if (want > this.slots.length) this.rehash(want);
  }

  /** After a load or a build: drops what only the building needed and trims the room left over. */
  settle(): void {
    this.tree.settle();
    if (this.dead === 0) {
      const shared = this.snapshot === this.order;
      this.order = this.order.slice();
      if (shared) this.snapshot = this.order as StoredEntry[];
    }
  }

  /** Puts these entries in the list in order. */
  setAll(entries: Iterable<CatalogueEntry>): this {
    for (const e of entries) this.set(e);
    this.settle();
    return this;
  }

  private adopt(e: CatalogueEntry): StoredEntry {
    const got = this.make(e.path, e.isDirectory, e.mtimeMs, e.ctimeMs, e.size, e.attrs);
    if (e.gone) got.gone = true;
    return got;
  }

  private findKey(key: string): number {
    const sep = this.tree.spelling.sep;
    const cut = key.lastIndexOf(sep);
    const folder = cut < 0 ? this.tree.none : this.tree.resolve(key.slice(0, cut), false);
    return folder ? this.find(folder, key.slice(cut + 1)) : -1;
  }

  private find(folder: Folder, nameKey: string): number {
    const mask = this.slots.length - 1;
    for (let h = slotOf(folder.id, nameKey) & mask; ; h = (h + 1) & mask) {
      const v = this.slots[h] ?? 0;
      if (v === 0) return -1;
      if (v < 0) continue;
      const e = this.order[v - 1];
      if (e && e.folder === folder && e.nameKey === nameKey) return h;
    }
  }

  private place(e: StoredEntry, ref: number): void {
    const mask = this.slots.length - 1;
    let h = slotOf(e.folder.id, e.nameKey) & mask;
    while ((this.slots[h] ?? 0) > 0) h = (h + 1) & mask;
    if (this.slots[h] === -1) this.dead--;
    this.slots[h] = ref;
  }

  private drop(slot: number): StoredEntry | undefined {
    const i = (this.slots[slot] ?? 0) - 1;
    const e = this.order[i] ?? undefined;
    this.changing();
    this.order[i] = null;
    this.holes++;
    this.slots[slot] = -1;
    this.live--;
    this.dead++;
    if (e?.isDirectory) this.dirs--;
    return e;
  }

  private compactSoon(): void {
    if (this.dead > 1024 && this.dead > this.live) this.rehash(this.slots.length);
  }

  private rehash(size: number): void {
    let cap = 1024;
    while (cap < size || cap * 3 < (this.live + 1) * 4) cap *= 2;
    const kept: Array<StoredEntry | null> = [];
    for (const e of this.order) if (e) kept.push(e);
    this.order = kept;
    this.holes = 0;
    this.slots = new Int32Array(cap);
    this.dead = 0;
    for (let i = 0; i < kept.length; i++) this.place(kept[i] as StoredEntry, i + 1);
  }
}

/** Results worked out once per folder, each from its parent's, for the length of one call. */
export class FolderMemo<T> {
  // One array per tree, by folder number.
  private byTree = new Map<PathSpelling, Array<T | undefined>>();
  private lastTree: PathSpelling | null = null;
  private lastKnown: Array<T | undefined> = [];
  private noneValue: T | undefined;

  /** `compute` gets the folder and its parent's result (undefined at the top). */
  constructor(private readonly compute: (f: Folder, parent: T | undefined) => T) {}

  private known(f: Folder): Array<T | undefined> {
    if (f.spelling === this.lastTree) return this.lastKnown;
    let a = this.byTree.get(f.spelling);
    if (!a) {
      a = new Array<T | undefined>((f.spelling as TreeInfo).folders);
      this.byTree.set(f.spelling, a);
    }
    this.lastTree = f.spelling;
    this.lastKnown = a;
    return a;
  }

  get(f: Folder): T {
    if (f.none) return (this.noneValue ??= this.compute(f, undefined));
    const known = f.spelling === this.lastTree ? this.lastKnown : this.known(f);
    const v = known[f.id];
    if (v !== undefined) return v;
    // Mostly the parent is known already (entries come folder by folder).
    const p = f.parent;
    const pv = p ? known[p.id] : undefined;
    if (!p || pv !== undefined) {
      const got = this.compute(f, pv);
      known[f.id] = got;
      return got;
    }
    return this.resolve(f, known);
  }

  private resolve(f: Folder, known: Array<T | undefined>): T {
    const chain: Folder[] = [];
    let up: Folder | null = f;
    let v: T | undefined;
    while (up) {
      v = known[up.id];
      if (v !== undefined) break;
      chain.push(up);
      up = up.parent;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const g = chain[i] as Folder;
      v = this.compute(g, v);
      known[g.id] = v;
    }
    return v as T;
  }
}

/** What the full strings of an entry are made of. */
export type EntryNames = Pick<CatalogueEntry, 'folder' | 'name' | 'nameKey' | 'nameLower' | 'nameNorm' | 'ownPath'>;

/** Full strings of many entries, each folder's part put together once. */
export class EntryText {
  private readonly memo: FolderMemo<string>;
  private readonly nameOf: (e: EntryNames) => string;
  private readonly paths: boolean;

  constructor(which: 'path' | 'key' | 'lower' | 'norm') {
    const part =
      which === 'path'
        ? (f: Folder) => f.seg
        : which === 'key'
          ? (f: Folder) => f.segKey
          : which === 'lower'
            ? (f: Folder) => f.segLower
            : (f: Folder) => f.segNorm;
    this.paths = which === 'path';
    this.nameOf = which === 'path' ? (e) => e.name : which === 'key' ? (e) => e.nameKey : which === 'lower' ? (e) => e.nameLower : (e) => e.nameNorm;
    // Each folder's text with its trailing separator.
    this.memo = new FolderMemo<string>((f, parent) => (f.none ? '' : (parent ?? '') + (part(f) + f.spelling.sep)));
  }

  /** The folder's text followed by a separator ("" for names without a folder). */
  prefix(f: Folder): string {
    return this.memo.get(f);
  }

  of(e: EntryNames): string {
    if (this.paths && e.ownPath !== null) return e.ownPath;
    return this.memo.get(e.folder) + this.nameOf(e);
  }
}
