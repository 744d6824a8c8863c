// The map's file data in a packed form (folder table, names, times) that core and page encode and decode alike.
// Layout before compression, little-endian varints ("v"):
//   v version | v folder count | per folder: v parent+1 (0: a root's own path) | v byte length, UTF-8 segments
//   joined by NUL | v file count | per file: v folder | v byte length, UTF-8 names joined by NUL | per file: u32 seconds
//   (0: unknown). Names and segments travel as one text each, so the page decodes them in one call.

export const MAP_DATA_VERSION = 2;

export interface MapRootInfo {
  path: string;
  kind: string;
  ready: boolean;
  /** Files of this root in the packed data, which holds the roots' files one root after another. */
  files: number;
}

/** What travels to the page: the roots and the packed files, compressed and in Base64. */
export interface MapPayload {
  sep: string;
  roots: MapRootInfo[];
  data: string;
}

/** The files as the map draws them: a folder table and per-file columns, the paths never joined. */
export interface MapFilesData {
  sep: string;
  roots: MapRootInfo[];
  /** Full folder paths. */
  folders: string[];
  /** Per file: index into `folders`. */
  folder: Uint32Array;
  names: string[];
  /** Modification time in ms, 0 when not known (to the second). */
  mtime: Float64Array;
}

/** The files with whole paths (core-side checks and tests). */
export interface MapColumns {
  paths: string[];
  /** Modification time in ms, 0 when not known (to the second). */
  mtimeMs: Float64Array;
  /** Index of each file's root in `roots`. */
  root: Uint16Array;
}

export interface MapFileInput {
  path: string;
  mtimeMs: number;
}

const TRUNCATED = '地図のデータが途中で切れています';
const BROKEN = '地図のデータが壊れています';

/** One packer's files ready to be laid out: its folder table and its per-file columns, names as UTF-8. */
export interface MapPiece {
  /** Per folder: its parent in this piece, -1 for a folder given by its whole path. */
  parents: Int32Array;
  /** The folders' segments, UTF-8, joined by NUL. */
  segments: Uint8Array;
  /** Per file: its folder in this piece. */
  folder: Uint32Array;
  /** The files' names, UTF-8, joined by NUL. */
  names: Uint8Array;
  /** Per file: seconds, 0 when unknown. */
  times: Uint32Array;
}

/**
 * Puts the packed form together file by file. Folders are given as full paths, each split into its
 * parents once; callers that know their files' folders ask for each folder once.
 */
export class MapPacker {
  private readonly folderIndex = new Map<string, number>();
  /** Per folder, its subfolders by name. */
  private readonly childIndex: Array<Map<string, number> | undefined> = [];
  private readonly parents: number[] = [];
  private readonly segments: string[] = [];
  private fileFolder: Uint32Array = new Uint32Array(1024);
  private times: Uint32Array = new Uint32Array(1024);
  private count = 0;
  private readonly names = new JoinedText();

  constructor(private readonly sep: string) {}

  /** The root's path without trailing separators, as `folder` wants it. */
  rootPath(path: string): string {
    let p = path;
    while (p.length > 1 && p.endsWith(this.sep)) p = p.slice(0, -1);
    return p;
  }

  /** The number of a folder below (or at) a root; `rootPath` as given by `rootPath()`. */
  folder(dir: string, rootPath: string): number {
    const known = this.folderIndex.get(dir);
    if (known !== undefined) return known;
    let idx = -1;
    if (dir.length > rootPath.length) {
      const cut = dir.lastIndexOf(this.sep);
      if (cut >= rootPath.length) idx = this.child(this.folder(dir.slice(0, cut), rootPath), dir.slice(cut + 1));
    }
    if (idx < 0) {
      idx = this.parents.length;
      this.parents.push(-1);
      this.segments.push(dir);
    }
    this.folderIndex.set(dir, idx);
    return idx;
  }

  /** The number of the folder `seg` right inside folder `parent`. */
  child(parent: number, seg: string): number {
    let inside = this.childIndex[parent];
    if (!inside) {
      inside = new Map<string, number>();
      this.childIndex[parent] = inside;
    }
    const known = inside.get(seg);
    if (known !== undefined) return known;
    const idx = this.parents.length;
    this.parents.push(parent);
    this.segments.push(seg);
    inside.set(seg, idx);
    return idx;
  }

  file(folder: number, name: string, mtimeMs: number): void {
    const i = this.count++;
    if (i === this.times.length) {
      this.fileFolder = grown(this.fileFolder);
      this.times = grown(this.times);
    }
    this.fileFolder[i] = folder;
    this.times[i] = mapSeconds(mtimeMs);
    this.names.add(name);
  }

  /** A file by its whole path. */
  path(path: string, mtimeMs: number, rootPath: string): void {
    const cut = path.lastIndexOf(this.sep);
    this.file(this.folder(cut > 0 ? path.slice(0, cut) : path.slice(0, cut + 1), rootPath), path.slice(cut + 1), mtimeMs);
  }

  /** What was packed so far, for `mapHead` and its like. */
  piece(): MapPiece {
    const segs = new JoinedText();
    for (const s of this.segments) segs.add(s);
    const n = this.count;
    return {
      parents: Int32Array.from(this.parents),
      segments: segs.bytes(),
      folder: this.fileFolder.slice(0, n),
      names: this.names.bytes(),
      times: this.times.slice(0, n),
    };
  }

  bytes(): Uint8Array {
    const p = this.piece();
    const head = mapHead([p]);
    const times = mapTimes(p.times);
    const out = new Uint8Array(head.length + p.names.length + times.length);
    out.set(head);
    out.set(p.names, head.length);
    out.set(times, head.length + p.names.length);
    return out;
  }
}

/** A file's time as the packed form keeps it: whole seconds, 0 when unknown. */
export function mapSeconds(mtimeMs: number): number {
  return mtimeMs > 0 ? Math.min(0xffffffff, Math.round(mtimeMs / 1000)) : 0;
}

/**
 * The packed bytes up to the names, for pieces laid one after another (their folders numbered on). The names
 * follow: each piece's that has files, joined by one NUL; then `mapTimes` of all files.
 */
export function mapHead(pieces: ReadonlyArray<Pick<MapPiece, 'parents' | 'segments' | 'folder'> & { names: { length: number } }>): Uint8Array {
  const w = new Writer();
  w.v(MAP_DATA_VERSION);
  let folders = 0;
  let files = 0;
  let segBytes = -1;
  let nameBytes = -1;
  for (const p of pieces) {
    folders += p.parents.length;
    files += p.folder.length;
    if (p.parents.length) segBytes += p.segments.length + 1;
    if (p.folder.length) nameBytes += p.names.length + 1;
  }
  w.v(folders);
  let at = 0;
  for (const p of pieces) {
    for (const parent of p.parents) w.v(parent < 0 ? 0 : parent + at + 1);
    at += p.parents.length;
  }
  w.v(Math.max(0, segBytes));
  let first = true;
  for (const p of pieces) {
    if (!p.parents.length) continue;
    if (!first) w.byte(0);
    first = false;
    w.raw(p.segments);
  }
  w.v(files);
  at = 0;
  for (const p of pieces) {
    w.vs(p.folder, at);
    at += p.parents.length;
  }
  w.v(Math.max(0, nameBytes));
  return w.bytes();
}

/** The times at the end of the packed bytes. */
export function mapTimes(times: Uint32Array): Uint8Array {
  const w = new Writer();
  w.u32s(times);
  return w.bytes();
}

/** Texts joined by NUL as UTF-8, encoded a batch at a time (one call per text costs more than the encoding). */
class JoinedText {
  private buf = new Uint8Array(1 << 12);
  private n = 0;
  private pending: string[] = [];
  private any = false;
  private readonly enc = new TextEncoder();

  add(s: string): void {
    this.pending.push(s);
    if (this.pending.length >= 1024) this.flush();
  }

  private flush(): void {
    if (!this.pending.length) return;
    const text = (this.any ? '\0' : '') + this.pending.join('\0');
    this.any = true;
    this.pending = [];
    // A UTF-8 character takes at most 3 bytes per UTF-16 code unit.
    const need = this.n + text.length * 3;
    if (need > this.buf.length) {
      const b = new Uint8Array(Math.max(need, this.buf.length * 2));
      b.set(this.buf.subarray(0, this.n));
      this.buf = b;
    }
    this.n += this.enc.encodeInto(text, this.buf.subarray(this.n)).written;
  }

  bytes(): Uint8Array {
    this.flush();
    return this.buf.slice(0, this.n);
  }
}

function grown(a: Uint32Array): Uint32Array {
  const b = new Uint32Array(a.length * 2);
  b.set(a);
  return b;
}

class Writer {
  buf = new Uint8Array(1 << 16);
  n = 0;
  private enc = new TextEncoder();
  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + k) size *= 2;
    const b = new Uint8Array(size);
    b.set(this.buf.subarray(0, this.n));
    this.buf = b;
  }
  v(x: number): void {
    this.room(10);
    let y = x;
    while (y >= 0x80) {
      this.buf[this.n++] = (y % 0x80) | 0x80;
      y = Math.floor(y / 0x80);
    }
    this.buf[this.n++] = y;
  }
  byte(x: number): void {
    this.room(1);
    this.buf[this.n++] = x;
  }
  raw(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.n);
    this.n += b.length;
  }
  u32(x: number): void {
    this.room(4);
    this.buf[this.n++] = x & 0xff;
    this.buf[this.n++] = (x >>> 8) & 0xff;
    this.buf[this.n++] = (x >>> 16) & 0xff;
    this.buf[this.n++] = (x >>> 24) & 0xff;
  }
  /** Varints of `xs`, each plus `add`. */
  vs(xs: Uint32Array, add = 0): void {
    this.room(xs.length * 5);
    const buf = this.buf;
    let n = this.n;
    for (const x of xs) {
      let y = x + add;
      while (y >= 0x80) {
        buf[n++] = (y & 0x7f) | 0x80;
        y >>>= 7;
      }
      buf[n++] = y;
    }
    this.n = n;
  }
  u32s(xs: Uint32Array): void {
    this.room(xs.length * 4);
    // Little-endian on every machine, whatever the machine's own order.
    const view = new DataView(this.buf.buffer, this.buf.byteOffset + this.n, xs.length * 4);
    for (let k = 0; k < xs.length; k++) view.setUint32(k * 4, xs[k] as number, true);
    this.n += xs.length * 4;
  }
  str(s: string): void {
    // A UTF-8 character takes at most 3 bytes per UTF-16 code unit.
    this.room(s.length * 3 + 10);
    // Encode past the longest length field, then move the bytes right behind their length.
    const start = this.n + 5;
    const { written } = this.enc.encodeInto(s, this.buf.subarray(start));
    this.v(written);
    this.buf.copyWithin(this.n, start, start + written);
    this.n += written;
  }
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.n);
  }
}

class Reader {
  i = 0;
  private dec = new TextDecoder();
  constructor(private b: Uint8Array) {}
  v(): number {
    let x = 0;
    let mul = 1;
    for (;;) {
      if (this.i >= this.b.length) throw new Error(TRUNCATED);
      const c = this.b[this.i++] as number;
      x += (c & 0x7f) * mul;
      if (c < 0x80) return x;
      mul *= 0x80;
    }
  }
  u32(): number {
    if (this.i + 4 > this.b.length) throw new Error(TRUNCATED);
    const b = this.b;
    const x = ((b[this.i] as number) | ((b[this.i + 1] as number) << 8) | ((b[this.i + 2] as number) << 16) | ((b[this.i + 3] as number) << 24)) >>> 0;
    this.i += 4;
    return x;
  }
  times(n: number): Float64Array {
    if (this.i + n * 4 > this.b.length) throw new Error(TRUNCATED);
    const out = new Float64Array(n);
    for (let k = 0; k < n; k++) out[k] = this.u32() * 1000;
    return out;
  }
  str(): string {
    const len = this.v();
    if (this.i + len > this.b.length) throw new Error(TRUNCATED);
    const s = this.dec.decode(this.b.subarray(this.i, this.i + len));
    this.i += len;
    return s;
  }
}

/** Packs the files of each root (paths below that root) with shared folder prefixes. */
export function packMapFiles(roots: ReadonlyArray<{ path: string; files: readonly MapFileInput[] }>, sep: string): Uint8Array {
  const packer = new MapPacker(sep);
  for (const r of roots) {
    const rootPath = packer.rootPath(r.path);
    for (const f of r.files) packer.path(f.path, f.mtimeMs, rootPath);
  }
  return packer.bytes();
}

/** Splits one decoded text at NUL into exactly `n` parts. */
function parts(text: string, n: number): string[] {
  if (n === 0) {
    if (text.length) throw new Error(BROKEN);
    return [];
  }
  const out = text.split('\0');
  if (out.length !== n) throw new Error(BROKEN);
  return out;
}

/** Unpacks what packMapFiles made into the map's own form; the roots' file counts must add up to the files. */
export function unpackMapData(bytes: Uint8Array, sep: string, roots: MapRootInfo[]): MapFilesData {
  const r = new Reader(bytes);
  if (r.v() !== MAP_DATA_VERSION) throw new Error('地図のデータの形式が違います');
  const nFolders = r.v();
  if (nFolders > bytes.length) throw new Error(TRUNCATED);
  const parents = new Int32Array(nFolders);
  for (let i = 0; i < nFolders; i++) {
    const parent = r.v() - 1;
    if (parent >= i) throw new Error(BROKEN);
    parents[i] = parent;
  }
  const segs = parts(r.str(), nFolders);
  const folders: string[] = new Array<string>(nFolders);
  for (let i = 0; i < nFolders; i++) {
    const parent = parents[i] as number;
    const seg = segs[i] as string;
    const p = parent >= 0 ? (folders[parent] as string) : '';
    folders[i] = parent < 0 ? seg : p.endsWith(sep) ? p + seg : p + sep + seg;
  }
  const n = r.v();
  if (n > bytes.length) throw new Error(TRUNCATED);
  let total = 0;
  for (const root of roots) total += root.files;
  if (total !== n) throw new Error(BROKEN);
  const folder = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const f = r.v();
    if (f >= nFolders) throw new Error(BROKEN);
    folder[i] = f;
  }
  const names = parts(r.str(), n);
  const mtime = r.times(n);
  return { sep, roots, folders, folder, names, mtime };
}

/** Unpacks into whole paths; `counts` are the roots' file counts in order. */
export function unpackMapFiles(bytes: Uint8Array, sep: string, counts: readonly number[]): MapColumns {
  const d = unpackMapData(
    bytes,
    sep,
    counts.map((files) => ({ path: '', kind: '', ready: true, files })),
  );
  const n = d.names.length;
  const paths: string[] = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const dir = d.folders[d.folder[i] as number] as string;
    const name = d.names[i] as string;
    paths[i] = dir.endsWith(sep) ? dir + name : dir + sep + name;
  }
  const root = new Uint16Array(n);
  let at = 0;
  counts.forEach((c, ri) => {
    root.fill(ri, at, Math.min(n, at + c));
    at += c;
  });
  return { paths, mtimeMs: d.mtime, root };
}

/** Base64 without Node's Buffer or the page's atob, so both sides use the same code. */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export function toBase64(b: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < b.length; i += 3) {
    const x = ((b[i] as number) << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    chunk +=
      B64.charAt((x >> 18) & 63) +
      B64.charAt((x >> 12) & 63) +
      (i + 1 < b.length ? B64.charAt((x >> 6) & 63) : '=') +
      (i + 2 < b.length ? B64.charAt(x & 63) : '=');
    if (chunk.length >= 65536) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

// Every UTF-16 code unit, so a character outside the alphabet is found by one look-up.
const B64_INDEX = new Int8Array(65536).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

export function fromBase64(s: string): Uint8Array {
  let len = s.length;
  while (len > 0 && s.charCodeAt(len - 1) === 61) len--;
  if (len % 4 === 1) throw new Error(BROKEN);
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  const full = len - (len % 4);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = B64_INDEX[s.charCodeAt(i)] as number;
    const b = B64_INDEX[s.charCodeAt(i + 1)] as number;
    const c = B64_INDEX[s.charCodeAt(i + 2)] as number;
    const d = B64_INDEX[s.charCodeAt(i + 3)] as number;
    if ((a | b | c | d) < 0) throw new Error(BROKEN);
    const x = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = x >> 16;
    out[o++] = (x >> 8) & 0xff;
    out[o++] = x & 0xff;
  }
  // The last two or three characters.
  let acc = 0;
  let bits = 0;
  for (let i = full; i < len; i++) {
    const v = B64_INDEX[s.charCodeAt(i)] as number;
    if (v < 0) throw new Error(BROKEN);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

/** Decodes a payload into the map's own form; `inflate` undoes the raw deflate (fflate's inflateSync on the page). */
export function decodeMapData(p: MapPayload, inflate: (b: Uint8Array) => Uint8Array): MapFilesData {
  return unpackMapData(inflate(fromBase64(p.data)), p.sep, p.roots);
}

/** Decodes a payload; `inflate` undoes the raw deflate (fflate's inflateSync on the page, zlib in the core). */
export function decodeMapPayload(p: MapPayload, inflate: (b: Uint8Array) => Uint8Array): MapColumns {
  return unpackMapFiles(
    inflate(fromBase64(p.data)),
    p.sep,
    p.roots.map((r) => r.files),
  );
}
