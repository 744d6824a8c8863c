// A root's saved file list: read and checked on a thread, put together on the loop in short slices,
// and written out in slices, so that a list of a million files never holds the core's loop for long.
import { Worker } from 'node:worker_threads';
import type { CatalogueEntry } from './listWalk.ts';
import { ListStore, type PathSpelling } from './listStore.ts';

export type SavedKind = 'indexed' | 'cloud';

export interface SavedList {
  kind: SavedKind;
  builtAt: number;
  refreshedAt: number;
  store: ListStore;
}

/** Entries put together or written out per turn of the loop. */
export const ROWS_PER_SLICE = 4096;

// Reads the file, checks every row, then hands the rows over in slices as columns (NaN for none).
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
(() => {
  const { file, root, rows: slice } = workerData;
  const num = (v) => v === null || (typeof v === 'number' && Number.isFinite(v));
  let d;
  try {
    d = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    parentPort.postMessage({ bad: true });
    return;
  }
  const bad = () => parentPort.postMessage({ bad: true });
  if (!d || typeof d !== 'object' || Array.isArray(d)) return bad();
  if (d.version !== 1 || typeof d.root !== 'string' || d.root.toLowerCase() !== root.toLowerCase()) return bad();
  if (d.kind !== 'indexed' && d.kind !== 'cloud') return bad();
  if (typeof d.builtAt !== 'number' || typeof d.refreshedAt !== 'number' || !Array.isArray(d.entries)) return bad();
  const rows = d.entries;
  for (const r of rows) {
    if (!Array.isArray(r) || typeof r[0] !== 'string' || !r[0]) return bad();
    if (!num(r[2]) || !num(r[3]) || !num(r[4])) return bad();
  }
  parentPort.postMessage({ head: { kind: d.kind, builtAt: d.builtAt, refreshedAt: d.refreshedAt, rows: rows.length } });
  const orNaN = (v) => (v === null ? NaN : v);
  // One slice each time the loop asks: slices sent all at once would be taken in all at once.
  let i = 0;
  parentPort.on('message', () => {
    if (i >= rows.length) {
      parentPort.postMessage({ done: true });
      parentPort.close();
      return;
    }
    const n = Math.min(slice, rows.length - i);
    const paths = new Array(n);
    const dirs = new Uint8Array(n);
    const m = new Float64Array(n);
    const c = new Float64Array(n);
    const size = new Float64Array(n);
    const attrs = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const r = rows[i + k];
      paths[k] = r[0];
      dirs[k] = r[1] === 1 ? 1 : 0;
      m[k] = orNaN(r[2]);
      c[k] = orNaN(r[3]);
      size[k] = orNaN(r[4]);
      attrs[k] = typeof r[5] === 'number' && Number.isFinite(r[5]) ? r[5] : 0;
    }
    i += n;
    parentPort.postMessage({ paths, dirs, m, c, size, attrs }, [dirs.buffer, m.buffer, c.buffer, size.buffer, attrs.buffer]);
  });
})();
`;

interface Slice {
  paths: string[];
  dirs: Uint8Array;
  m: Float64Array;
  c: Float64Array;
  size: Float64Array;
  attrs: Float64Array;
}
type FromThread = { bad: true } | { head: { kind: SavedKind; builtAt: number; refreshedAt: number; rows: number } } | Slice | { done: true };

const orNull = (v: number | undefined): number | null => (v === undefined || Number.isNaN(v) ? null : v);
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** The saved list of `root` in `file`; null when there is none, or it is not a whole, well-formed list of this root. */
export function readSavedList(file: string, root: string, spelling: PathSpelling): Promise<SavedList | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(THREAD_CODE, { eval: true, workerData: { file, root, rows: ROWS_PER_SLICE } });
    } catch {
      resolve(null);
      return;
    }
    let ended = false;
    const end = (v: SavedList | null): void => {
      if (ended) return;
      ended = true;
      resolve(v);
      void worker.terminate();
    };
    let head: { kind: SavedKind; builtAt: number; refreshedAt: number } | null = null;
    let store: ListStore | null = null;
    // Messages can arrive many at once: each slice is put together in a turn of its own.
    const queue: FromThread[] = [];
    let pumping = false;
    const pump = async (): Promise<void> => {
      pumping = true;
      while (queue.length && !ended) {
        const m = queue.shift() as FromThread;
        if ('bad' in m) return end(null);
        if ('head' in m) {
          head = m.head;
          store = new ListStore(spelling);
          store.reserve(m.head.rows);
          worker.postMessage('more');
        } else if ('done' in m) {
          if (!head || !store) return end(null);
          store.settle();
          return end({ ...head, store });
        } else if (store) {
          for (let i = 0; i < m.paths.length; i++) {
            store.set(store.make(m.paths[i] as string, m.dirs[i] === 1, orNull(m.m[i]), orNull(m.c[i]), orNull(m.size[i]), m.attrs[i] ?? 0));
          }
          await nextTurn();
        }
      }
      pumping = false;
    };
    worker.on('message', (m: FromThread) => {
      // The next slice is made on the thread while this one is put together here.
      if ('paths' in m && !ended) worker.postMessage('more');
      queue.push(m);
      if (!pumping) void pump();
    });
    worker.on('error', () => end(null));
    worker.on('exit', () => {
      // Ended before the last slice came in: no list.
      if (!pumping && !queue.length) end(null);
    });
  });
}

/** The saved form of a list in pieces, keys in their fixed order; joined they are one JSON text. */
export function* listPieces(root: string, kind: SavedKind, builtAt: number, refreshedAt: number, entries: readonly CatalogueEntry[]): Generator<string> {
  const head = JSON.stringify({ version: 1, root, kind, builtAt, refreshedAt });
  yield head.slice(0, -1) + ',"entries":[';
  for (let i = 0; i < entries.length; i += ROWS_PER_SLICE) {
    const rows: unknown[] = [];
    for (const e of entries.slice(i, i + ROWS_PER_SLICE)) rows.push([e.path, e.isDirectory ? 1 : 0, e.mtimeMs, e.ctimeMs, e.size, e.attrs || 0]);
    const text = JSON.stringify(rows).slice(1, -1);
    yield i > 0 && text ? ',' + text : text;
  }
  yield ']}';
}

/** The same pieces, a turn of the loop between them. */
export async function* listPiecesPaced(
  root: string,
  kind: SavedKind,
  builtAt: number,
  refreshedAt: number,
  entries: readonly CatalogueEntry[],
): AsyncGenerator<string> {
  for (const piece of listPieces(root, kind, builtAt, refreshedAt, entries)) {
    yield piece;
    await nextTurn();
  }
}
