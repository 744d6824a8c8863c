/*
 * Runs the index service as a separate process over temporary folders and checks what the app sees
 * of it. The usual path is createSysIndex, then setScope, then polling status() until it is ready;
 * queries then go through a client whose worker program reads the index file the service wrote.
 * The tests disturb that path with scope changes, SIGKILL, damaged files, battery power, a program
 * that fails at once and a parent that exits early. Crawling runs outside the test process, so its
 * effects are awaited with waitFor before they are asserted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CONTENT_INDEX_FILE, sysIndexService, sysIndexWorker } from '../../src/main/platform/sysIndexPrograms.ts';
import type { PowerSource } from '../../src/main/platform/types.ts';
import { ListIndex } from '../../src/main/search/catalogue/listIndex.ts';
import { serviceNotices } from '../../src/sysindex/listNotices.ts';
import { hasTimeIndex } from '../../src/sysindex/store.ts';
import { createSysIndex, sysIndexStateText, type SysIndex, type SysIndexStatus } from '../../src/sysindex/sysIndex.ts';
import { docx } from '../fixtures/make.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { clientFor } from './helpers.ts';

/**
 * A power source switched by hand. The state changes before the listeners are called, so one that
 * asks onBattery() from inside its callback already gets the new value.
 */
function power(onBattery = false): PowerSource & { set(v: boolean): void } {
  const listeners = new Set<(b: boolean) => void>();
  let state = onBattery;
  return {
    onBattery: () => state,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(v) {
      state = v;
      for (const l of listeners) l(v);
    },
  };
}

function start(t: { after(fn: () => unknown): void }, ud: string, extra: { args?: string[]; power?: PowerSource } = {}): SysIndex {
  const si = createSysIndex({
    userDataDir: ud,
    platform: { power: extra.power ?? power() },
    program: sysIndexService(ud, extra.args ?? []),
    restartDelaysMs: [100],
  });
  // The service never holds the process open; the tests do while they wait for it.
  const keep = setInterval(() => {}, 1000);
  // The interval has to go or the test process would never end, and waiting for dispose keeps a
  // service from outliving its test.
  t.after(async () => {
    clearInterval(keep);
    await si.dispose();
  });
  return si;
}

/**
 * Gives the status itself instead of true, so waitFor hands back the snapshot that was ready; null
 * keeps it polling.
 */
const readyState = (si: SysIndex) => (si.status().state === 'ready' ? si.status() : null);

/** Rows of a raw protocol answer, straight from the worker program. */
async function direct(ud: string, sql: string): Promise<string[][]> {
  const w = sysIndexWorker(ud);
  const proc = spawn(w.command, w.args, { stdio: ['pipe', 'pipe', 'ignore'] });
  let out = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (c: string) => (out += c));
  // A request is one line: an id, a space, then the statement in base64, which keeps quotes, line
  // breaks and Japanese text out of the framing. Ending stdin tells the worker that no more
  // requests follow.
  proc.stdin.end(`9 ${Buffer.from(sql, 'utf8').toString('base64')}\n`);
  // 'close' comes after the output streams have ended, while 'exit' may come earlier and leave the
  // last rows unread.
  await new Promise((r) => proc.on('close', r));
  const lines = out.trim().split('\n');
  assert.equal(lines.at(-1), '9\tD', out);
  // The last line only marks the end. In a row such as 9, R, file:/r/a.txt, Directory the first
  // two cells are the id and the row mark, so the columns start at index 2.
  return lines.slice(0, -1).map((l) => l.split('\t').slice(2));
}

test('a prepared tree: a saved document is found by content, a deleted one leaves, an excluded folder never shows', async (t) => {
  const base = tempDir('kelvane-si-svc-');
  const ud = join(base, 'ud');
  const root = join(base, 'root');
  const ex = join(root, '除外');
  mkdirSync(join(root, 'docs'), { recursive: true });
  mkdirSync(ex);
  writeFileSync(join(root, 'docs', 'memo.txt'), '打ち合わせの見積について');
  writeFileSync(join(ex, '見積書.docx'), docx(['見積書 除外されたフォルダ']));
  const si = start(t, ud);
  await si.setScope([root], [ex]);
  const ready = await waitFor(() => readyState(si), 'the first crawl', 30000);
  // The counts are memo.txt and docs: the root itself is not counted, nor are the excluded folder
  // and its docx.
  assert.deepEqual(ready.roots, [{ path: root, ready: true, files: 1, folders: 1 }]);
  assert.equal(sysIndexStateText(ready), '最新の状態');

  const client = clientFor(ud);
  t.after(() => client.dispose());

  // The file lists read an indexed root from the index: the same entries as a walk, less what the index leaves out.
  // Its change notices are the service's: no watcher of its own for the root.
  const ownWatchers: string[] = [];
  const fromIndex = new ListIndex({
    indexClient: { listItems: (r, since, p) => client.listItems(r, since, p), excludedFolders: () => client.excludedFolders() },
    indexedWatchFactory: serviceNotices(si, '/'),
    // Records instead of watching and reports ready at once, so a watcher the list opened for
    // itself would show up in ownWatchers.
    watchFactory: (dir) => {
      ownWatchers.push(dir);
      return { close() {}, ready: Promise.resolve() };
    },
  });
  // With no index client this one has to walk the disk, which makes it the independent measure for
  // the list read from the index.
  const walked = new ListIndex({});
  t.after(() => Promise.all([fromIndex.close(), walked.close()]));
  await fromIndex.warmUp([root], () => 'indexed');
  await walked.warmUp([root], () => 'cloud');
  // Sorted because the two sources may list in different orders; a root with no entries yet counts
  // as an empty list, so polling can go on.
  const pathsOf = (li: ListIndex, kind: 'indexed' | 'cloud') => (li.entries(root, kind) ?? []).map((e) => e.path).sort();
  assert.deepEqual(
    pathsOf(fromIndex, 'indexed'),
    pathsOf(walked, 'cloud').filter((p) => !p.startsWith(ex)),
  );
  // docs and memo.txt. Without this count two empty lists would pass the comparison above.
  assert.equal(pathsOf(fromIndex, 'indexed').length, 2);

  const search = (k: string) => client.contentSearch({ roots: [root], excludeDirs: [], keywords: [k], fetch: 20 });
  const saved = join(root, 'docs', '新規.docx');
  writeFileSync(saved, docx(['お見積書', '金額 120,000 円']));
  const foundAt = Date.now();
  // Matched by path, not by number of hits: the excluded docx holds 見積書 as well and must not be
  // taken for the new file.
  await waitFor(async () => (await search('見積書')).some((r) => r.path === saved), 'the new document by content', 20000, 100);
  t.diagnostic(`found after ${Date.now() - foundAt} ms`);
  // The list learns of the file through the service's notices and not through the search, so it
  // needs a wait of its own.
  await waitFor(() => pathsOf(fromIndex, 'indexed').includes(saved), 'the new document in the list', 20000, 100);

  rmSync(saved);
  await waitFor(async () => !(await search('見積書')).some((r) => r.path === saved), 'the deleted document to leave', 20000, 100);
  await waitFor(() => !pathsOf(fromIndex, 'indexed').includes(saved), 'the deleted document out of the list', 20000, 100);
  assert.deepEqual(ownWatchers, [], 'the list kept no watcher of its own');
  // The word 除外 stands in the text of the excluded docx, so a hit here would mean its contents had
  // been indexed.
  assert.ok(!(await search('除外')).length && !(await client.listItems(root)).some((i) => i.path.startsWith(ex)), 'the excluded folder is never returned');

  // The app's client and the worker on its own give the same rows.
  const rows = await search('見積');
  // TOP 20 equals the fetch of 20 in search, so both answers are cut at the same length.
  const sql = `SELECT TOP 20 System.ItemUrl, System.ItemType, System.Search.Rank FROM SystemIndex WHERE (SCOPE='file:${root}') AND CONTAINS(*, '"見積"') ORDER BY System.Search.Rank DESC`;
  const raw = await direct(ud, sql);
  assert.deepEqual(
    rows.map((r) => [r.path, r.isDirectory, r.rank]),
    raw.map((r) => [(r[0] ?? '').slice(5), r[1] === 'Directory', Number(r[2])]),
  );
  // Guards the comparison above against passing on two empty answers.
  assert.ok(rows.length >= 1);

  // A scope change reaches the running service at once.
  await si.setScope([root], [ex, join(root, 'docs')]);
  // memo.txt in docs was the last file left with this word. There is no waitFor here: the new
  // scope must hold as soon as setScope has resolved.
  assert.deepEqual(await search('見積'), []);
  await si.setScope([], []);
  assert.equal(await client.isIndexed(root), false);
});

test('kill -9 during the crawl and its writes: what was committed stays, the crawl resumes and completes', async (t) => {
  const base = tempDir('kelvane-si-kill-');
  const ud = join(base, 'ud');
  const root = join(base, 'root');
  let total = 0;
  // Many small folders, and one large one whose rows go in as one long transaction.
  for (let d = 0; d < 40; d++) {
    mkdirSync(join(root, `d${d}`), { recursive: true });
    for (let f = 0; f < 40; f++, total++) writeFileSync(join(root, `d${d}`, `f${f}.txt`), `見積 ${d} ${f} ${'本文'.repeat(200)}`);
  }
  mkdirSync(join(root, 'big'));
  for (let f = 0; f < 3000; f++, total++) writeFileSync(join(root, 'big', `b${f}.md`), `契約 ${f}`);
  const si = start(t, ud, { args: ['--no-pacing', '--threads=2'] });
  await si.setScope([root], []);
  const file = join(ud, CONTENT_INDEX_FILE);
  // A new read-only connection each time sees only committed rows, which are just what a kill must
  // not undo. It is closed even when the query throws, so no reader is left on the file.
  const snapshot = () => {
    const db = new Database(file, { readonly: true });
    try {
      return new Map((db.prepare('SELECT path, tstate FROM files').all() as { path: string; tstate: number }[]).map((r) => [r.path, r.tstate]));
    } finally {
      db.close();
    }
  };
  // A tstate of 1 marks a file whose text has been read; other rows are listed but not counted
  // here.
  const read = (m: Map<string, number>) => [...m.values()].filter((s) => s === 1).length;
  let kills = 0;
  let lastRead = 0;
  for (let i = 0; i < 6; i++) {
    const pid = await waitFor(() => si.pid(), 'the service', 60000);
    // Kill while texts are being read and written, a little further each time (a busy machine may let the crawl finish first).
    await waitFor(() => si.status().state === 'ready' || (existsSync(file) && read(snapshot()) > lastRead + 100), 'progress', 60000, 5);
    if (si.status().state === 'ready') break;
    // Taken before the signal, so the service may commit more until it dies. That is why rows are
    // only checked for presence and extra ones are accepted.
    const before = snapshot();
    lastRead = read(before);
    process.kill(pid, 'SIGKILL');
    kills++;
    // The old pid can still be reported until the exit is noticed, and there may be none during
    // the restart delay; only a different, present pid counts.
    await waitFor(() => si.pid() !== pid && si.pid(), 'a restarted service', 60000);
    const after = snapshot();
    for (const [p, state] of before) {
      assert.ok(after.has(p), `committed row lost: ${p}`);
      // Text read before the kill stays read.
      if (state === 1) assert.equal(after.get(p), 1, p);
    }
  }
  t.diagnostic(`killed ${kills} times`);
  assert.ok(kills >= 2, 'the crawl outlasted the kills');
  const done = await waitFor(() => readyState(si), 'the crawl to complete', 60000);
  // 40 × 40 small files and 3000 in big make 4600. Equality shows that the restarts neither lost a
  // file nor counted one twice.
  assert.equal(done.filesTotal, total);
  assert.equal(done.filesDone, total);
  const db = new Database(file, { readonly: true });
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  // The index on time, left out while the first listing ran, is there once it is done.
  assert.ok(hasTimeIndex(db));
  db.close();
  const client = clientFor(ud);
  t.after(() => client.dispose());
  assert.equal((await client.filesContainingAny({ roots: [root], keywords: ['契約'] })).length, 3000);
  assert.equal((await client.filesContainingAny({ roots: [root], keywords: ['見積'] })).length, 1600);
});

test('a damaged index file is set aside and built anew; meanwhile the root is not answered for', async (t) => {
  const damage: [string, (f: string) => void][] = [
    ['garbage', (f) => writeFileSync(f, 'this is not a database'.repeat(500))],
    ['cut short', (f) => truncateSync(f, Math.floor(readFileSync(f).length / 2))],
    [
      'pages overwritten',
      (f) => {
        const b = readFileSync(f);
        // Overwrites bytes 4096 to 12287 of a large enough file. The start, where SQLite keeps its
        // header, stays as it was, so the file still looks like a database until later pages are
        // read.
        b.fill(0xa5, 4096, Math.min(b.length, 4096 * 3));
        writeFileSync(f, b);
      },
    ],
  ];
  for (const [name, harm] of damage) {
    const base = tempDir('kelvane-si-broken-');
    const ud = join(base, 'ud');
    const root = join(base, 'root');
    for (let d = 0; d < 20; d++) {
      mkdirSync(join(root, `d${d}`), { recursive: true });
      writeFileSync(join(root, `d${d}`, 'a.txt'), '請求書');
    }
    // A real index first, built and closed.
    const first = createSysIndex({ userDataDir: ud, platform: { power: power() }, program: sysIndexService(ud, ['--no-pacing']) });
    const keep = setInterval(() => {}, 1000);
    await first.setScope([root], []);
    await waitFor(() => readyState(first), 'the first index', 30000);
    // The service must be gone before the file is harmed, or it could still write to it.
    await first.dispose();
    clearInterval(keep);
    const file = join(ud, CONTENT_INDEX_FILE);
    // Pages left in the write-ahead log could stand in for the harmed ones and hide the damage.
    // Either file may be absent already, hence force.
    for (const side of ['-wal', '-shm']) rmSync(file + side, { force: true });
    harm(file);
    const harmed = readFileSync(file);

    // On battery the new crawl waits: until it ends the root is not indexed, and the app walks it.
    const battery = power(true);
    const si = start(t, ud, { power: battery });
    await si.setScope([root], []);
    const client = clientFor(ud);
    // Which message comes depends on timing: the new file may not exist yet, or exist with its
    // crawl unfinished. Both must reject, as a plain false would hide that an index is on its way.
    await assert.rejects(client.isIndexed(root), /まだ作成中|まだありません/, name);
    battery.set(false);
    const ready = await waitFor(() => readyState(si), `the rebuilt index (${name})`, 30000);
    assert.equal(ready.setAside, file + '.broken', name);
    assert.deepEqual(readFileSync(file + '.broken'), harmed, `${name}: the damaged file is kept as it was`);
    assert.equal(await client.isIndexed(root), true, name);
    assert.equal((await client.filesContainingAny({ roots: [root], keywords: ['請求'] })).length, 20, name);
    client.dispose();
    // Ends this round's service before the next begins. The hook in start disposes it again later,
    // so a second call has to be harmless.
    await si.dispose();
  }
});

test('on battery the crawl waits; a service that cannot run is reported stopped with its reason and started again', async (t) => {
  const base = tempDir('kelvane-si-state-');
  const ud = join(base, 'ud');
  const root = join(base, 'root');
  mkdirSync(root);
  for (let f = 0; f < 30; f++) writeFileSync(join(root, `f${f}.txt`), '見積');
  const p = power(true);
  const si = start(t, ud, { power: p });
  await si.setScope([root], []);
  await waitFor(() => si.status().state === 'paused', 'paused on battery', 20000);
  // Leaves time for a crawl that wrongly ran on to show itself in filesDone.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(si.status().filesDone, 0, 'nothing read on battery');
  assert.match(sysIndexStateText(si.status()), /^電池で動いているため休止中/);
  p.set(false);
  const ready = await waitFor(() => readyState(si), 'the crawl on mains power', 30000);
  assert.equal(ready.filesDone, 30);

  // The failing program adds one x to this file at each launch, so its length is the number of
  // launches.
  const runs = join(base, 'runs');
  const failing = createSysIndex({
    userDataDir: ud,
    platform: { power: power() },
    program: {
      command: process.execPath,
      args: ['-e', `require('fs').appendFileSync(${JSON.stringify(runs)}, 'x'); process.stderr.write('索引の検査に失敗しました\\n'); process.exit(3)`],
    },
    restartDelaysMs: [100],
  });
  const keep = setInterval(() => {}, 1000);
  t.after(async () => {
    clearInterval(keep);
    await failing.dispose();
  });
  const stopped = await waitFor(() => (failing.status().state === 'stopped' ? failing.status() : null), 'stopped', 10000);
  assert.equal(stopped.error, '索引のサービスが止まりました（索引の検査に失敗しました）');
  assert.equal(sysIndexStateText(stopped), '停止中（索引のサービスが止まりました（索引の検査に失敗しました））');
  assert.equal(failing.running(), false);
  // Three launches are the first and two restarts, so restarting goes on after the single delay in
  // the list has been used.
  await waitFor(() => existsSync(runs) && readFileSync(runs, 'utf8').length >= 3, 'restarts', 10000);
  await failing.dispose();
  const n = readFileSync(runs, 'utf8').length;
  // Four times the restart delay, long enough for a restart still pending at dispose to leave its
  // x.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(readFileSync(runs, 'utf8').length, n, 'no restart after dispose');
});

test('a core that ends, even while the service is starting, leaves no service behind', async () => {
  const base = tempDir('kelvane-si-orphan-');
  const ud = join(base, 'ud');
  mkdirSync(join(base, 'root'));
  // Finds processes by the data folder in their command line, read from /proc. The core's own
  // command line holds that folder too, inside its script, so the count means something only once
  // the core has exited.
  const services = () =>
    readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .filter((d) => {
        try {
          // A process can end between the listing and this read; the error then means it is gone,
          // so it is not counted.
          return readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(ud);
        } catch {
          return false;
        }
      });
  // At 10 ms the core exits while its service is still starting, at 3000 ms after the service has
  // had time to come up. Neither core calls dispose.
  for (const waitMs of [10, 3000]) {
    const core = `
      import { createSysIndex } from ${JSON.stringify(new URL('../../src/sysindex/sysIndex.ts', import.meta.url).href)};
      const si = createSysIndex({ userDataDir: ${JSON.stringify(ud)}, platform: { power: { onBattery: () => false, onChange: () => () => {} } } });
      void si.setScope([${JSON.stringify(join(base, 'root'))}], []);
      setTimeout(() => process.exit(0), ${waitMs});`;
    const r = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', core], { stdio: 'ignore' });
    await new Promise((res) => r.on('exit', res));
    await waitFor(() => services().length === 0, `no service left after a core that lived ${waitMs} ms`, 15000, 200);
  }
});

test('the readiness report writes counts with their commas', () => {
  const crawling: SysIndexStatus = {
    state: 'crawling',
    filesDone: 12345,
    filesTotal: 200000,
    foldersQueued: 3,
    error: null,
    setAside: null,
    merging: false,
    roots: [],
  };
  // Only the two file counts appear: 12345 turns into 12,345, while the 3 queued folders are left
  // out of the text.
  assert.equal(sysIndexStateText(crawling), '索引を作成中（12,345 / 200,000 件）');
});

test('a service that does not stop when asked is killed, and dispose ends even when nothing else holds the process', { timeout: 60000 }, async () => {
  // A process whose only handles are the index's: the exit of the killed service must still be seen.
  const stubborn = `process.on('message', () => {}); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;
  // The polling interval is cleared before dispose is called, so from then on the script itself
  // keeps nothing alive. If the index did not hold the process until the kill was seen, it would
  // end without printing 'disposed'.
  const script = `
    import { createSysIndex } from ${JSON.stringify(new URL('../../src/sysindex/sysIndex.ts', import.meta.url).href)};
    const si = createSysIndex({
      userDataDir: ${JSON.stringify(tempDir())},
      platform: { power: { onBattery: () => false, onChange: () => () => {} } },
      program: { command: process.execPath, args: ['-e', ${JSON.stringify(stubborn)}] },
    });
    const keep = setInterval(() => { if (si.pid()) { clearInterval(keep); void si.dispose().then(() => console.log('disposed')); } }, 20);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (c: string) => (out += c));
  const code = await new Promise((r) => child.on('exit', r));
  assert.equal(out.trim(), 'disposed', `exit ${String(code)}`);
});
