// Change notices on a 100,000-file tree: the lists' own watcher beside @parcel/watcher (skipped with a
// note when it is not installed): set-up time, the longest stall of the loop meanwhile, memory, and how
// many of the files written into new folders right after set-up are told.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { watchFolderTree } from '../../src/main/search/catalogue/listIndex.ts';
import { SKIP_DIRS } from '../../src/main/search/ignore.ts';

const FILES = Number(process.env.BENCH_WATCH_FILES ?? 100_000);
/**
 * With the default 100,000 files this makes 2,500 folders, spread over 100 parents of 25 each.
 */
const PER_FOLDER = 40;
const NEW_FOLDERS = 50;
const WAIT_MS = 5000;

/**
 * Lets measure() treat both watchers alike: ready settles when set-up is done, and close may
 * finish at once or later, since its result is awaited either way.
 */
interface Watching {
  ready: Promise<void>;
  close(): Promise<void> | void;
}
type Start = (dir: string, onPath: (abs: string) => void) => Watching;

/**
 * Present only when Node runs with --expose-gc. Without it the memory figures also hold garbage
 * not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;
function memory(): { heap: number; rss: number } {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  // Buffers live outside the V8 heap, so external is added to count them.
  return { heap: m.heapUsed + m.external, rss: m.rss };
}
const mb = (b: number): string => `${b >= 0 ? '+' : ''}${(b / 1e6).toFixed(1)} MB`;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the number of folders that hold files, without their parents. The last one may be part
 * full: 100 files would give 40, 40 and 20.
 */
function makeTree(root: string): number {
  let folders = 0;
  for (let made = 0; made < FILES; folders++) {
    const d = join(root, `部署_${Math.floor(folders / 25)}`, `folder_${folders % 25}`);
    mkdirSync(d, { recursive: true });
    for (let c = 0; c < PER_FOLDER && made < FILES; c++, made++) writeFileSync(join(d, `見積_${made}.txt`), '');
  }
  return folders;
}

/**
 * The watcher tells paths relative to dir; they are joined to it because measure() compares
 * absolute paths.
 */
const ours: Start = (dir, onPath) => {
  const h = watchFolderTree(
    dir,
    (rel) => onPath(join(dir, rel)),
    () => {},
    SKIP_DIRS,
  );
  return { ready: h.ready, close: () => h.close() };
};

function parcel(): Start | null {
  let mod: typeof import('@parcel/watcher');
  try {
    // Loaded while running and inside the try, so that a missing package leads to null and a
    // skipped comparison instead of a failed start.
    mod = createRequire(import.meta.url)('@parcel/watcher') as typeof import('@parcel/watcher');
  } catch {
    return null;
  }
  return (dir, onPath) => {
    const sub = mod.subscribe(dir, (err, events) => {
      if (!err) for (const e of events) onPath(e.path);
    });
    return {
      ready: sub.then(() => {}),
      // The handle for unsubscribing exists only once the subscription has settled, so closing
      // waits for that first.
      close: async () => (await sub).unsubscribe(),
    };
  };
}

/**
 * Stall and memory cover set-up alone: both are read before the new folders are made. Then it
 * counts how many of the new files the watcher tells.
 */
async function measure(label: string, start: Start, root: string, round: number): Promise<void> {
  const before = memory();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const seen = new Set<string>();
  const t0 = performance.now();
  const w = start(root, (p) => seen.add(p));
  await w.ready;
  const setup = performance.now() - t0;
  delay.disable();
  const after = memory();
  // Files saved into folders made right after set-up, as an unzip or a copy does.
  const wanted: string[] = [];
  for (let i = 0; i < NEW_FOLDERS; i++) {
    // Both watchers run on the same tree, so the round number keeps the second one's folders new.
    // Folder and file are made back to back, which tests files that may exist before the watcher
    // has reached their folder.
    const d = join(root, `new_${round}_${i}`, 'sub');
    mkdirSync(d, { recursive: true });
    const f = join(d, `報告_${i}.txt`);
    writeFileSync(f, 'x');
    wanted.push(f);
  }
  const deadline = Date.now() + WAIT_MS;
  // Ends as soon as all the files are told, or after WAIT_MS with whatever has arrived.
  while (Date.now() < deadline && wanted.some((f) => !seen.has(f))) await sleep(50);
  const told = wanted.filter((f) => seen.has(f)).length;
  await w.close();
  console.log(
    `${label.padEnd(26)} set-up ${setup.toFixed(0).padStart(6)} ms   longest loop stall ${(delay.max / 1e6).toFixed(1).padStart(6)} ms   ` +
      `memory ${mb(after.heap - before.heap)} heap, ${mb(after.rss - before.rss)} resident   new folders' files told ${told} of ${NEW_FOLDERS}`,
  );
}

const tmp = mkdtempSync(join(tmpdir(), 'kelvane-watch-bench-'));
// Exit handlers cannot wait for promises, so the removal is synchronous.
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));
try {
  const root = join(tmp, 'tree');
  const t0 = performance.now();
  const folders = makeTree(root);
  console.log(`${FILES} files in ${folders} folders (generated in ${((performance.now() - t0) / 1000).toFixed(1)} s), ${process.platform}`);
  await measure(process.platform === 'linux' ? 'ours (a watch per folder)' : 'ours (recursive fs.watch)', ours, root, 1);
  const other = parcel();
  if (other) await measure('@parcel/watcher', other, root, 2);
  else console.log('@parcel/watcher is not installed here: its figures are left out (npm install --save-dev @parcel/watcher)');
} catch (err) {
  console.error(err);
  process.exitCode = 1;
}
