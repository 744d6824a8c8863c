// Places every catalogued file on the disc (angle by root and path order, radius by age) and finds any path's position.
import { DAY, GAP, INNER, MAX_DAYS, OTHER_TYPE, TYPES } from './constants.ts';
import type { MapInput } from './input.ts';

export const FNV_START = 2166136261;

/** Continues a 32-bit FNV-1a over the text's 16-bit code units. */
export function fnvStep(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** A stable value in [0, 1) for a text, so that a file's small offsets stay the same between loads. */
export function hash01(s: string): number {
  return fnvStep(FNV_START, s) / 4294967296;
}

const LOG_MAX_DAYS = Math.log1p(MAX_DAYS);

/** 0 for a new file, 1 at MAX_DAYS and beyond; unknown (0 or not a finite number) times count as oldest. */
export function ageFrac(mtime: number, now: number): number {
  if (!mtime || !Number.isFinite(mtime)) return 1;
  const days = (now - mtime) / DAY;
  return days <= 0 ? 0 : Math.min(1, Math.log1p(days) / LOG_MAX_DAYS);
}

// Extensions packed into a number (7 bits per ASCII character), so that typing 10^6 names allocates nothing.
const extKey = (s: string, from: number, to: number): number => {
  let key = 0;
  for (let k = from; k < to; k++) {
    const c = s.charCodeAt(k);
    if (c > 127) return -1;
    key = key * 128 + c;
  }
  return key;
};
const TYPE_OF_EXT = new Map<number, number>();
TYPES.forEach((t, i) => t.exts.forEach((e) => TYPE_OF_EXT.set(extKey(e, 0, e.length), i)));

/** Type number of a lower-case file name (or of a whole path: only the text after the last separator counts). */
export function typeOf(lower: string, sep = '\\'): number {
  const dot = lower.lastIndexOf('.');
  const len = lower.length - dot - 1;
  if (dot < 0 || len < 1 || len > 7 || dot < lower.lastIndexOf(sep)) return OTHER_TYPE;
  return TYPE_OF_EXT.get(extKey(lower, dot + 1, lower.length)) ?? OTHER_TYPE;
}

export interface Section {
  root: string;
  /** Lower-cased, trailing separators removed. */
  rootLower: string;
  /** Shown at the rim: the root's last path component, or the whole root. */
  name: string;
  a0: number;
  span: number;
  /** The section's points are numbers start … start + count − 1, in sorted order. */
  start: number;
  count: number;
}

export interface Polar {
  ang: number;
  rad: number;
}

export interface RootState {
  path: string;
  ready: boolean;
  kind: string;
}

/** Root's last path component, or the whole root when that is empty. */
export function rootName(root: string, sep: string): string {
  let end = root.length;
  while (end > 0 && root[end - 1] === sep) end--;
  const name = root.slice(root.lastIndexOf(sep, end - 1) + 1, end);
  return name || root;
}

function withSep(folder: string, sep: string): string {
  return folder === '' || folder.endsWith(sep) ? folder : folder + sep;
}

const charAt = (s: string, d: number): number => (d < s.length ? s.charCodeAt(d) : -1);

/** Multikey quicksort of a[lo, hi) by s[a[i]], in code-unit order; fast on the long shared prefixes of paths. */
function sortByKey(a: Int32Array, s: readonly string[], lo: number, hi: number, d: number): void {
  while (hi - lo > 10) {
    const m = (lo + hi) >> 1;
    const p0 = charAt(s[a[lo] ?? 0] ?? '', d);
    const p1 = charAt(s[a[m] ?? 0] ?? '', d);
    const p2 = charAt(s[a[hi - 1] ?? 0] ?? '', d);
    const pivot = p0 < p1 ? (p1 < p2 ? p1 : p0 < p2 ? p2 : p0) : p0 < p2 ? p0 : p1 < p2 ? p2 : p1;
    let lt = lo;
    let gt = hi;
    let i = lo;
    while (i < gt) {
      const v = a[i] ?? 0;
      const c = charAt(s[v] ?? '', d);
      if (c < pivot) {
        a[i++] = a[lt] ?? 0;
        a[lt++] = v;
      } else if (c > pivot) {
        a[i] = a[--gt] ?? 0;
        a[gt] = v;
      } else i++;
    }
    // Recurse into the smaller outer part, loop on the rest.
    if (lt - lo < hi - gt) {
      sortByKey(a, s, lo, lt, d);
      sortByKey(a, s, gt, hi, d);
    } else {
      sortByKey(a, s, gt, hi, d);
      sortByKey(a, s, lo, lt, d);
    }
    if (pivot < 0) return;
    lo = lt;
    hi = gt;
    d++;
  }
  for (let i = lo + 1; i < hi; i++) {
    const v = a[i] ?? 0;
    const key = s[v] ?? '';
    let j = i - 1;
    while (j >= lo && (s[a[j] ?? 0] ?? '') > key) {
      a[j + 1] = a[j] ?? 0;
      j--;
    }
    a[j + 1] = v;
  }
}

/**
 * Orders one root's files by lower-case full path without building the paths: folders sorted by their
 * lower-case path with the separator, names sorted within each folder, then a walk of the folder tree
 * that lets each folder's own files fall between its subfolders exactly as whole-path order would.
 */
function sortedRootFiles(
  input: MapInput,
  from: number,
  count: number,
  folderKeys: readonly string[],
  groupOfFolder: Int32Array,
  nameLower: readonly string[],
): Int32Array {
  const out = new Int32Array(count);
  if (count === 0) return out;
  const sep = input.sep;
  // Folders that differ only in case share one group.
  const groupOfKey = new Map<string, number>();
  const keys: string[] = [];
  const touched: number[] = [];
  const groupOf = new Int32Array(count);
  const sizes: number[] = [];
  const folder = input.folder;
  for (let k = 0; k < count; k++) {
    const f = folder[from + k] ?? 0;
    let g = groupOfFolder[f] ?? -1;
    if (g < 0) {
      const key = folderKeys[f] ?? '';
      g = groupOfKey.get(key) ?? -1;
      if (g < 0) {
        g = keys.length;
        groupOfKey.set(key, g);
        keys.push(key);
        sizes.push(0);
      }
      groupOfFolder[f] = g;
      touched.push(f);
    }
    groupOf[k] = g;
    sizes[g] = (sizes[g] ?? 0) + 1;
  }
  for (const f of touched) groupOfFolder[f] = -1;
  const ng = keys.length;
  const order = new Int32Array(ng);
  for (let g = 0; g < ng; g++) order[g] = g;
  sortByKey(order, keys, 0, ng, 0);
  const rank = new Int32Array(ng);
  const start = new Int32Array(ng + 1);
  for (let r = 0; r < ng; r++) {
    const g = order[r] ?? 0;
    rank[g] = r;
    start[r + 1] = (start[r] ?? 0) + (sizes[g] ?? 0);
  }
  const fill = start.slice(0, ng);
  const items = new Int32Array(count);
  for (let k = 0; k < count; k++) {
    const r = rank[groupOf[k] ?? 0] ?? 0;
    items[fill[r] ?? 0] = from + k;
    fill[r] = (fill[r] ?? 0) + 1;
  }
  const sorted: string[] = new Array<string>(ng);
  for (let r = 0; r < ng; r++) {
    sorted[r] = keys[order[r] ?? 0] ?? '';
    sortByKey(items, nameLower, start[r] ?? 0, start[r + 1] ?? 0, 0);
  }
  let pos = 0;
  const emit = (prefix: string, a: number, b: number): void => {
    let fi = 0;
    let fEnd = 0;
    if (a < b && sorted[a] === prefix) {
      fi = start[a] ?? 0;
      fEnd = start[a + 1] ?? 0;
      a++;
    }
    while (a < b) {
      const key = sorted[a] ?? '';
      const cut = key.indexOf(sep, prefix.length);
      // Every key ends with the separator, so a deeper key always has one after the prefix.
      const child = key.slice(0, cut + 1);
      let e = a + 1;
      while (e < b && (sorted[e] ?? '').startsWith(child)) e++;
      const part = child.slice(prefix.length);
      while (fi < fEnd && (nameLower[items[fi] ?? 0] ?? '') < part) out[pos++] = items[fi++] ?? 0;
      emit(child, a, e);
      a = e;
    }
    while (fi < fEnd) out[pos++] = items[fi++] ?? 0;
  };
  emit('', 0, ng);
  return out;
}

/** Angle, radius, type and hash of each file of one section, in sorted order from point number p0. */
function placeSection(
  ds: { src: Uint32Array; hashes: Uint32Array; mtime: Float64Array; ang: Float32Array; rad: Float32Array; type: Uint8Array; counts: number[] },
  input: MapInput,
  order: Int32Array,
  p0: number,
  a0: number,
  span: number,
  now: number,
  nameLower: readonly string[],
  folderState: Float64Array,
): void {
  const { src, hashes, mtime, ang, rad, type, counts } = ds;
  const folder = input.folder;
  const times = input.mtime;
  const sep = input.sep;
  const L = order.length;
  for (let k = 0; k < L; k++) {
    const p = p0 + k;
    const i = order[k] ?? 0;
    const nl = nameLower[i] ?? '';
    let h = folderState[folder[i] ?? 0] ?? 0;
    for (let c = 0; c < nl.length; c++) h = Math.imul(h ^ nl.charCodeAt(c), 16777619) >>> 0;
    const hJitter = Math.imul(h ^ 35, 16777619) >>> 0; // the lower-case path followed by "#"
    const position = Math.min(L, Math.max(0, k + 0.5 + (h / 4294967296 - 0.5) * 3));
    const raw = times[i] ?? 0;
    const mt = Number.isFinite(raw) ? raw : 0;
    const age = Math.max(0, ageFrac(mt, now) + (hJitter / 4294967296 - 0.5) * 0.14);
    const t = typeOf(nl, sep);
    src[p] = i;
    hashes[p] = h;
    mtime[p] = mt;
    ang[p] = a0 + (position / L) * span;
    rad[p] = INNER + (1 - INNER) * Math.min(1.04, age);
    type[p] = t;
    counts[t] = (counts[t] ?? 0) + 1;
  }
}

/**
 * The map dataset: every file as one point, numbered section by section in sorted path order.
 * Paths are not kept as strings per point; they are rebuilt from the folder table and the names.
 */
export class MapDataset {
  readonly n: number;
  readonly now: number;
  readonly sep: string;
  readonly sections: Section[];
  readonly ang: Float32Array;
  readonly rad: Float32Array;
  readonly type: Uint8Array;
  readonly mtime: Float64Array;
  readonly counts: number[];
  /** Roots whose list is not ready yet (scan roots never get one, so they are not waited for). */
  readonly pending: RootState[];
  readonly roots: RootState[];
  /** Point number → index in the input arrays. */
  readonly src: Uint32Array;
  /** FNV-1a of each point's lower-case path (hash01 × 2^32). */
  readonly hashes: Uint32Array;
  private readonly input: MapInput;
  private readonly folderLowerSep: string[];
  private readonly table: Int32Array;
  private readonly extra = new Map<string, Polar>();

  constructor(input: MapInput, now: number) {
    this.input = input;
    this.now = now;
    const sep = (this.sep = input.sep);
    const n = (this.n = input.names.length);
    this.folderLowerSep = input.folders.map((f) => withSep(f, sep).toLowerCase());
    this.roots = input.roots.map((r) => ({ path: r.path, ready: r.ready, kind: r.kind }));
    this.pending = this.roots.filter((r) => !r.ready && r.kind !== 'scan');
    this.ang = new Float32Array(n);
    this.rad = new Float32Array(n);
    this.type = new Uint8Array(n);
    this.mtime = new Float64Array(n);
    this.src = new Uint32Array(n);
    this.hashes = new Uint32Array(n);
    this.counts = TYPES.map(() => 0);
    this.sections = [];

    const nameLower = input.names.map((s) => s.toLowerCase());
    const folderKeys = this.folderLowerSep;
    const folderState = new Float64Array(input.folders.length);
    for (let f = 0; f < folderKeys.length; f++) folderState[f] = fnvStep(FNV_START, folderKeys[f] ?? '');
    const groupOfFolder = new Int32Array(input.folders.length).fill(-1);
    const used = input.roots.filter((r) => r.files > 0);
    const weights = used.map((r) => Math.max(r.files, 0.06 * n));
    const sumW = weights.reduce((a, b) => a + b, 0);
    const avail = 2 * Math.PI - GAP * used.length;
    let a0 = -Math.PI / 2;
    let from = 0;
    let p = 0;
    let u = 0;
    for (const root of input.roots) {
      const L = root.files;
      if (L <= 0) continue;
      const span = ((weights[u++] ?? 0) / sumW) * avail;
      let rootLower = root.path.toLowerCase();
      while (rootLower.length > 1 && rootLower.endsWith(sep)) rootLower = rootLower.slice(0, -1);
      this.sections.push({ root: root.path, rootLower, name: rootName(root.path, sep), a0, span, start: p, count: L });
      const order = sortedRootFiles(input, from, L, folderKeys, groupOfFolder, nameLower);
      placeSection(this, input, order, p, a0, span, now, nameLower, folderState);
      p += L;
      from += L;
      a0 += span + GAP;
    }
    // Open addressing from lower-case path hash to point number (+1), at most 2/3 full.
    let size = 16;
    while (size < n * 1.5) size *= 2;
    this.table = new Int32Array(size);
    const mask = size - 1;
    for (let i = 0; i < n; i++) {
      let slot = (this.hashes[i] ?? 0) & mask;
      while (this.table[slot] !== 0) slot = (slot + 1) & mask;
      this.table[slot] = i + 1;
    }
  }

  /** Bytes held in this dataset's arrays (not counting the input's names and folders). */
  get arrayBytes(): number {
    return [this.ang, this.rad, this.type, this.mtime, this.src, this.hashes, this.table].reduce((a, x) => a + x.byteLength, 0);
  }

  /** The point's full path as the catalogue gave it. */
  pathOf(i: number): string {
    const s = this.src[i] ?? 0;
    return withSep(this.input.folders[this.input.folder[s] ?? 0] ?? '', this.sep) + (this.input.names[s] ?? '');
  }

  /** The point's folder and name as the catalogue gave them. */
  partsOf(i: number): { folder: string; name: string } {
    const s = this.src[i] ?? 0;
    return { folder: this.input.folders[this.input.folder[s] ?? 0] ?? '', name: this.input.names[s] ?? '' };
  }

  lowerOf(i: number): string {
    const s = this.src[i] ?? 0;
    return (this.folderLowerSep[this.input.folder[s] ?? 0] ?? '') + (this.input.names[s] ?? '').toLowerCase();
  }

  /** FNV state after the point's folder as given, with the separator (for hashes of the path as given). */
  folderHash(i: number, cache: Map<number, number>): number {
    const f = this.input.folder[this.src[i] ?? 0] ?? 0;
    let h = cache.get(f);
    if (h === undefined) cache.set(f, (h = fnvStep(FNV_START, withSep(this.input.folders[f] ?? '', this.sep))));
    return h;
  }

  nameOf(i: number): string {
    return this.input.names[this.src[i] ?? 0] ?? '';
  }

  /** Point number of a lower-case path, or −1. */
  indexOf(lower: string): number {
    return this.find(lower, fnvStep(FNV_START, lower));
  }

  private find(lower: string, h: number): number {
    const mask = this.table.length - 1;
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const v = this.table[slot] ?? 0;
      if (v === 0) return -1;
      const i = v - 1;
      if (this.hashes[i] === h && this.lowerOf(i) === lower) return i;
    }
  }

  /** Angle and radius of any lower-case path; one that is not a point gets a cached place near the rim. */
  polarOf(lower: string): Polar {
    const h = fnvStep(FNV_START, lower);
    const i = this.find(lower, h);
    if (i >= 0) return { ang: this.ang[i] ?? 0, rad: this.rad[i] ?? 0 };
    let pos = this.extra.get(lower);
    if (pos) return pos;
    let ang = -Math.PI / 2 - 0.01;
    for (const s of this.sections) {
      const prefix = s.rootLower.endsWith(this.sep) ? s.rootLower : s.rootLower + this.sep;
      if (!lower.startsWith(prefix)) continue;
      let lo = s.start;
      let hi = s.start + s.count;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.lowerOf(mid) < lower) lo = mid + 1;
        else hi = mid;
      }
      ang = s.a0 + ((lo - s.start) / Math.max(1, s.count)) * s.span;
      break;
    }
    pos = { ang, rad: 0.88 + (h / 4294967296) * 0.08 };
    this.extra.set(lower, pos);
    return pos;
  }
}
