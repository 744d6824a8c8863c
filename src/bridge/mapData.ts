// The map's file data in a packed form (folder table, names, times) that core and page encode and decode alike.
// Layout before compression, little-endian varints ("v"):
//   v version | v folder count | per folder: v parent+1 (0: a root's own path), v byte length, UTF-8 segment
//   v file count | per file: v folder | per file: v name length, UTF-8 name | per file: u32 seconds (0: unknown)

export const MAP_DATA_VERSION = 1;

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

/** The files as the page uses them: parallel columns. */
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
  u32(x: number): void {
    this.room(4);
    this.buf[this.n++] = x & 0xff;
    this.buf[this.n++] = (x >>> 8) & 0xff;
    this.buf[this.n++] = (x >>> 16) & 0xff;
    this.buf[this.n++] = (x >>> 24) & 0xff;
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
      if (this.i >= this.b.length) throw new Error('地図のデータが途中で切れています');
      const c = this.b[this.i++] as number;
      x += (c & 0x7f) * mul;
      if (c < 0x80) return x;
      mul *= 0x80;
    }
  }
  u32(): number {
    if (this.i + 4 > this.b.length) throw new Error('地図のデータが途中で切れています');
    const b = this.b;
    const x = ((b[this.i] as number) | ((b[this.i + 1] as number) << 8) | ((b[this.i + 2] as number) << 16) | ((b[this.i + 3] as number) << 24)) >>> 0;
    this.i += 4;
    return x;
  }
  str(): string {
    const len = this.v();
    if (this.i + len > this.b.length) throw new Error('地図のデータが途中で切れています');
    const s = this.dec.decode(this.b.subarray(this.i, this.i + len));
    this.i += len;
    return s;
  }
}

/** Packs the files of each root (paths below that root) with shared folder prefixes. */
export function packMapFiles(roots: ReadonlyArray<{ path: string; files: readonly MapFileInput[] }>, sep: string): Uint8Array {
  const folderIndex = new Map<string, number>();
  const parents: number[] = [];
  const segments: string[] = [];
  const folderOf = (dir: string, rootPath: string): number => {
    const known = folderIndex.get(dir);
    if (known !== undefined) return known;
    let parent = -1;
    let seg = dir;
    if (dir.length > rootPath.length) {
      const cut = dir.lastIndexOf(sep);
      if (cut >= rootPath.length) {
        parent = folderOf(dir.slice(0, cut), rootPath);
        seg = dir.slice(cut + 1);
      }
    }
    const idx = parents.length;
    parents.push(parent);
    segments.push(seg);
    folderIndex.set(dir, idx);
    return idx;
  };
  const fileFolder: number[] = [];
  const names: string[] = [];
  const times: number[] = [];
  for (const r of roots) {
    let rootPath = r.path;
    while (rootPath.length > 1 && rootPath.endsWith(sep)) rootPath = rootPath.slice(0, -1);
    for (const f of r.files) {
      const cut = f.path.lastIndexOf(sep);
      fileFolder.push(folderOf(cut > 0 ? f.path.slice(0, cut) : f.path.slice(0, cut + 1), rootPath));
      names.push(f.path.slice(cut + 1));
      times.push(f.mtimeMs > 0 ? Math.min(0xffffffff, Math.round(f.mtimeMs / 1000)) : 0);
    }
  }
  const w = new Writer();
  w.v(MAP_DATA_VERSION);
  w.v(parents.length);
  for (let i = 0; i < parents.length; i++) {
    w.v((parents[i] as number) + 1);
    w.str(segments[i] as string);
  }
  w.v(names.length);
  for (const f of fileFolder) w.v(f);
  for (const n of names) w.str(n);
  for (const t of times) w.u32(t);
  return w.bytes();
}

/** Unpacks what packMapFiles made; `counts` are the roots' file counts in order. */
export function unpackMapFiles(bytes: Uint8Array, sep: string, counts: readonly number[]): MapColumns {
  const r = new Reader(bytes);
  if (r.v() !== MAP_DATA_VERSION) throw new Error('地図のデータの形式が違います');
  const nFolders = r.v();
  const folders: string[] = new Array<string>(nFolders);
  for (let i = 0; i < nFolders; i++) {
    const parent = r.v() - 1;
    const seg = r.str();
    if (parent >= i) throw new Error('地図のデータが壊れています');
    const p = parent >= 0 ? (folders[parent] as string) : '';
    folders[i] = parent < 0 ? seg : p.endsWith(sep) ? p + seg : p + sep + seg;
  }
  const n = r.v();
  const folderOfFile = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    const f = r.v();
    if (f >= nFolders) throw new Error('地図のデータが壊れています');
    folderOfFile[i] = f;
  }
  const paths: string[] = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const dir = folders[folderOfFile[i] as number] as string;
    const name = r.str();
    paths[i] = dir.endsWith(sep) ? dir + name : dir + sep + name;
  }
  const mtimeMs = new Float64Array(n);
  for (let i = 0; i < n; i++) mtimeMs[i] = r.u32() * 1000;
  const root = new Uint16Array(n);
  let at = 0;
  counts.forEach((c, ri) => {
    root.fill(ri, at, Math.min(n, at + c));
    at += c;
  });
  return { paths, mtimeMs, root };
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

const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

export function fromBase64(s: string): Uint8Array {
  const clean = s.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? (B64_INDEX[c] as number) : -1;
    if (v < 0) throw new Error('地図のデータが壊れています');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

/** Decodes a payload; `inflate` undoes the raw deflate (fflate's inflateSync on the page, zlib in the core). */
export function decodeMapPayload(p: MapPayload, inflate: (b: Uint8Array) => Uint8Array): MapColumns {
  return unpackMapFiles(
    inflate(fromBase64(p.data)),
    p.sep,
    p.roots.map((r) => r.files),
  );
}
