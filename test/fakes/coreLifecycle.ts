// Starts a core on the folder given in argv[2], sets every service that owns something to work
// (search-index workers with a query pending, a walked file list with its watchers and listing
// threads, the PDF checker and an OCR worker in the middle of a file, the timers), quits, and
// prints what is left; it must then end by itself.
import { createHook } from 'node:async_hooks';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreWithServices } from '../coreServices.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { polledPowerSource } from '../../src/main/platform/power.ts';
import { makeEntry } from '../../src/main/search/catalogue/listIndex.ts';

const dir = process.argv[2] ?? '';
const searchWorker = fileURLToPath(new URL('./searchWorker.mjs', import.meta.url));
const ocrWorker = fileURLToPath(new URL('./ocrWorker.mjs', import.meta.url));
const env = { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'cfg'), KELVANE_PROFILE: 'life' };
const root = join(dir, 'home', 'Documents');

/** Processes whose parent is `pid`, and theirs (Linux). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// The test runner's own helpers (the TypeScript loader's service) are not the core's.
const baseline = new Set(descendants(process.pid));
// Nor are this process's own standard streams.
void process.stdout;
void process.stderr;
const baseResources = process.getActiveResourcesInfo();

/** The resources keeping the loop alive beyond those at the start. */
function added(now: string[]): string[] {
  const left = [...baseResources];
  return now.filter((r) => {
    const i = left.indexOf(r);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}
const ours = () => descendants(process.pid).filter((p) => !baseline.has(p));

// Every timer, watcher, thread, child and socket made from here on, until it is closed, whether it keeps the process alive or not.
const KINDS = new Set(['Timeout', 'FSEVENTWRAP', 'STATWATCHER', 'WORKER', 'MESSAGEPORT', 'PROCESSWRAP', 'PIPEWRAP', 'TCPWRAP', 'UDPWRAP', 'SIGNALWRAP']);
const open = new Map<number, string>();
let mine = false;
createHook({
  init(id, type) {
    if (KINDS.has(type) && !mine) open.set(id, type);
  },
  destroy(id) {
    open.delete(id);
  },
}).enable();

/** This script's own waits, which are not the core's. */
function pause(ms: number): Promise<void> {
  mine = true;
  const p = new Promise<void>((r) => setTimeout(r, ms));
  mine = false;
  return p;
}

const platform = createPlatform(
  {
    os: 'linux',
    searchWorker: () => ({ command: process.execPath, args: [searchWorker] }),
    ocrWorker: () => ({ command: process.execPath, args: [ocrWorker] }),
    power: polledPowerSource(() => false, 50),
    idleSeconds: async () => 600,
  },
  env,
);
const core = coreWithServices({ platform, installed: false, env });
core.ready({ send() {}, reload() {}, exists: () => true });

core.searchIndex.warmUp();
const pendingQuery = core.searchIndex.runQuery('#fake ' + JSON.stringify({ sleep: 60000 })).catch(() => 'ended');
await core.lists.warmUp([root], () => 'cloud');
await core.lists.watchReady(root);
const files = ['hang.pdf', 'hang.png'].map((n) => join(root, n));
const entries = files.map((p) => {
  const st = statSync(p);
  return makeEntry(p, false, st.mtimeMs, null, st.size, 0);
});
await core.ocrIndex.ensure(entries, [root], { force: true });
const started = Date.now();
// Three search-index workers, the PDF checker and the OCR worker.
while (ours().length < 5 && Date.now() - started < 20000) await pause(50);
const before = ours();

await core.quit();
const query = await pendingQuery;
const until = Date.now() + 3000;
while (before.some(alive) && Date.now() < until) await pause(20);
// Let the last close notices arrive (a worker's exit waits half a second for its pipes).
await pause(800);
process.stdout.write(
  JSON.stringify({
    before: before.length,
    left: before.filter(alive).length,
    query,
    resources: added(process.getActiveResourcesInfo()),
    open: [...open.values()],
  }) + '\n',
);
