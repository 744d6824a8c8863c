// Path rules of the index: folder boundaries, letter case per file system, and item URLs.
import { promises as fsp, statSync } from 'node:fs';
import { SKIP_DIRS, isSkippedFolderName as isSkipped } from '../main/search/ignore.ts';

/** An absolute folder path without trailing separators ("/" stays "/"); null when not absolute. */
export function cleanFolder(p: string): string | null {
  if (typeof p !== 'string' || !p.startsWith('/')) return null;
  let end = p.length;
  while (end > 1 && p[end - 1] === '/') end--;
  return p.slice(0, end);
}

/** `path` is `folder` or lies below it, at folder boundaries only; in lower case for a caseless folder. */
export function isInside(path: string, folder: string, caseless = false): boolean {
  const p = caseless ? path.toLowerCase() : path;
  const f = caseless ? folder.toLowerCase() : folder;
  if (f === '/') return p.startsWith('/');
  return p === f || (p.startsWith(f) && p.charCodeAt(f.length) === 47);
}

/** Bounds of a folder's subtree for SQL over exact paths: path = eq OR (path >= lo AND path < hi). */
export function subtreeBounds(folder: string): { eq: string; lo: string; hi: string } {
  // "0" follows "/" in byte order, so [folder/, folder0) is exactly what lies below the folder.
  if (folder === '/') return { eq: '/', lo: '/', hi: '0' };
  return { eq: folder, lo: folder + '/', hi: folder + '0' };
}

/**
 * A row's path as a 32-bit number, for finding a row by its path: an index of these numbers is a
 * tenth the size of one of the paths, and a collision only costs a compare. The high 20 bits come
 * from the folder and the low 12 from the name, so that the rows of one folder, written together,
 * sit together in the index (a hash of the whole path spreads a folder's rows over the whole index,
 * and each commit then rewrites pages all over it).
 */
export function pathKey(path: string): number {
  const cut = path.lastIndexOf('/');
  return (fnv1a(path, 0, cut) << 12) | (fnv1a(path, cut + 1, path.length) & 0xfff);
}

function fnv1a(s: string, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

/**
 * The same subtree as one range of an index over `column` ([folder, folder0), which holds the
 * subtree and a few siblings such as "folder-2") and the exact test; parameters from `subtreeParams`.
 */
export function subtreeSql(column: string): string {
  return `(${column} >= ? AND ${column} < ? AND (${column} = ? OR ${column} >= ?))`;
}
export function subtreeParams(folder: string): string[] {
  const b = subtreeBounds(folder);
  return [b.eq, b.hi, b.eq, b.lo];
}

function swapCase(s: string): string {
  let out = '';
  for (const ch of s) {
    const lo = ch.toLowerCase();
    out += lo === ch ? ch.toUpperCase() : lo;
  }
  return out;
}

/** The nearest folder of `folder`'s path whose name changes when its letter case is swapped, with that swapped twin. */
function swappedTwin(folder: string): [string, string] | null {
  let dir = folder;
  while (dir.length > 1) {
    const cut = dir.lastIndexOf('/');
    const name = dir.slice(cut + 1);
    const swapped = swapCase(name);
    if (swapped !== name) return [dir, dir.slice(0, cut + 1) + swapped];
    dir = cut > 0 ? dir.slice(0, cut) : '/';
  }
  return null;
}

/**
 * Whether the file system holding `folder` ignores letter case (macOS by default, FAT drives):
 * the folder looked up with the case of its name swapped is the same folder. Unknown counts as
 * case-sensitive, the safe side for a scope guard.
 */
export function probeCaseless(folder: string): boolean {
  const twin = swappedTwin(folder);
  if (!twin) return false;
  try {
    const a = statSync(twin[0]);
    const b = statSync(twin[1], { throwIfNoEntry: false });
    return !!b && a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

/** The same test without blocking the thread: for the worker, whose queries must never wait on a drive. */
export async function probeCaselessAsync(folder: string): Promise<boolean> {
  const twin = swappedTwin(folder);
  if (!twin) return false;
  try {
    const [a, b] = await Promise.all([fsp.stat(twin[0]), fsp.stat(twin[1]).catch(() => null)]);
    return !!b && a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

/** A folder name the crawl never enters: dot folders and the file lists' skipped names. */
export function isSkippedFolderName(name: string): boolean {
  return isSkipped(name, SKIP_DIRS);
}

const NEEDS_ESCAPE = /[\u0000-\u001f\u007f%]/;
const ESCAPES = /[\u0000-\u001f\u007f%]/g;

/**
 * The item URL of a path: "file:" + the path, with control characters and "%" written as %XX so
 * that names holding tabs or line breaks cannot break the worker's line framing.
 */
export function itemUrl(path: string): string {
  if (!NEEDS_ESCAPE.test(path)) return 'file:' + path;
  return 'file:' + path.replace(ESCAPES, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}
