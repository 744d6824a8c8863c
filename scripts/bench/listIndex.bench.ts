// File lists: entry building, matching, saved-list load and save, memory per entry, and the folder
// walk side by side with find(1) on the same generated tree.
import { writeFileAtomic } from '../../src/main/platform/fsAtomic.ts';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, stat, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import {
  ListIndex,
  STAT_CONCURRENCY,
  cacheFileName,
  serializeList,
  walk,
  watchFolderTree,
  type CatalogueEntry,
} from '../../src/main/search/catalogue/listIndex.ts';
import { SKIP_DIRS } from '../../src/main/search/ignore.ts';
import { ListStore } from '../../src/main/search/catalogue/listStore.ts';
import { matchesNorm, norm } from '../../src/main/search/catalogue/match.ts';
import { PathMatcher } from '../../src/main/search/catalogue/pathMatch.ts';
import { FsThreads } from '../../src/main/search/catalogue/fsThreads.ts';

/**
 * Counts folders as well as files, whereas BENCH_WALK_FILES counts files alone.
 */
const N = Number(process.env.BENCH_ENTRIES ?? 200_000);
const WALK_FILES = Number(process.env.BENCH_WALK_FILES ?? 100_000);

/**
 * Defined when Node runs with --expose-gc. Otherwise the gc?.() calls do nothing and the memory
 * figure is left out.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const ms = (t0: number): number => performance.now() - t0;
const f1 = (x: number): string => x.toFixed(1);
/**
 * Sorts a copy, so the caller's order stays as it was. With an even count it takes the upper of
 * the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
function line(what: string, value: string, target?: string, ok?: boolean): void {
  const t = target ? `  (target ${target}: ${ok ? 'met' : 'NOT met'})` : '';
  console.log(`${what.padEnd(44)} ${value}${t}`);
}

// A catalogue shaped like an office PC: deep folders, Japanese and ASCII names, a few full-width ones.
const WORDS = ['見積書', '請求書', '契約書', '議事録', 'report', 'Budget', 'ﾃｽﾄ', 'ＦＹ２０２４', 'presentation', '社内報', 'minutes', '企画'];
const EXTS = ['.xlsx', '.docx', '.pdf', '.pptx', '.txt', '.csv', '.png'];
/**
 * Lists each folder before its contents, and folders count towards n. A full top folder gives 1 +
 * 20 × (1 + 40) = 821 entries, so 200,000 entries need 244 top folders, the last one cut short.
 * The file counter i runs on across folders, which keeps file names distinct, and its step of 7
 * through 12 words still reaches each word.
 */
function generatePaths(n: number, base: string): Array<[string, boolean]> {
  const out: Array<[string, boolean]> = [];
  let i = 0;
  for (let a = 0; out.length < n; a++) {
    const d1 = `${base}${sep}${WORDS[a % WORDS.length]}_${a}`;
    out.push([d1, true]);
    for (let b = 0; b < 20 && out.length < n; b++) {
      const d2 = `${d1}${sep}${b % 3 === 0 ? '2024年度' : 'Project'}_${b}`;
      out.push([d2, true]);
      for (let c = 0; c < 40 && out.length < n; c++, i++) {
        out.push([`${d2}${sep}${WORDS[(i * 7) % WORDS.length]}_${i}_v${c % 5}${EXTS[i % EXTS.length]}`, false]);
      }
    }
  }
  return out;
}

async function benchCatalogue(tmp: string): Promise<void> {
  // The paths under this root are strings only: nothing is created there, so no disk access enters
  // the build and match times.
  const root = join(tmp, 'Documents');
  const paths = generatePaths(N, root);
  const now = Date.now();

  const times: number[] = [];
  let list: readonly CatalogueEntry[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const store = new ListStore({ sep, cs: process.platform === 'linux' });
    // Folders get null times and files get times that step back from one fixed now, so the three
    // rounds build identical entries.
    paths.forEach(([p, dir], i) => store.set(store.make(p, dir, dir ? null : now - i * 1000, dir ? null : now - i * 2000, dir ? null : i * 10, 0)));
    list = store.entries();
    times.push(ms(t0));
  }
  const avgLen = paths.reduce((a, [p]) => a + p.length, 0) / paths.length;
  const norms = list.map((e) => e.norm);
  const differ = list.filter((e, i) => norms[i] !== e.lower).length / list.length;
  line(`build a list of ${N} entries (names, folders, forms)`, `${f1(median(times))} ms`);
  console.log(`(paths ${f1(avgLen)} characters on average, ${(differ * 100).toFixed(0)}% with a norm form of their own)`);

  const kws = ['見積', 'report', 'ﾃｽﾄ'].map(norm);
  const passes: number[] = [];
  const bare: number[] = [];
  let hits = 0;
  for (let r = 0; r < 15; r++) {
    let t0 = performance.now();
    // The matcher is built inside the clock, so its set-up counts and nothing it keeps can carry
    // over from an earlier pass.
    const matcher = new PathMatcher(kws, 'any', sep);
    hits = 0;
    for (let i = 0; i < list.length; i++) if (matcher.test(list[i] as CatalogueEntry)) hits++;
    passes.push(ms(t0));
    // The reference: the same test over every normalised path held as a string of its own.
    t0 = performance.now();
    let n = 0;
    for (let i = 0; i < norms.length; i++) if (matchesNorm(norms[i] as string, kws)) n++;
    bare.push(ms(t0));
    // Compares the number of hits, not which entries matched. It guards against a quick time won
    // by a wrong matcher.
    if (n !== hits) throw new Error('the keyword tests disagree');
  }
  const m = median(passes);
  line(`3 keywords over the list of ${N} (median)`, `${f1(m)} ms, ${hits} hits (over whole strings ${f1(median(bare))} ms)`, '< 30 ms', m < 30);

  const cacheDir = join(tmp, 'list-cache');
  const file = join(cacheDir, cacheFileName(root));
  let t0 = performance.now();
  const text = serializeList(root, 'cloud', now, now, list);
  const serMs = ms(t0);
  t0 = performance.now();
  // Written the way a list is saved: temp file, flush, rename.
  await writeFileAtomic(file, text);
  const wrote = ms(t0);
  line('save list cache (serialise + write + rename)', `${f1(serMs + wrote)} ms (${f1(serMs)} + ${f1(wrote)}), ${(statSync(file).size / 1e6).toFixed(1)} MB`);

  // Drops the entries, normalised strings and paths before the baseline reading. If they were
  // freed between the two readings instead, their size would be subtracted from the list's figure.
  list = [];
  norms.length = 0;
  paths.length = 0;
  gc?.();
  gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  const loads: number[] = [];
  let li: ListIndex | null = null;
  for (let r = 0; r < 3; r++) {
    // Closes and releases the previous index first, so just one loaded list is alive at the second
    // heap reading. The stub watcher is ready at once and watches nothing.
    await li?.close();
    li = null;
    gc?.();
    const fresh = new ListIndex({ cacheDir, watchFactory: () => ({ close() {}, ready: Promise.resolve() }) });
    const t1 = performance.now();
    // Saved lists are read on a thread: loaded once the root's reading has ended.
    await fresh.loaded(root);
    const kind = fresh.cachedKind(root);
    loads.push(ms(t1));
    // The kind given to serializeList above was 'cloud', so getting it back shows that the saved
    // file was read and not passed over.
    if (kind !== 'cloud') throw new Error('cache not loaded');
    li = fresh;
  }
  const lm = median(loads);
  line(`load list cache of ${N} entries (median)`, `${f1(lm)} ms`, '< 1000 ms', lm < 1000);
  gc?.();
  gc?.();
  const heap1 = process.memoryUsage().heapUsed;
  // heapUsed covers the JavaScript heap, so memory held in array buffers outside it does not
  // appear in this figure.
  if (gc) line('memory held by the list', `${f1((heap1 - heap0) / N)} bytes per entry (${f1((heap1 - heap0) / 1e6)} MB)`);
  else line('memory held by the list', 'run with --expose-gc to measure');
  // Keeps the list alive until measured.
  if (!li!.info(root).ready) throw new Error('list lost');
  await li!.close();
}

/**
 * Makes 25 folders of 40 empty files under each top folder, 1000 files in all, so 100,000 files
 * need 100 top folders and 2500 inner ones. The return value counts the inner folders. Empty files
 * suffice because only names and status are read.
 */
function makeTree(root: string, files: number): number {
  let made = 0;
  let folders = 0;
  for (let a = 0; made < files; a++) {
    for (let b = 0; b < 25 && made < files; b++) {
      const d = join(root, `部署_${a}`, b % 5 === 0 ? `2024年度_${b}` : `folder_${b}`);
      mkdirSync(d, { recursive: true });
      folders++;
      for (let c = 0; c < 40 && made < files; c++, made++) writeFileSync(join(d, `${WORDS[made % WORDS.length]}_${made}${EXTS[made % EXTS.length]}`), '');
    }
  }
  return folders;
}

/**
 * Has find print time, size and path, so it must read each file's status as the walk does. Its
 * output is discarded, which keeps pipe and parsing costs out of the time. A find without -printf,
 * or none at all, ends in the error.
 */
function runFind(root: string): number {
  const t0 = performance.now();
  const r = spawnSync('find', [root, '-printf', '%T@ %s %p\\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('find failed');
  return ms(t0);
}

async function benchWalk(tmp: string): Promise<void> {
  const root = join(tmp, 'tree');
  let t0 = performance.now();
  makeTree(root, WALK_FILES);
  console.log(`(generated ${WALK_FILES} files in ${f1(ms(t0) / 1000)} s)`);
  runFind(root); // warm the file system caches for both
  const threads = new FsThreads();
  const walkTimes: number[] = [];
  const findTimes: number[] = [];
  let count = 0;
  // The two take turns within each round, so a slow spell of the machine affects both and not just
  // one side of the ratio.
  for (let r = 0; r < 5; r++) {
    findTimes.push(runFind(root));
    t0 = performance.now();
    const got = await walk(root, { rows: 0 }, null, SKIP_DIRS, STAT_CONCURRENCY.local, stat, { threads });
    walkTimes.push(ms(t0));
    count = got.length;
    // A file without a time would mean that its status read was missing, and the walk would look
    // faster than it is.
    if (got.filter((e) => !e.isDirectory && e.mtimeMs === null).length) throw new Error('undated files');
  }
  const w = median(walkTimes);
  const fm = median(findTimes);
  line(`find -printf on ${WALK_FILES} files (median)`, `${f1(fm)} ms`);
  line(`walk, ${STAT_CONCURRENCY.local} status reads (median)`, `${f1(w)} ms, ${count} entries`);
  line('walk / find', `${(w / fm).toFixed(2)}x`, 'within 2x', w / fm <= 2);
  t0 = performance.now();
  // A single run with warm caches, not a median. It uses the same threads, which is why they are
  // disposed of only after it.
  await walk(root, { rows: 0 }, null, SKIP_DIRS, STAT_CONCURRENCY.cloud, stat, { threads });
  threads.dispose();
  line(`walk, ${STAT_CONCURRENCY.cloud} status reads (cloud setting)`, `${f1(ms(t0))} ms`);

  t0 = performance.now();
  const w0 = watchFolderTree(
    root,
    () => {},
    () => {},
    SKIP_DIRS,
  );
  // Taken before the first await, so this is the time the call itself blocked the event loop. The
  // total on the next line includes it.
  const syncMs = ms(t0);
  await w0.ready;
  line('change notices on the whole tree ready', `${f1(ms(t0))} ms (${f1(syncMs)} ms on the loop at start)`);
  w0.close();
}

const tmp = mkdtempSync(join(tmpdir(), 'kelvane-list-bench-'));
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));
// By default SIGINT ends the process without the exit event, which would leave the temporary tree
// behind. Exiting explicitly runs the removal above; 130 is 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130));
try {
  await benchCatalogue(tmp);
  await benchWalk(tmp);
} catch (err) {
  console.error(err);
  // Sets the code without exiting at once, so pending output is still written and the exit handler
  // still removes the folder.
  process.exitCode = 1;
}
