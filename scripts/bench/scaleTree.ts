// The benchmarks' office names and trees: the words, the extensions, the seeded generator, and the
// tree on disk at any size (five roots, about ten files a folder, one file in twenty a document, empty;
// the others sparse with a size), dated over the last eight years.
import { closeSync, futimesSync, ftruncateSync, mkdirSync, openSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

export const SCALE_ROOTS = 5;
/** The words and extensions of the benchmarks' office names. */
export const OFFICE_WORDS = ['見積', '請求', '契約', '議事録', '報告', 'report', 'invoice', '資料', '企画', '経費'];
export const OFFICE_EXTS = ['.xlsx', '.docx', '.pdf', '.pptx', '.txt', '.jpg', '.png', '.md', '.csv', '.zip'];
export const SCALE_DOC_EXTS: ReadonlySet<string> = new Set(['.xlsx', '.docx', '.pdf', '.pptx', '.txt', '.md', '.csv']);
/** Most of an office PC's files are not documents: one in twenty is (50,000 of 1,000,000). */
const OTHER_EXTS = ['.jpg', '.png', '.zip', '.mp4', '.heic'];

/** A 32-bit generator of numbers below n: the same sequence, so the same tree, in every run. */
export function officeRandom(seed = 7): (n: number) => number {
  let s = seed;
  return (n) => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s >>> 8) % n;
  };
}

export interface ScaleTree {
  roots: string[];
  folders: number;
}

/** Makes `files` files under `tree` (the same tree for the same size on every run). */
export function makeScaleTree(tree: string, files: number): ScaleTree {
  const roots = Array.from({ length: SCALE_ROOTS }, (_, i) => join(tree, `user${i}`, 'Documents'));
  const rnd = officeRandom();
  const now = Date.now();
  const made = new Set<string>();
  const dirs = new Set<string>();
  // About ten files in a folder at every size, as in the search bench's office shape.
  const leaves = Math.max(1, Math.round(files / (SCALE_ROOTS * 100 * 10)));
  for (const root of roots) {
    mkdirSync(root, { recursive: true });
    let n = 0;
    while (n < files / SCALE_ROOTS) {
      const folder = [root, `${OFFICE_WORDS[rnd(10)]}_${2015 + rnd(10)}`, `${rnd(leaves)}_プロジェクト`].join('/');
      let ext = OFFICE_EXTS[rnd(10)] as string;
      if (SCALE_DOC_EXTS.has(ext) && rnd(20) !== 0) ext = OTHER_EXTS[rnd(OTHER_EXTS.length)] as string;
      const path = `${folder}/${OFFICE_WORDS[rnd(10)]}_${rnd(5000)}_v${rnd(9)}${ext}`;
      const m = (now - rnd(3000) * 86400000 - rnd(86400000)) / 1000;
      const size = SCALE_DOC_EXTS.has(ext) ? 0 : rnd(5000000);
      if (made.has(path)) continue;
      made.add(path);
      if (!dirs.has(folder)) {
        mkdirSync(folder, { recursive: true });
        dirs.add(folder);
      }
      const fd = openSync(path, 'w');
      if (size) ftruncateSync(fd, size);
      futimesSync(fd, m, m);
      closeSync(fd);
      n++;
    }
  }
  made.clear();
  // Folders dated with the files, deepest first (a file made in a folder dates it now).
  const old = (now - 3000 * 86400000) / 1000;
  for (const d of [...dirs].sort((a, b) => b.length - a.length)) utimesSync(d, old, old);
  for (const d of new Set([...dirs].map((d) => d.slice(0, d.lastIndexOf('/'))))) utimesSync(d, old, old);
  for (const r of roots) utimesSync(r, old, old);
  return { roots, folders: dirs.size };
}
