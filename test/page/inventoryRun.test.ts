import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuditProgress, KelvaneApi } from '../../src/bridge/index.ts';
import { createInventoryStore } from '../../src/renderer/dialogs/inventoryStore.ts';
import { WINDOWS_WORDS } from '../../src/renderer/dialogs/readiness.ts';
import type { MapPort } from '../../src/renderer/mapPort.ts';

/** A core that answers from a table, a map that records what it is told, and a clock the test moves. */
function rig(answers: Record<string, (...args: unknown[]) => unknown>) {
  let now = 1000;
  const waits: number[] = [];
  const told: unknown[] = [];
  const busy: boolean[] = [];
  const map: MapPort = {
    start: (title) => told.push(['start', title]),
    event: (ev) => told.push(ev),
    show: () => undefined,
    isVisible: () => true,
    onGoto: () => () => undefined,
    setTheme: () => undefined,
    setAudit: (hits) => told.push(['audit', hits.paths, hits.draw]),
    quick: () => true,
    onAuditClick: () => () => undefined,
    fileGone: (path) => told.push(['gone', path]),
  };
  const api = {
    invoke: async (op: string, ...args: unknown[]) => {
      const a = answers[op];
      if (!a) throw new Error(`unexpected ${op}`);
      return a(...args);
    },
    onEvent: () => () => undefined,
    onAuditProgress: () => () => undefined,
    onUpdate: () => () => undefined,
  } as unknown as KelvaneApi;
  const store = createInventoryStore({
    api,
    map: () => map,
    sep: () => '/',
    words: () => WINDOWS_WORDS,
    showMap: () => undefined,
    setBusy: (on) => busy.push(on),
    clock: () => now,
    wait: async (ms) => {
      waits.push(ms);
      now += ms;
    },
  });
  return { store, told, waits, busy, advance: (ms: number) => (now += ms) };
}

const ended = (o: Partial<AuditProgress> = {}): AuditProgress => ({
  running: false,
  ran: true,
  lastRun: null,
  done: 3,
  total: 3,
  files: 2,
  byKind: { mynumber: 1, password: 2 },
  ...o,
});
const rows = [
  { path: '/home/u/a.txt', mtimeMs: 1, read: true, counts: { password: 1 }, samples: [] },
  { path: '/home/u/b.txt', mtimeMs: 2, read: true, counts: { mynumber: 1, password: 1 }, samples: [] },
];

test('a run that ends at once stays on the map for 2500 ms, then gives its answer and leaves the busy state once', async () => {
  const r = rig({
    auditStart: () => ({ running: true, ran: true, lastRun: null, done: 0, total: 3 }),
    auditSpots: () => ({ spots: rows.map((x) => [x.path, 'パスワード']) }),
    auditResults: () => rows,
  });
  await r.store.startRun();
  assert.deepEqual(r.busy, [true]);
  assert.equal(r.store.turnActive.value, true);
  await r.store.startRun();
  assert.deepEqual(r.told.filter((t) => Array.isArray(t) && t[0] === 'start').length, 1, 'a second start while the turn exists does nothing');
  r.store.onProgress({ running: true, ran: true, lastRun: null, done: 1, total: 3, etaMs: 4000 });
  r.advance(300);
  r.store.onProgress(ended());
  r.store.onProgress(ended());
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.waits, [2200], 'waits out the rest of 2500 ms, once');
  assert.deepEqual(r.busy, [true, false]);
  assert.equal(r.store.turnActive.value, false);
  assert.deepEqual(r.told, [
    ['start', '機密ファイルの棚卸し'],
    { type: 'tool_start', id: 'audit', name: 'audit', input: {} },
    { type: 'progress', text: '調べるファイルを選んでいます（Windows Search の索引に問い合わせています）…' },
    { type: 'progress', text: '中身を確かめています… 1 / 3 件（あと約 4 秒）' },
    ['audit', ['/home/u/a.txt', '/home/u/b.txt'], true],
    { type: 'tool_end', id: 'audit', name: 'audit', summary: '2 件', paths: ['/home/u/a.txt', '/home/u/b.txt'] },
    {
      type: 'results',
      files: [
        { path: '/home/u/a.txt', reason: 'パスワード', is_folder: false, size_bytes: null, modified: new Date(1).toISOString() },
        { path: '/home/u/b.txt', reason: 'マイナンバー・パスワード', is_folder: false, size_bytes: null, modified: new Date(2).toISOString() },
      ],
    },
    {
      type: 'text',
      text: '機密の可能性があるファイルが 2 件見つかりました（マイナンバー 1・パスワード 2）。地図の赤い点がその場所です。一覧と対処は、左の「機密ファイルの棚卸し」から。',
    },
    { type: 'done' },
  ]);
  assert.equal(r.store.badge.value, 2);
});

test('a failing start ends the run on the map with its sentence; a stopped run and an empty one say so', async () => {
  const failing = rig({ auditStart: () => Promise.reject(new Error('検索するフォルダの一覧を読めませんでした。')) });
  await failing.store.startRun();
  assert.deepEqual(failing.told.slice(-2), [
    { type: 'tool_end', id: 'audit', name: 'audit', summary: '検索するフォルダの一覧を読めませんでした。', error: true },
    { type: 'error', message: '検索するフォルダの一覧を読めませんでした。' },
  ]);
  assert.deepEqual(failing.busy, [true, false]);

  const texts: string[] = [];
  for (const record of [ended({ canceled: true, done: 100, total: 1000, files: 0 }), ended({ files: 0, byKind: {} })]) {
    const r = rig({ auditStart: () => record, auditSpots: () => ({ spots: [] }), auditResults: () => [] });
    await r.store.startRun();
    const text = r.told.find((t): t is { type: 'text'; text: string } => (t as { type?: string }).type === 'text');
    texts.push(text?.text ?? '');
    assert.equal(
      r.told.some((t) => (t as { type?: string }).type === 'results'),
      false,
      'no cards without rows',
    );
  }
  assert.deepEqual(texts, ['途中で止めました（100 / 1,000 件まで確かめました）。', '機密の可能性があるファイルは見つかりませんでした。']);
});
