// Request handling end to end through the real SDK: the fake Messages API (directly or behind the fake relay),
// one request at a time, stop at each stage, reset, steps, errors as sentences and the sent log.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConversationEvent } from '../../src/bridge/requests.ts';
import { applySetDelta } from '../../src/bridge/setDelta.ts';
import { Conversation, MSG_NO_STEP } from '../../src/main/agent/conversation.ts';
import { MSG_BAD_KEY, MSG_LOGIN_NEEDED, MSG_NO_KEY } from '../../src/main/friendlyError.ts';
import { MSG_BUSY, MSG_GOTO_BUSY, MSG_NOT_RECORDED } from '../../src/main/requests.ts';
import { apiError, type Reply, type Turn } from '../fakes/messagesApi.ts';
import { waitFor } from '../helpers.ts';
import { call, say, show, trace, turn } from '../agent/harness.ts';
import { rig, tree, type RigOptions } from './requestRig.ts';
import { causeSentence, notSaved } from '../../src/main/storeErrors.ts';

const asLoop = (events: readonly ConversationEvent[]) => events.filter((e) => e.type !== 'done' && e.type !== 'error') as Parameters<typeof trace>[0];
const finals = (events: readonly ConversationEvent[]) => events.filter((e) => e.type === 'done' || e.type === 'error');
const snapshot = (c: Conversation) => JSON.stringify({ messages: c.messages, context: c.context, steps: c.steps.map((s) => s.id) });

test('a request ends with the answer, the cards, a new step and "done"; the sent log holds what the AI received', async (t) => {
  const r = await rig(t, {
    relay: true,
    replies: [
      turn(say('見積書を探します。'), call('search_files', { keywords: ['見積書'] })),
      show('見積書が 2 件見つかりました。', tree.f.quoteYamada, tree.f.quoteTanaka),
    ],
  });
  await r.requests.send('  見積書を探して  ');
  assert.deepEqual(
    [...trace(asLoop(r.events)), 'done'],
    ['text', 'start:search_files', 'set', 'end:search_files', 'start:show_results', 'results', 'end:show_results', 'text', 'funnel', 'stats', 'done'],
  );
  const results = r.events.find((e) => e.type === 'results');
  assert.deepEqual(results?.type === 'results' && results.files.map((f) => f.path), [tree.f.quoteYamada, tree.f.quoteTanaka]);
  const funnel = r.events.find((e) => e.type === 'funnel');
  assert.ok(funnel?.type === 'funnel');
  assert.equal(funnel.newId, 1);
  assert.deepEqual(
    funnel.steps.map((s) => [s.id, s.label, s.parent]),
    [[1, '見積書を探して', null]],
  );
  const stats = r.events.find((e) => e.type === 'stats');
  assert.ok(stats?.type === 'stats' && stats.tokens !== undefined && stats.api_calls === 2, 'a development run sees tokens and calls');

  // Through the relay: the device token reached the relay, never the AI service.
  assert.ok(r.relay?.requests.some((q) => q.path === '/v1/messages' && q.apiKey && r.relay?.tokens.has(q.apiKey)));
  assert.ok(r.api.messageRequests().every((q) => q.apiKey === 'relay-upstream-key'));

  // The record: the request, and the search result exactly as the AI received it.
  const [rec] = await r.sentLog.list();
  const second = r.api.messageRequests()[1]?.body as { messages: Array<{ role: string; content: unknown }> };
  const toolResult = (second.messages.at(-1)?.content as Array<{ type: string; content: string }>).find((b) => b.type === 'tool_result');
  assert.equal(rec?.request, '見積書を探して');
  assert.equal(rec?.model, 'claude-haiku-5-5');
  assert.deepEqual(rec?.items, [
    { kind: 'request', content: '見積書を探して' },
    { kind: 'tool_result', tool: 'search_files', content: toolResult?.content },
  ]);
  assert.ok(r.logLines.some((l) => /^turn end \+\d+ms, sent-log 2 items$/.test(l)));
  assert.ok(!r.logLines.join('\n').includes('見積書'), 'the debug log holds no request text and no file content');
});

test('a second request while one runs is refused with a sentence, and so is a move between steps; the first goes on', async (t) => {
  let release: () => void = () => {};
  const gate = new Promise<void>((res) => (release = res));
  const r = await rig(t, {
    replies: [turn(call('search_files', { keywords: ['議事録'] })), show('議事録です。', tree.f.minutes), show('もう一度です。', tree.f.minutes)],
    catalogue: (c) => ({ ...c, searchFiles: async (...a) => (await gate, c.searchFiles(...a)) }),
  });
  const first = r.requests.send('議事録');
  await waitFor(() => r.events.some((e) => e.type === 'tool_start'), 'the first request at its search');
  await assert.rejects(r.requests.send('別の依頼'), { message: MSG_BUSY });
  assert.throws(() => r.requests.gotoStep(null), { message: MSG_GOTO_BUSY });
  release();
  await first;
  assert.deepEqual(
    finals(r.events).map((e) => e.type),
    ['done'],
  );
  assert.equal(r.api.messageRequests().length, 2, 'the refused request never reached the AI');
  // Once it has ended the next one is taken, and the step can be left.
  const steps = r.requests.gotoStep(null);
  assert.deepEqual([steps.currentId, steps.steps.map((x) => x.id)], [null, [1]]);
  await r.requests.send('もう一度');
  assert.equal(finals(r.events).length, 2);
  // Blank requests do nothing at all.
  const before = r.events.length;
  await r.requests.send('   ');
  await r.requests.send(undefined);
  assert.equal(r.events.length, before);
});

test('a stop at each stage ends with a stopped "done" and leaves the conversation as it was before the request', async (t) => {
  type Hooks = Pick<RigOptions, 'catalogue' | 'tokenHook' | 'onEvent'>;
  const stages: Array<{ stage: string; relay?: boolean; replies: Array<Turn | Reply>; hooks: (stopping: () => boolean) => Hooks; sent: string[] }> = [
    {
      stage: 'while the client is built (device token)',
      relay: true,
      replies: [],
      hooks: (stopping) => ({ tokenHook: (rq) => stopping() && rq.stop() }),
      sent: [],
    },
    {
      stage: 'while the folders are described',
      replies: [],
      hooks: (stopping) => ({ catalogue: (c, rq) => ({ ...c, describeRoots: async (roots) => (stopping() && rq().stop(), c.describeRoots(roots)) }) }),
      sent: [],
    },
    {
      stage: 'while the AI answers',
      replies: [{ turn: { blocks: [say('探しています。少しお待ちください。')], stallAfter: 4 } }],
      hooks: (stopping) => ({ onEvent: (e, rq) => stopping() && e.type === 'text' && rq.stop() }),
      sent: ['request'],
    },
    {
      stage: 'while a search runs',
      replies: [turn(call('search_files', { keywords: ['見積'] }))],
      hooks: (stopping) => ({ onEvent: (e, rq) => stopping() && e.type === 'tool_start' && rq.stop() }),
      sent: ['request'],
    },
    {
      stage: 'in the second round',
      replies: [turn(call('search_files', { keywords: ['見積'] })), { turn: { blocks: [say('続きを探しています。')], stallAfter: 4 } }],
      hooks: (stopping) => ({ onEvent: (e, rq) => stopping() && e.type === 'text' && rq.stop() }),
      sent: ['request', 'tool_result'],
    },
    {
      stage: 'while the shown files are checked',
      replies: [turn(call('search_files', { keywords: ['見積'] })), show('見積書です。', tree.f.quoteYamada)],
      hooks: (stopping) => ({ onEvent: (e, rq) => stopping() && e.type === 'tool_start' && e.name === 'show_results' && rq.stop() }),
      sent: ['request', 'tool_result'],
    },
  ];
  for (const s of stages) {
    let stopping = false;
    const r = await rig(t, {
      ...(s.relay ? { relay: true } : {}),
      // A first request that is answered, then the one that is stopped, then one more.
      replies: [
        turn(call('search_files', { keywords: ['議事録'] })),
        show('議事録です。', tree.f.minutes),
        ...s.replies,
        show('報告書です。', tree.f.reportDesktop),
      ],
      ...s.hooks(() => stopping),
    });
    await r.requests.send('議事録');
    const conv = r.requests.current();
    const before = snapshot(conv);
    stopping = true;
    await r.requests.send('見積書を探して');
    stopping = false;
    assert.deepEqual(finals(r.events).at(-1), { type: 'done', stopped: true }, s.stage);
    assert.equal(snapshot(conv), before, `${s.stage}: the conversation is as before`);
    assert.equal(r.requests.running(), false, s.stage);
    const [rec] = await r.sentLog.list();
    assert.deepEqual(rec?.request === '見積書を探して' ? rec.items.map((i) => i.kind) : [], s.sent, `${s.stage}: what had left the PC is on record`);
    // The next request continues as if the stopped one had never been made.
    await r.requests.send('報告書');
    assert.deepEqual(finals(r.events).at(-1), { type: 'done' }, s.stage);
    const next = r.api.messageRequests().at(-1)?.body as { messages: Array<{ role: string; content: unknown }> };
    assert.equal(JSON.stringify(next.messages).includes('見積書を探して'), false, `${s.stage}: the stopped request is gone`);
    assert.equal(next.messages.at(-1)?.content, '報告書', s.stage);
    assert.equal(next.messages.length, 6, `${s.stage}: the first request's five messages and the new one`);
  }
});

test('failures reach the page as one "error" sentence; the request is taken out again, what left the PC stays on record', async (t) => {
  const cases: Array<{ what: string; o: Partial<RigOptions>; relayFault?: unknown; sentence: string; recorded: boolean }> = [
    { what: 'relay without a login', o: { relay: true, login: false }, sentence: MSG_LOGIN_NEEDED, recorded: false },
    { what: 'no key stored and none in the environment', o: { key: null }, sentence: MSG_NO_KEY, recorded: false },
    { what: 'a key the service refuses', o: { replies: [apiError(401, 'authentication_error', 'invalid x-api-key')] }, sentence: MSG_BAD_KEY, recorded: true },
    {
      what: 'the relay refuses with its own sentence',
      o: { relay: true },
      relayFault: { status: 402, body: { type: 'error', error: { type: 'billing_error', message: '上限に達しました' } } },
      sentence: '上限に達しました',
      recorded: true,
    },
    {
      what: 'the service fails in the second round',
      o: { replies: [turn(call('search_files', { keywords: ['見積'] })), apiError(500, 'api_error', 'Internal server error')] },
      sentence: 'Claude API でエラーが起きました（500）: Internal server error',
      recorded: true,
    },
  ];
  for (const c of cases) {
    const r = await rig(t, { replies: [], ...c.o });
    if (c.relayFault) r.relay?.setFault('/v1/messages', c.relayFault as never);
    await r.requests.send('見積書');
    assert.deepEqual(finals(r.events), [{ type: 'error', message: c.sentence }], c.what);
    assert.equal(r.requests.current().messages.length, 0, `${c.what}: rolled back`);
    assert.equal((await r.sentLog.list()).length, c.recorded ? 1 : 0, c.what);
  }
});

test('the key comes from the environment when none is stored; the installed build shows the latency of a request alone', async (t) => {
  const r = await rig(t, { key: null, env: { ANTHROPIC_API_KEY: 'sk-ant-from-env' }, installed: true, replies: [show('メモです。', tree.f.todayMemo)] });
  await r.requests.send('メモ');
  assert.equal(r.api.messageRequests()[0]?.apiKey, 'sk-ant-from-env');
  const stats = r.events.find((e) => e.type === 'stats');
  assert.deepEqual(Object.keys(stats ?? {}).sort(), ['latency_s', 'type']);
  assert.deepEqual(finals(r.events), [{ type: 'done' }]);
});

test('a request whose sent-log record could not be written says so in its turn, then ends', async (t) => {
  const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  const r = await rig(t, {
    replies: [show('メモです。', tree.f.todayMemo)],
    sentLog: () => ({
      append: async () => {
        throw notSaved('送信履歴', full);
      },
    }),
  });
  await r.requests.send('メモ');
  assert.deepEqual(finals(r.events), [{ type: 'done' }]);
  const notice = r.events.findIndex((e) => e.type === 'notice');
  assert.deepEqual(r.events[notice], { type: 'notice', text: `送信履歴を保存できませんでした。${causeSentence(full)}${MSG_NOT_RECORDED}` });
  assert.ok(notice < r.events.findIndex((e) => e.type === 'done'), 'said before the turn ends');
});

test('reset during a request stops it and reloads the page; the next request starts a new conversation', async (t) => {
  let resetting = false;
  const r = await rig(t, {
    replies: [show('議事録です。', tree.f.minutes), turn(call('search_files', { keywords: ['見積'] })), show('報告書です。', tree.f.reportDesktop)],
    onEvent: (e, rq) => resetting && e.type === 'tool_start' && rq.reset(),
  });
  await r.requests.send('議事録');
  const old = r.requests.current();
  resetting = true;
  await r.requests.send('見積書');
  resetting = false;
  assert.deepEqual(finals(r.events).at(-1), { type: 'done', stopped: true }, 'its final event still goes out');
  await waitFor(() => r.reloads() === 1, 'the reload');
  assert.notEqual(r.requests.current(), old);
  assert.equal(old.messages.length, 3, 'the old conversation was rolled back to its first request');
  await r.requests.send('報告書');
  const body = r.api.messageRequests().at(-1)?.body as { messages: unknown[] };
  assert.deepEqual(body.messages, [{ role: 'user', content: '報告書' }]);
  assert.deepEqual(
    r.requests
      .current()
      .publicSteps()
      .steps.map((s) => s.label),
    ['報告書'],
  );
  assert.throws(() => r.requests.gotoStep(7), { message: MSG_NO_STEP });
  assert.throws(() => r.requests.gotoStep('1'), { message: MSG_NO_STEP });
  assert.equal(r.requests.gotoStep(1).currentId, 1);
});

test('a page that starts (a reload, a reopened window) gets a new conversation without a reload; a request still running is stopped first', async (t) => {
  let starting: Promise<void> | null = null;
  const r = await rig(t, {
    replies: [show('議事録です。', tree.f.minutes), turn(call('search_files', { keywords: ['見積'] })), show('報告書です。', tree.f.reportDesktop)],
    onEvent: (e, rq) => {
      if (e.type === 'tool_start' && starting === null && rq.current().steps.length === 1) starting = rq.pageStarted();
    },
  });
  await r.requests.send('議事録');
  assert.equal(r.requests.current().steps.length, 1);
  await r.requests.send('見積書');
  assert.ok(starting);
  await starting;
  assert.deepEqual(finals(r.events).at(-1), { type: 'done', stopped: true });
  assert.equal(r.requests.running(), false, 'the running request had ended before the new conversation began');
  assert.deepEqual(r.requests.current().publicSteps(), { steps: [], currentId: null });
  assert.throws(() => r.requests.gotoStep(1), { message: MSG_NO_STEP });
  assert.equal(r.reloads(), 0, 'the page is not reloaded again');
  await r.requests.send('報告書');
  const body = r.api.messageRequests().at(-1)?.body as { messages: unknown[] };
  assert.deepEqual(body.messages, [{ role: 'user', content: '報告書' }], 'nothing of the earlier page reaches the AI');
});

test("the page gets each request's matched set as changes: whole first, then only what was added, and whole again in the next request", async (t) => {
  const r = await rig(t, {
    replies: [
      turn(call('search_files', { keywords: ['見積書'] })),
      turn(call('search_files', { keywords: ['議事録'] })),
      show('見積書と議事録です。', tree.f.quoteYamada, tree.f.minutes),
      turn(call('search_files', { keywords: ['議事録'] })),
      show('議事録です。', tree.f.minutes),
    ],
  });
  const sets = () => r.events.filter((e) => e.type === 'set');
  const applied = (from: number) => {
    const page = new Set<string>();
    for (const e of sets().slice(from)) applySetDelta(page, e.change);
    return page;
  };
  await r.requests.send('見積書と議事録');
  const first = sets();
  assert.equal(first.length, 2);
  assert.equal(first[0]?.change.kind, 'whole');
  assert.deepEqual(first[1]?.change.kind === 'delta' && first[1].change.removed, [], 'a growing set sends no removals');
  assert.ok(first[1]?.change.kind === 'delta' && first[1].change.added.every((p) => !(first[0]?.change.kind === 'whole' && first[0].change.paths.includes(p))));
  const step1 = applied(0);
  assert.equal(step1.size, first[1]?.count);
  assert.ok([tree.f.quoteYamada, tree.f.minutes].every((p) => [...step1].some((k) => k.toLowerCase() === p.toLowerCase())));

  await r.requests.send('議事録だけ');
  const second = sets().slice(first.length);
  assert.equal(second[0]?.change.kind, 'whole', 'a new request starts from its own set');
  assert.equal(applied(first.length).size, second.at(-1)?.count);
});
