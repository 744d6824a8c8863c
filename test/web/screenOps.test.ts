// The whole core behind the real web host, as the page reaches it: a request through the relay with its
// events, two at once, stop and reset; opening files; favorites that follow a moved file; the readiness
// report and the map. The AI and the relay are the fakes; the file lists come from the real content index.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { inflateRawSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { decodeMapPayload } from '../../src/bridge/mapData.ts';
import type { ConversationEvent } from '../../src/bridge/requests.ts';
import type { CoreServices } from '../../src/main/core.ts';
import { coreWithServices } from '../coreServices.ts';
import { MSG_UPDATES_WITH_INSTALLER } from '../../src/main/updates.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { MSG_BUSY } from '../../src/main/requests.ts';
import { startWebHost, type WebHost } from '../../src/hosts/web/server.ts';
import { startFakeMessagesApi, type FakeApi, type Reply, type Turn } from '../fakes/messagesApi.ts';
import { startFakeRelay, type FakeRelay } from '../fakes/relay.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { call, show, turn } from '../agent/harness.ts';
import { prepareTree, SECRETS, type Tree } from '../agent/tree.ts';

/**
 * The one sentence expected for refused paths in the tests of opening, starring and the inventory.
 * It is compared as a whole, so a change of wording in the core fails all of them.
 */
const OUTSIDE = '検索対象フォルダの外のパスは開けません';

/**
 * Set once in the before hook and shared by the tests, which therefore depend on their order: the
 * login of the first test shows up in the later readiness report, and a file moved by one test
 * stays moved.
 */
let tree: Tree;
let core: CoreServices;
let host: WebHost;
let api: FakeApi;
let relay: FakeRelay;
/**
 * Filled by the platform stubs instead of opening anything. A test that compares the whole list
 * empties it first, as it keeps the calls of earlier tests.
 */
const platformCalls: string[] = [];
let clipboard = '';
// The AI's replies, taken in order by every request of the file.
const script: Array<Turn | Reply> = [];

interface Page {
  ws: WebSocket;
  /**
   * Every parsed message in order of arrival: replies, events and control messages. Nothing is
   * removed, so a reply can be looked up long after it came.
   */
  got: any[];
  call(op: string, ...args: unknown[]): Promise<{ ok: boolean; result?: any; error?: string }>;
  /**
   * Sends without waiting and returns the id for `reply`; this is how a test keeps one request
   * running while it makes another.
   */
  send(op: string, ...args: unknown[]): number;
  reply(id: number): Promise<{ ok: boolean; result?: any; error?: string }>;
  events(): ConversationEvent[];
}

/** The page of one test; the one before it has gone (one page at a time). */
async function openPage(t: { after(fn: () => unknown): void }): Promise<Page> {
  // Terminating the old socket does not free the host at the same moment, so the next page waits
  // until the host has noticed.
  await waitFor(() => !host.hasPage(), 'the previous page gone');
  // The token is the part of the host's address behind the #.
  const token = new URL(host.url).hash.slice(1);
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: host.origin });
  const got: any[] = [];
  // Attached before the socket opens, so no early message is lost.
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  await new Promise((r) => ws.on('open', r));
  // The token goes first, and requests follow only after the host has confirmed it.
  ws.send(JSON.stringify({ auth: token }));
  await waitFor(() => got.some((m) => m.authed), 'authed');
  let next = 1;
  const page: Page = {
    ws,
    got,
    // Ids start at 1 for each page and pair a reply with its request, because replies can arrive
    // in another order than the requests went out.
    send(op, ...args) {
      const id = next++;
      ws.send(JSON.stringify({ id, op, args }));
      return id;
    },
    reply: (id) => waitFor(() => got.find((m) => m.id === id), `reply ${id}`, 20000),
    call: (op, ...args) => page.reply(page.send(op, ...args)),
    // Built anew from all messages on each call, so a list taken earlier does not grow and counts
    // must be compared across two calls.
    events: () => got.filter((m) => m.kind === 'event').map((m) => m.payload as ConversationEvent),
  };
  t.after(() => ws.terminate());
  return page;
}

// The order is fixed by what each part needs: the relay takes the address of the fake AI, the core
// takes that of the relay, and the host takes the core's dispatch.
before(async () => {
  // Made in the hook, kept for the whole file.
  const dir = tempDir('kelvane-screen-', { after: (fn) => void process.once('exit', () => fn()) });
  tree = prepareTree(join(dir, 'tree'));
  api = await startFakeMessagesApi((req) => {
    // Lookups of a model are answered here and use up no scripted reply, so a test only scripts
    // the answers to its messages.
    if (req.path.startsWith('/v1/models/')) return { status: 200, body: { id: 'claude-haiku-5-5', type: 'model' } };
    const r = script.shift();
    // A request beyond the script gets an error at once, which makes a surplus request visible.
    if (r === undefined) return { status: 500, body: { type: 'error', error: { type: 'api_error', message: 'no reply scripted' } } };
    // A bare turn has `blocks` at its top level and is wrapped; any other reply, such as the {
    // turn: ... } of the stop test, passes as it is.
    return typeof r === 'object' && 'blocks' in r ? { turn: r } : r;
  });
  relay = await startFakeRelay({ messagesApiUrl: api.url });
  // Built from scratch with only PATH taken from this process, so the home and settings of whoever
  // runs the tests stay out of it.
  const env: NodeJS.ProcessEnv = {
    HOME: tree.home,
    XDG_CONFIG_HOME: join(dir, 'cfg'),
    PATH: process.env.PATH,
    KELVANE_PROFILE: 'screen',
    TAMSEN_SERVER: relay.url,
  };
  const platform = createPlatform(
    {
      os: 'linux',
      // The three stubs record or store what they are given, so no program opens and the real
      // clipboard is left alone.
      openPath: async (p) => void platformCalls.push(`open ${p}`),
      showInFolder: async (p) => void platformCalls.push(`show ${p}`),
      writeClipboard: async (text) => void (clipboard = text),
    },
    env,
  );
  core = coreWithServices({ platform, installed: false, env, appVersion: '9.9.9' });
  // Loaded, changed and saved again, so the fields besides the folders keep their values.
  const r = core.settings.load();
  r.roots = tree.roots;
  r.excludes = tree.excludes;
  core.settings.save(r);
  // The host gets a bare page folder: these tests speak to the bridge over a socket and do not use
  // the page's own script.
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Kelvane</title>');
  host = await startWebHost({ pageDir, dispatch: core.dispatch });
  // Closes the circle: the host was built with the core's dispatch, and only now can the core be
  // given the host's functions for reaching the page.
  core.ready({ send: host.send, reload: host.reload, exists: host.hasPage });
  // The content index crawls the tree; the lists of both roots come from it.
  await waitFor(() => core.catalogue.listProgress(tree.roots).every((p) => p.ready), 'the file lists', 60000, 100);
});

after(async () => {
  // The optional calls let the cleanup run even when the before hook failed halfway. The parts end
  // in the reverse order of their start, so none loses a server it still uses.
  await core?.quit();
  await host?.close();
  await relay?.close();
  await api?.close();
});

test('through the relay: a request ends with its answer, cards and a new step; a second at once is refused; stop; the history holds what the AI received', async (t) => {
  const page = await openPage(t);
  // The spaces around the address are deliberate: the code is then asked for, and verified, under
  // the address without them.
  assert.equal((await page.call('loginStart', ' taro@example.jp ')).result.ok, true);
  const verified = await page.call('loginVerify', 'taro@example.jp', relay.codeFor('taro@example.jp'));
  assert.deepEqual(verified.result, { ok: true, email: 'taro@example.jp' });

  // One request of the user takes two turns of the AI: the first calls the search, the second
  // shows the file.
  script.push(turn(call('search_files', { keywords: ['見積書'] })), show('見積書が見つかりました。', tree.f.quoteYamada));
  // Two requests sent at once: the first runs, the second is refused with its sentence.
  const first = page.send('send', '見積書を探して');
  // Sent without waiting for the first reply, so it arrives while that request is still running.
  const second = await page.call('send', '別の依頼');
  assert.deepEqual([second.ok, second.error], [false, MSG_BUSY]);
  assert.equal((await page.reply(first)).ok, true);
  // Two is the number of scripted turns of the first request; a third would come from the refused
  // one.
  assert.equal(api.messageRequests().length, 2, 'the refused request never reached the AI');
  const events = page.events();
  assert.deepEqual(
    events.filter((e) => e.type === 'results' || e.type === 'funnel' || e.type === 'done').map((e) => e.type),
    ['results', 'funnel', 'done'],
  );
  // The check of `type` narrows the event for the compiler, and a missing event gives false, which
  // fails the comparison.
  const results = events.find((e) => e.type === 'results');
  assert.deepEqual(results?.type === 'results' && results.files.map((f) => f.path), [tree.f.quoteYamada]);
  const funnel = events.find((e) => e.type === 'funnel');
  assert.ok(funnel?.type === 'funnel' && funnel.newId === 1);
  assert.ok(
    relay.requests.some((q) => q.path === '/v1/messages'),
    'the request went through the relay',
  );

  // The sent log: the request and the search result exactly as the AI received them.
  const history = (await page.call('listHistory')).result as Array<{ request: string; items: Array<{ kind: string; content: string }> }>;
  // Index 1 is the AI's second request, whose last message carries the result of the search back
  // to it.
  const received = api.messageRequests()[1]?.body as { messages: Array<{ content: unknown }> };
  const toolResult = (received.messages.at(-1)?.content as Array<{ type: string; content: string }>).find((b) => b.type === 'tool_result');
  assert.equal(history[0]?.request, '見積書を探して');
  assert.deepEqual(
    history[0]?.items.map((i) => i.content),
    ['見積書を探して', toolResult?.content],
  );

  // A stop reaches the running request at once, whatever else waits.
  script.push({ turn: { blocks: [{ type: 'text', text: '探しています。少しお待ちください。' }], stallAfter: 4 } });
  // Counts the text events so far. The first request has left some, so only a rise above `before`
  // shows that the new answer is streaming.
  const texts = () => page.events().filter((e) => e.type === 'text').length;
  const before = texts();
  const stopped = page.send('send', '議事録');
  await waitFor(() => texts() > before, 'the answer streaming');
  assert.equal((await page.call('stop')).ok, true);
  // A stopped request still replies ok: a stop is a normal end, told apart only by `stopped` in
  // its last event.
  assert.equal((await page.reply(stopped)).ok, true);
  assert.deepEqual(page.events().at(-1), { type: 'done', stopped: true });
  // Moving between steps, then a new conversation: the core reloads the page.
  assert.deepEqual((await page.call('gotoStep', null)).result.currentId, null);
  // Step 1 is the one the first request created, the `newId` checked above.
  assert.equal((await page.call('gotoStep', 1)).result.currentId, 1);
  assert.equal((await page.call('reset')).ok, true);
  await waitFor(() => page.got.some((m) => m.control === 'reload'), 'the reload');
});

test('opening a file: the guard, and what would run code is shown in its folder', async (t) => {
  const page = await openPage(t);
  // The file lies inside a searched folder, so the guard lets it pass; its kind alone decides that
  // the folder is shown instead.
  const bat = join(tree.docs, '見積', '請求書.bat');
  writeFileSync(bat, '@echo off');
  platformCalls.length = 0;
  assert.deepEqual((await page.call('openFile', tree.f.minutes)).result, 'opened');
  assert.deepEqual((await page.call('openFile', bat)).result, 'shownInFolder');
  assert.equal((await page.call('revealFile', tree.f.photo)).ok, true);
  // Besides paths outside the allowed folders this covers the app's own settings file, a relative
  // path and a value that is no string. Each must come back as the same refusal, not as a crash.
  for (const p of [tree.f.excludedFile, tree.f.outsideFile, tree.f.linkFile, join(core.userDataDir, 'settings.json'), 'relative.txt', 42]) {
    assert.deepEqual((await page.call('openFile', p)).error, OUTSIDE, String(p));
  }
  // The exact list also proves that none of the refused paths reached the platform.
  assert.deepEqual(platformCalls, [`open ${tree.f.minutes}`, `show ${bat}`, `show ${tree.f.photo}`]);
});

test('a starred file that moves within the folders is found at its new place and followed there', async (t) => {
  const page = await openPage(t);
  const before = tree.f.quoteTanaka;
  const moved = join(tree.desktop, '見積書_田中工業.pdf');
  assert.deepEqual((await page.call('addFavorite', before)).result, [before]);
  assert.equal((await page.call('addFavorite', tree.f.excludedFile)).error, OUTSIDE);
  // Moved on disk behind the app's back, so the new place appears only once the catalogue has
  // taken it up; hence the repeated question below.
  renameSync(before, moved);
  const listed = await waitFor(
    async () => {
      const r = (await page.call('listFavorites')).result as Array<{ path: string; state: string; movedTo?: string }>;
      return r[0]?.movedTo ? r : null;
    },
    'the new place among the catalogue files',
    30000,
    200,
  );
  // Spreading the entry itself accepts its other fields as they are. What is tested is that there
  // is one entry, still under its old path, marked missing and pointing to the new place.
  assert.deepEqual(listed, [{ ...listed[0], path: before, state: 'missing', movedTo: moved }]);
  assert.deepEqual((await page.call('relocateFavorite', before, moved)).result, [moved]);
  platformCalls.length = 0;
  assert.equal((await page.call('openFavorite', moved)).result, 'opened');
  // Once relocated, the old path is no longer a favorite, and `openFavorite` takes favorites only.
  assert.equal((await page.call('openFavorite', before)).error, 'お気に入りに入っていないファイルは開けません');
  assert.deepEqual(platformCalls, [`open ${moved}`]);
});

test('the readiness report names the stand-ins and the web host’s updates; the map gives every listed file', async (t) => {
  const page = await openPage(t);
  const diag = (await page.call('getDiag')).result as { text: string; standIns: Array<{ name: string }>; roots: Array<{ path: string; kind: string }> };
  const lines = diag.text.split('\n');
  // The fields of a line are separated by an ideographic space, U+3000; the version is the one
  // given to the core in the before hook.
  assert.match(lines[0] ?? '', /^アプリ: 9\.9\.9\u3000OS: .+ \(.+\)$/);
  assert.match(lines[1] ?? '', /^モデル: claude-haiku-5-5\u3000ログイン: taro@example\.jp\u3000内容の索引サービス: 動作中$/);
  // Both states of the index are accepted, up to date or still being built, as either can hold at
  // this moment.
  assert.match(diag.text, /^ {2}内容の索引サービス（Windows Search の代わり）: (最新の状態|索引を作成中.*)$/m);
  assert.deepEqual(
    diag.standIns.map((s) => s.name),
    ['内容の索引サービス', 'tesseract'],
  );
  assert.ok(lines.includes('  tesseract（Windows の文字認識の代わり）: 使える'), diag.text);
  assert.ok(lines.includes(`更新: ${MSG_UPDATES_WITH_INSTALLER}`));
  // The number of files comes from the same reply, so the test checks that text and data agree,
  // not a fixed count.
  assert.ok(lines.includes(`  ${tree.docs} — 内容の索引サービスの索引あり、ファイル ${(diag.roots[0] as unknown as { files: number }).files} 件`), diag.text);
  assert.ok(lines.includes(`検索から外すフォルダ: ${tree.excluded}`));
  assert.equal((await page.call('copyDiag')).ok, true);
  // Only the first line is compared: the report is made again for the copy, and a line such as the
  // index state may have changed since.
  assert.equal(clipboard.split('\n')[0], lines[0]);
  assert.equal((await page.call('rescanLists')).ok, true);

  const payload = (await page.call('mapFiles')).result;
  // The payload is raw deflate data without a zlib header, so the decoder is handed
  // `inflateRawSync` and not `inflateSync`.
  const columns = decodeMapPayload(payload, (b) => inflateRawSync(b));
  assert.ok(columns.paths.includes(tree.f.minutes) && columns.paths.includes(tree.f.reportDesktop));
  assert.ok(!columns.paths.some((p) => p.startsWith(tree.excluded)), 'nothing excluded');
  // One entry for each root is expected, in the order of the settings and already ready, because
  // the before hook waited for the lists.
  const progress = (await page.call('mapProgress')).result as Array<{ path: string; ready: boolean }>;
  assert.deepEqual(
    progress.map((p) => [p.path, p.ready]),
    tree.roots.map((r) => [r, true]),
  );
});

test('the inventory reads the catalogue’s files and pushes its progress to the page; its actions take allowed paths only', async (t) => {
  const page = await openPage(t);
  assert.equal((await page.call('auditStart')).ok, true);
  // The start is answered before the run is over; its end comes as a pushed message, which must
  // say both that nothing is running and that a run took place.
  await waitFor(() => page.got.some((m) => m.kind === 'auditProgress' && m.payload.running === false && m.payload.ran), 'the run to its end', 60000, 100);
  const results = (await page.call('auditResults')).result as Array<{ path: string; counts: Record<string, number>; samples: Array<{ masked: string }> }>;
  const found = results.find((r) => r.path === tree.f.myNumber);
  assert.equal(found?.counts.mynumber, 1);
  // Searches everything this page has received, progress messages included, and not just the
  // results.
  assert.ok(!JSON.stringify(page.got).includes(SECRETS.myNumber), 'the number itself never reaches the page');
  assert.equal((await page.call('auditIgnore', tree.f.excludedFile)).error, OUTSIDE);
});
