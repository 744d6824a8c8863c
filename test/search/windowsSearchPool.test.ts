/*
 * Exercises WindowsSearchClient against real child processes, with a fake worker script in place
 * of the Windows search index. A query goes from the client through a pipe to one worker of a
 * small pool, and the lines coming back are turned into rows, items or an error. The fake takes
 * its orders from environment variables or from JSON inside the statement, and its log tells which
 * process received which query. Counters in the source show how often a program was asked for,
 * which is how the tests tell a reused worker from a fresh one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MSG_TIMED_OUT, MSG_WORKER_EXITED, WindowsSearchClient, type RowProgress, type WorkerSource } from '../../src/main/search/catalogue/windowsSearch.ts';
import { contentSearchSql, listItemsSql } from '../../src/main/search/catalogue/windowsSearchSql.ts';
import { waitFor } from '../helpers.ts';

/**
 * Given to the client as its separator, so Windows paths are handled alike on whatever system the
 * tests run.
 */
const W = '\\';
const FAKE_WORKER = fileURLToPath(new URL('../fakes/searchWorker.mjs', import.meta.url));
const FAKE_LINES = fileURLToPath(new URL('../fakes/printLines.mjs', import.meta.url));
const IDLE_HOST = fileURLToPath(new URL('../fakes/idleHost.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A statement the fake worker takes as instructions instead of SQL: the JSON says how long to
 * sleep, which rows, error or pid to answer, and how to exit.
 */
const fake = (d: object) => '#fake ' + JSON.stringify(d);

interface CountingSource extends WorkerSource {
  spawned: number;
  read: number;
}

/**
 * env steers the fake worker and readerEnv the fake reader of excluded folders; null means there
 * is no reader. The counters go up when the client asks for a program, before a process exists, so
 * read also counts an asking that was answered with null.
 */
function source(env: Record<string, string> = {}, readerEnv: Record<string, string> | null = null): CountingSource {
  const s: CountingSource = {
    spawned: 0,
    read: 0,
    searchWorker: () => {
      s.spawned++;
      return { command: process.execPath, args: [FAKE_WORKER], env: { ...process.env, ...env } };
    },
    excludedFoldersReader: () => {
      s.read++;
      return readerEnv ? { command: process.execPath, args: [FAKE_LINES], env: { ...process.env, ...readerEnv } } : null;
    },
  };
  return s;
}

function withClient(src: WorkerSource | null, extra: { excludeReadTimeoutMs?: number } = {}) {
  return new WindowsSearchClient({ source: src, sep: W, ...extra });
}

/**
 * Gives a path whose file does not exist yet; the worker creates it. The folder is removed when
 * the test ends.
 */
function tempLog(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-ws-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'log.jsonl');
}

function readLog(file: string): { pid: number; id: string; sql: string }[] {
  if (!existsSync(file)) return [];
  // One JSON object per line. trim removes the last line break, which would otherwise leave an
  // empty string for JSON.parse.
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
}

/**
 * A fake query with pid: true answers with the worker's process id in its first cell.
 */
const pidOf = (rows: string[][]) => Number(rows[0][0]);

function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and throws when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands the error back so that a test can check both message and code. assert.fail stands after
 * the try, since inside it the catch would return its error as if the query had failed.
 */
async function rejection(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { code?: string };
  }
  assert.fail('expected the query to fail');
}

test('answers arrive over real pipes: rows split across chunks, CRLF, BOM, stray lines', async (t) => {
  const log = tempLog(t);
  // Four rows go in and three items come out, as the last row is empty throughout and is dropped.
  // The type Directory makes a folder, whose size 0 comes out as null; empty time and size cells
  // become null too.
  const rows = [
    ['file:C:/Users/u/Documents/見積書 (最終).xlsx', 'Microsoft Excel ワークシート', '2024-05-01T09:30:00Z', '2024-04-30T00:00:00Z', '123456', '32'],
    ['file:C:/Users/u/Documents/案件', 'Directory', '2024-05-02T10:00:00Z', '', '0', '16'],
    ['file:C:/Users/u/Documents/online.docx', '.docx', '', '', '', '4198400'],
    ['', '', '', '', '', ''],
  ];
  // Each entry pairs a piece of the statement with the answer to give. A statement that matches
  // none, as for C:\other, gets no rows.
  const answers = [
    ['System.FileAttributes FROM', { rows, chunk: 5, crlf: true, noise: true }],
    ["WHERE SCOPE='file:C:/idx'", { rows: [['file:C:/idx/a.txt']] }],
    [
      'CONTAINS',
      {
        rows: [
          ['file:C:/a/b.pdf', '.pdf', '873'],
          ['file:C:/a/フォルダ', 'Directory', ''],
        ],
        chunk: 3,
      },
    ],
  ];
  const src = source({ FAKE_BOM: '1', FAKE_LOG: log, FAKE_ANSWERS: JSON.stringify(answers) });
  const c = withClient(src);
  t.after(() => c.dispose());

  // Months count from 0 in Date.UTC, so 3 is April here and the 4 in the expected times is May.
  const since = Date.UTC(2024, 3, 1, 8, 0, 0);
  assert.deepEqual(await c.listItems('C:\\Users\\u\\Documents', since), [
    {
      path: 'C:\\Users\\u\\Documents\\見積書 (最終).xlsx',
      isDirectory: false,
      mtimeMs: Date.UTC(2024, 4, 1, 9, 30),
      ctimeMs: Date.UTC(2024, 3, 30),
      size: 123456,
      attrs: 32,
    },
    { path: 'C:\\Users\\u\\Documents\\案件', isDirectory: true, mtimeMs: Date.UTC(2024, 4, 2, 10), ctimeMs: null, size: null, attrs: 16 },
    { path: 'C:\\Users\\u\\Documents\\online.docx', isDirectory: false, mtimeMs: null, ctimeMs: null, size: null, attrs: 4198400 },
  ]);
  const opts = { roots: ['C:\\a'], keywords: ['見積(最終)'], fetch: 30 };
  // An empty rank cell reads as 0.
  assert.deepEqual(await c.contentSearch(opts), [
    { path: 'C:\\a\\b.pdf', isDirectory: false, rank: 873 },
    { path: 'C:\\a\\フォルダ', isDirectory: true, rank: 0 },
  ]);
  assert.deepEqual(await c.filesContainingAny(opts), ['C:\\a\\b.pdf', 'C:\\a\\フォルダ']);
  assert.equal(await c.isIndexed('C:\\idx'), true);
  assert.equal(await c.isIndexed('C:\\other'), false);

  // The statements reach the worker unchanged (UTF-8 in Base64), identifiers counted from 1.
  const got = readLog(log);
  assert.deepEqual(
    got.map((l) => l.id),
    ['1', '2', '3', '4', '5'],
  );
  assert.equal(got[0].sql, listItemsSql('C:\\Users\\u\\Documents', since, W));
  assert.equal(got[1].sql, contentSearchSql(opts, W));
  // The five queries were awaited in turn, so the first worker was idle again for each and no
  // second one started.
  assert.equal(src.spawned, 1);
});

test('a listing writes its row count into the progress record while rows arrive', async (t) => {
  const rows = Array.from({ length: 6 }, (_, i) => [`file:C:/r/f${i}.txt`, '.txt', '', '', '1', '0']);
  // The fake stops for 400 ms after four of the six rows, long enough for the 5 ms polling below
  // to see the count at exactly 4.
  const c = withClient(source({ FAKE_ANSWERS: JSON.stringify([['FROM SystemIndex', { rows, pauseAfter: 4, pause: 400 }]]) }));
  t.after(() => c.dispose());
  const progress: RowProgress & { startedAt: number } = { rows: 0, startedAt: Date.now() };
  let settled = false;
  const p = c.listItems('C:\\r', null, progress).finally(() => (settled = true));
  const deadline = Date.now() + 10000;
  // The deadline ends the loop if the rows do not come, and the next assertion then shows the
  // count reached.
  while (progress.rows < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  assert.equal(progress.rows, 4);
  assert.equal(settled, false);
  assert.equal((await p).length, 6);
  assert.equal(progress.rows, 6);
});

test('an error line fails that query only; the worker goes on', async (t) => {
  const src = source();
  const c = withClient(src);
  t.after(() => c.dispose());
  const pid = pidOf(await c.runQuery(fake({ pid: true })));
  // The row sent before the error is discarded with the query, and the tab in the error text comes
  // out as a space.
  const e = await rejection(c.runQuery(fake({ rows: [['x']], error: '構文エラー\t行 1' })));
  assert.equal(e.message, 'Windows Search の検索に失敗しました: 構文エラー 行 1');
  assert.equal(e.code, 'failed');
  assert.equal(pidOf(await c.runQuery(fake({ pid: true }))), pid);
  assert.equal(src.spawned, 1);
});

test('a query past its limit kills its worker; queries queued on it fail; the next query starts a fresh one', async (t) => {
  const log = tempLog(t);
  const src = source({ FAKE_LOG: log });
  const c = withClient(src);
  t.after(() => c.dispose());
  // With no idle worker at hand, the first three queries start one worker each, and q4 joins the
  // first of them. q2 and q3 sleep 2 s so that they outlast the 300 ms limit of q1.
  const q1 = c.runQuery(fake({ sleep: 10000 }), 300);
  const q2 = c.runQuery(fake({ sleep: 2000, pid: true }), 20000);
  const q3 = c.runQuery(fake({ sleep: 2000, pid: true }), 20000);
  const q4 = c.runQuery(fake({ pid: true }), 20000); // all three busy: queued behind q1
  const e1 = await rejection(q1);
  assert.equal(e1.message, MSG_TIMED_OUT);
  assert.equal(e1.code, 'timeout');
  const e4 = await rejection(q4);
  assert.equal(e4.message, `Windows Search が使えません: ${MSG_WORKER_EXITED}`);
  // q4 did not run out of time itself, so its code differs from that of q1. It is not sent again
  // to another worker; that is left to the caller.
  assert.equal(e4.code, 'ended');

  // The killed worker never answered, so its pid has to come from the log.
  const pids = new Map(readLog(log).map((l) => [l.id, l.pid]));
  const killed = pids.get('1')!;
  assert.equal(alive(killed), false);
  // Has to be sent while q2 and q3 still sleep: an idle worker would take it, and no fourth start
  // would be counted.
  const fresh = pidOf(await c.runQuery(fake({ pid: true })));
  assert.equal(src.spawned, 4);
  assert.ok(![killed, pids.get('2'), pids.get('3')].includes(fresh));
  assert.deepEqual([pidOf(await q2), pidOf(await q3)], [pids.get('2'), pids.get('3')]);
});

test('at most three workers; a fourth query goes to the least busy and waits behind it', async (t) => {
  const log = tempLog(t);
  const src = source({ FAKE_LOG: log });
  const c = withClient(src);
  t.after(() => c.dispose());
  const done: string[] = [];
  // done records the order of finishing; the result is the pid of the worker that answered.
  const q = (name: string, d: object) => c.runQuery(fake(d), 20000).then((r) => (done.push(name), pidOf(r)));
  const slow = { sleep: 500, pid: true };
  // The array is evaluated from left to right, which fixes the order of the queries and so the
  // worker each one gets.
  const [a, b, cc, d4, d5] = await Promise.all([q('1', slow), q('2', { ...slow, sleep: 700 }), q('3', slow), q('4', { pid: true }), q('5', { pid: true })]);
  assert.equal(new Set([a, b, cc]).size, 3);
  assert.equal(src.spawned, 3);
  assert.equal(d4, a); // a tie: the first of the least busy
  assert.equal(d5, b); // the first worker now holds two
  assert.ok(done.indexOf('4') > done.indexOf('1'));
  assert.ok(done.indexOf('5') > done.indexOf('2'));
  // Idle again: the first worker without pending queries.
  assert.equal(pidOf(await c.runQuery(fake({ pid: true }))), a);
  // Three processes write to one log, so the order of its lines is not fixed. The ids are sorted
  // as numbers: five from the burst and one after it.
  const ids = readLog(log).map((l) => Number(l.id));
  assert.deepEqual(
    [...ids].sort((x, y) => x - y),
    [1, 2, 3, 4, 5, 6],
  );
});

test('a worker that ends passes its error output on', async (t) => {
  // The error output is trimmed, then cut: a line break and 400 characters leave the first 300.
  // With nothing printed, the general sentence for an ended worker is used, even at exit code 0.
  const cases: [Record<string, string> | object, string][] = [
    [{ stderr: '  \r\n致命的なエラー: プロバイダーがありません\r\n', exit: 2 }, 'Windows Search が使えません: 致命的なエラー: プロバイダーがありません'],
    [{ stderr: '\n' + 'エ'.repeat(400), exit: 1 }, 'Windows Search が使えません: ' + 'エ'.repeat(300)],
    [{ exit: 0 }, `Windows Search が使えません: ${MSG_WORKER_EXITED}`],
  ];
  for (const [d, want] of cases) {
    const c = withClient(source());
    t.after(() => c.dispose());
    assert.equal((await rejection(c.runQuery(fake(d)))).message, want);
    // The ended worker left the pool: the next query gets a new one.
    assert.deepEqual(await c.runQuery(fake({ rows: [['次']] })), [['次']]);
  }
  // Dying at start: every query sent to it fails the same way.
  const c = withClient(source({ FAKE_START_STDERR: 'ADODB.Connection を作れません', FAKE_START_EXIT: '1' }));
  t.after(() => c.dispose());
  const errs = await Promise.all([rejection(c.isIndexed('C:\\a')), rejection(c.listItems('C:\\a'))]);
  for (const e of errs) assert.equal(e.message, 'Windows Search が使えません: ADODB.Connection を作れません');
});

test('a worker that cannot start fails its queries with the start sentence', async (t) => {
  const missing: WorkerSource = {
    searchWorker: () => ({ command: join(ROOT, 'no-such-worker-program'), args: [] }),
    excludedFoldersReader: () => null,
  };
  // Fails while the program is being asked for, whereas missing fails later, when the process is
  // spawned. Both must reach the caller as a rejected query with the code start.
  const throwing: WorkerSource = {
    searchWorker: () => {
      throw new Error('スクリプトを用意できません');
    },
    excludedFoldersReader: () => null,
  };
  const cases: [WorkerSource | null, RegExp][] = [
    [null, /^Windows Search を起動できません: この環境では検索インデックスのワーカーを使えません$/],
    [missing, /^Windows Search を起動できません: spawn .*no-such-worker-program ENOENT$/],
    [throwing, /^Windows Search を起動できません: スクリプトを用意できません$/],
  ];
  for (const [src, want] of cases) {
    // The source answers with no program, or a failing one, until a program exists.
    let current = src;
    // The client holds this wrapper, not src itself, so swapping current below changes what it
    // gets at the next query.
    const c = withClient({
      searchWorker: (script) => (current ? current.searchWorker(script) : null),
      excludedFoldersReader: () => null,
    });
    t.after(() => c.dispose());
    const e = await rejection(c.isIndexed('C:\\a'));
    assert.match(e.message, want);
    assert.equal(e.code, 'start');
    // No keyword left: no query, so no failure either.
    assert.deepEqual(await c.contentSearch({ roots: ['C:\\a'], keywords: ['***'], fetch: 5 }), []);
    // Once a program exists, the next query starts it.
    current = source();
    // False is the fake's answer without rows, as no FAKE_ANSWERS are set. What counts is that the
    // same client now resolves.
    assert.equal(await c.isIndexed('C:\\a'), false);
  }
});

test('warmUp starts three workers at once and queries use them', async (t) => {
  const src = source();
  const c = withClient(src);
  t.after(() => c.dispose());
  c.warmUp();
  // Counted right after the call, without waiting: the starts happen inside warmUp. The second
  // call finds three workers and adds none.
  assert.equal(src.spawned, 3);
  c.warmUp();
  assert.equal(src.spawned, 3);
  // The sleep keeps a worker busy while the next query is placed, so the three spread out.
  const pids = await Promise.all([1, 2, 3].map(() => c.runQuery(fake({ sleep: 100, pid: true })).then(pidOf)));
  assert.equal(new Set(pids).size, 3);
  assert.equal(src.spawned, 3);
});

test('workers beyond the first end once idle; the first stays, and a burst starts the others again', async (t) => {
  const src = source();
  const c = new WindowsSearchClient({ source: src, sep: W, workerIdleMs: 300 });
  t.after(() => c.dispose());
  const burst = () => Promise.all([1, 2, 3].map(() => c.runQuery(fake({ sleep: 150, pid: true })).then(pidOf)));
  const first = await burst();
  assert.equal(new Set(first).size, 3);
  // The pool's count and the end of the processes need not coincide, hence the second wait on the
  // pids below.
  await waitFor(() => c.workers() === 1, 'the idle workers ended', 10000);
  const kept = pidOf(await c.runQuery(fake({ pid: true })));
  assert.ok(first.includes(kept) && alive(kept), 'the one left answers');
  await waitFor(() => first.filter(alive).length === 1, 'their processes gone', 10000);
  assert.equal(new Set(await burst()).size, 3);
  // Three from the first burst and two from the second, as the worker that stayed serves one of
  // its queries.
  assert.equal(src.spawned, 5);
});

test('where the last worker may end too, a burst ends to none and the next query starts one', async (t) => {
  const src = source();
  // lastWorkerIdleMs lets the remaining worker end as well; without it, as in the test before, one
  // stays.
  const c = new WindowsSearchClient({ source: src, sep: W, workerIdleMs: 200, lastWorkerIdleMs: 300 });
  t.after(() => c.dispose());
  const first = await Promise.all([1, 2, 3].map(() => c.runQuery(fake({ sleep: 150, pid: true })).then(pidOf)));
  assert.equal(new Set(first).size, 3);
  await waitFor(() => c.workers() === 0, 'every worker ended', 10000);
  await waitFor(() => first.filter(alive).length === 0, 'their processes gone', 10000);
  const next = pidOf(await c.runQuery(fake({ pid: true })));
  // Looked at straight after the answer, before the idle limit can end the new worker too.
  assert.ok(!first.includes(next) && alive(next));
  assert.equal(src.spawned, 4);
});

test('an idle worker does not keep the application running; a pending query does', async () => {
  // Whether a program ends by itself shows only from outside, so the host runs in a Node process
  // of its own.
  const child = spawn(process.execPath, ['--import', 'tsx', IDLE_HOST], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  // A host held open by an idle worker would not end. The kill after 15 s turns that into a
  // signal, which the first assertion below reports.
  const killer = setTimeout(() => child.kill('SIGKILL'), 15000);
  // close comes after the output streams have ended, so out and err are complete; exit may come
  // earlier.
  const [code, signal] = await new Promise<[number | null, string | null]>((r) => child.on('close', (c, s) => r([c, s])));
  clearTimeout(killer);
  assert.equal(signal, null, 'the program did not end by itself');
  assert.equal(code, 0, err);
  // The rows of the pending query: they are printed only if it held the program open until its
  // answer came.
  assert.equal(out, JSON.stringify([['待ち']]));
});

test('excluded folders are read once per run and the reader never fails', async (t) => {
  const lines = ['file:///C:\\[S-1-5-21-1]\\Users\\u\\dev\\', 'file:///C:\\Users\\*\\AppData\\', 'file:///D:\\Archive\\'];
  const src = source({}, { FAKE_LINES: JSON.stringify(lines) });
  const c = withClient(src);
  const [x, y] = await Promise.all([c.excludedFolders(), c.excludedFolders()]);
  assert.deepEqual(x, ['C:\\Users\\u\\dev', 'D:\\Archive']);
  // Strict equality on arrays compares identity: overlapping calls and later ones share one
  // result.
  assert.equal(y, x);
  assert.equal(await c.excludedFolders(), x);
  assert.equal(src.read, 1);

  // Over its limit: killed, and what it printed before counts.
  const hung = withClient(source({}, { FAKE_LINES: JSON.stringify(lines.slice(0, 1)), FAKE_HANG: '1' }), { excludeReadTimeoutMs: 300 });
  assert.deepEqual(await hung.excludedFolders(), ['C:\\Users\\u\\dev']);

  const missing = withClient({ searchWorker: () => null, excludedFoldersReader: () => ({ command: join(ROOT, 'no-such-reader'), args: [] }) });
  assert.deepEqual(await missing.excludedFolders(), []);
  // source() without arguments has no reader, yet the asking is counted, so a second asking would
  // show.
  const none = source();
  const noReader = withClient(none);
  assert.deepEqual(await noReader.excludedFolders(), []);
  assert.deepEqual(await noReader.excludedFolders(), []);
  assert.equal(none.read, 1, 'an empty answer is kept too');

  // A system without a search index has no excluded folders.
  const without = new WindowsSearchClient({ source: null, sep: W });
  assert.deepEqual(await without.excludedFolders(), []);
  t.after(() => [c, hung, missing, noReader, without].forEach((k) => k.dispose()));
});
