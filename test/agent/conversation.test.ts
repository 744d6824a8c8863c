// The conversation loop through the SDK: narrowing steps, retries, refusals, limits, stops and what is sent.
process.env.TZ = 'Asia/Tokyo';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentCatalogue } from '../../src/main/agent/catalogue.ts';
import { APIConnectionError, APIConnectionTimeoutError, APIUserAbortError } from '@anthropic-ai/sdk';
import {
  MAX_TOOL_ROUNDS,
  MSG_NO_STEP,
  MSG_SHOW_EARLY,
  MSG_TOO_LONG,
  MSG_UNREADABLE,
  NOTICE_CUT,
  NOTICE_REFUSAL,
  NOTICE_ROUND_LIMIT,
  NOTICE_UNREADABLE,
  REASON_JUNK_ANSWER,
  REASON_NO_PATHS,
  STEP_BAD_INPUT,
} from '../../src/main/agent/conversation.ts';
import { CONTEXT_UPDATE_TEXT } from '../../src/main/agent/prompt.ts';
import { MSG_INPUT_TOO_LARGE } from '../../src/main/agent/tools.ts';
import { friendlyError, MSG_NO_CONNECTION, MSG_TIMEOUT } from '../../src/main/friendlyError.ts';
import { serviceErrors } from '../fakes/messagesApi.ts';
import { tempDir } from '../helpers.ts';
import { call, harness, say, show, toolResults, trace, turn } from './harness.ts';
import { catalogueFor, prepareTree, setKey } from './tree.ts';

/**
 * Made once when the module loads and shared by the tests below, except the last, which builds a
 * tree of its own.
 */
const tree = prepareTree(tempDir('kelvane-conv-'));
/**
 * Expected sets are built with the same setKey that makes the tree's keys, so a comparison with a
 * step's set depends neither on the order of the paths nor on how a key is formed.
 */
const lower = (...p: string[]) => new Set(p.map(setKey));

/**
 * Gives back the error itself, so that a test can check its class, message and cause together,
 * which assert.rejects would spread over a callback.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  // Stands after the try block: inside it, the catch would take this failure for the expected
  // error and return it.
  assert.fail('expected the request to fail');
}

// Each send uses up two replies, a tool call and then show_results, so request n (from 1) owns
// bodies 2n-2 and 2n-1. The indexes 4 and 9 below follow from that.
test('narrowing: a follow-up within the answer, a move back to an earlier step, a branch beside the later one', async (t) => {
  const h = await harness(t, {
    tree,
    replies: [
      turn(call('search_files', { keywords: ['見積'] })),
      show('見積書を見つけました。', tree.f.quoteYamada),
      turn(call('search_files', { extensions: ['pdf'], within_previous: true })),
      show('その中の PDF です。', tree.f.quoteTanaka),
      // After the move back to step 1: within it again.
      turn(call('search_files', { keywords: ['山田'], within_previous: true })),
      show('山田商事の見積書です。', tree.f.quoteYamada),
      // Nothing matches: a step of 0 files becomes current.
      turn(call('search_files', { keywords: ['存在しない語'], within_previous: true })),
      show('見つかりませんでした。'),
      turn(call('count_files', { within_previous: true })),
      show('前の候補は 1 件です。'),
    ],
  });
  await h.send('見積書を探して');
  // The folder 見積 matches the keyword as well as the three files in the set, which is why step 1
  // counts 4.
  const quotes = lower(tree.f.quoteYamada, tree.f.quoteTanaka, tree.f.quoteOld, `${tree.docs}/見積`);
  assert.deepEqual(h.conv.steps[0]!.set, quotes);
  await h.send('その中でPDFだけ');
  assert.deepEqual(h.conv.publicSteps(), {
    steps: [
      { id: 1, label: '見積書を探して', count: 4, parent: null },
      { id: 2, label: 'その中でPDFだけ', count: 2, parent: 1 },
    ],
    currentId: 2,
  });
  // Both sends so far have left a funnel event in the list; the last one belongs to step 2 and
  // must carry the same state as publicSteps, plus the id of the step just made.
  const funnel = h.events.filter((e) => e.type === 'funnel').at(-1);
  assert.deepEqual(funnel, { type: 'funnel', ...h.conv.publicSteps(), newId: 2 });

  // Moving back changes only which step is current. Step 2 stays in the list, as the three steps
  // checked further down show.
  assert.deepEqual(h.conv.gotoStep(1).currentId, 1);
  await h.send('その中で山田商事のもの');
  const third = h.bodies()[4]!;
  // Tool results also travel in user messages, but as arrays of blocks; the test for a string
  // leaves only what was typed, with the screen note put before it.
  const userText = third.messages.filter((m) => m.role === 'user' && typeof m.content === 'string').at(-1)!.content;
  assert.equal(
    userText,
    '［画面の操作］利用者は絞り込みを「見積書を探して」（4 件）の段階に戻しました。前の候補はこの段階の 4 件です。\nその中で山田商事のもの',
  );
  // The new step gets the next id, 3, but hangs from step 1, where the user had gone back to, so
  // it stands beside step 2. It counts 1 because 山田 was searched within the 4 candidates of step
  // 1.
  assert.deepEqual(
    h.conv.steps.map((s) => [s.id, s.count, s.parent, s.label]),
    [
      [1, 4, null, '見積書を探して'],
      [2, 2, 1, 'その中でPDFだけ'],
      [3, 1, 1, 'その中で山田商事のもの'],
    ],
  );
  await h.send('その中で古いもの');
  // A search that finds nothing still makes a step: count 0, parent 3, and current as step 4.
  assert.deepEqual([h.conv.steps[3]!.count, h.conv.steps[3]!.parent, h.conv.currentStepId], [0, 3, 4]);
  // Step 4 matched nothing, so the previous candidates are those of step 3.
  await h.send('その中で何件？');
  // Body 9 is the second call of the fifth request, the one that carries the result of count_files
  // back.
  const count = JSON.parse(toolResults(h.bodies()[9]!)[0]!.content) as { total: number; previous_total: number };
  assert.deepEqual([count.total, count.previous_total], [1, 1]);
  // The parent is 3 although step 4 was current: an empty step is passed over, otherwise every
  // later follow-up would narrow nothing.
  assert.equal(h.conv.steps[4]!.parent, 3);

  assert.throws(() => h.conv.gotoStep(99), new RegExp(MSG_NO_STEP));
  // Null takes the narrowing off without deleting steps: no step is current, and the note waits in
  // pendingNote, as the note of the earlier move went out with the next request's text.
  const all = h.conv.gotoStep(null);
  assert.equal(all.currentId, null);
  assert.equal(h.conv.pendingNote, '［画面の操作］利用者は絞り込みを解除し、全ファイルの段階に戻しました。前の候補はありません。');
  assert.ok(!('set' in all.steps[0]!), 'the screen never receives the sets');
});

// The three bad calls come in one response, so the test also fixes that each gets its own result,
// in the order of the calls.
test('an unknown tool and an invalid input go back to the AI as error results; the request goes on', async (t) => {
  const h = await harness(t, {
    tree,
    replies: [
      turn(call('delete_files', { path: tree.f.minutes }), call('search_files', { keywords: '見積' }), call('search_files', { folder: tree.outside })),
      show('探しました。', tree.f.minutes),
    ],
  });
  const r = await h.send('見積');
  const results = toolResults(h.bodies()[1]!);
  // The first two are faults of form and come back as an INVALID_INPUT record; the folder outside
  // the search places is refused with a plain sentence, which the screen shows unchanged as well.
  assert.deepEqual(
    results.map((x) => [x.content, x.is_error]),
    [
      ['{"INVALID_INPUT":"unknown tool: delete_files"}', true],
      ['{"INVALID_INPUT":"keywords must be a string array"}', true],
      [`検索対象フォルダの外にあるため扱えません: ${tree.outside}`, true],
    ],
  );
  // The fourth tool_end belongs to the show_results of the second response and is cut off here.
  const ends = h.events.filter((e) => e.type === 'tool_end').slice(0, 3);
  assert.deepEqual(
    ends.map((e) => [e.name, e.summary, e.error]),
    [
      ['delete_files', STEP_BAD_INPUT, true],
      ['search_files', STEP_BAD_INPUT, true],
      ['search_files', `検索対象フォルダの外にあるため扱えません: ${tree.outside}`, true],
    ],
  );
  assert.equal(r.status, 'ok');
  // Three failed calls and one show_results: a call that ends in an error result still counts,
  // unlike a show_results that is sent back.
  assert.equal(r.tool_calls, 4);
});

test('an input nested 200,000 levels deep or far too large goes back as an error result; the request goes on', async (t) => {
  // Written as text because building such a value and passing it to JSON.stringify could itself
  // overflow the stack.
  const deep = `{"keywords":${'['.repeat(200000)}${']'.repeat(200000)}}`;
  // Flat but long: 30,000 entries of at least 28 characters each make more than 840,000, so this
  // input meets the limit by size and not by depth.
  const wide = JSON.stringify({ files: Array.from({ length: 30000 }, (_, i) => ({ path: `/x/${i}`, reason: 'r' })), answer: 'a' });
  const h = await harness(t, {
    tree,
    replies: [
      turn({ type: 'tool_use', name: 'search_files', json: deep }, { type: 'tool_use', name: 'preview_file', json: wide }),
      show('探しました。', tree.f.minutes),
    ],
  });
  const r = await h.send('見積');
  assert.equal(r.status, 'ok');
  const results = toolResults(h.bodies()[1]!);
  assert.deepEqual(
    results.map((x) => [x.content, x.is_error]),
    [
      [JSON.stringify({ INVALID_INPUT: MSG_INPUT_TOO_LARGE }), true],
      [JSON.stringify({ INVALID_INPUT: MSG_INPUT_TOO_LARGE }), true],
    ],
  );
  // The history sent again keeps the calls, with empty inputs.
  const assistant = h.bodies()[1]!.messages.at(-2)!.content as Array<{ type: string; input?: unknown }>;
  // The tool_use blocks have to stay, since each tool_result in the following message answers one
  // of them by id; only their inputs are emptied, so the huge text is not sent again.
  assert.deepEqual(
    assistant.filter((b) => b.type === 'tool_use').map((b) => b.input),
    [{}, {}],
  );
});

test('show_results beside a search, with a meaningless answer, or with paths that do not exist is sent back', async (t) => {
  const h = await harness(t, {
    tree,
    replies: [
      turn(call('search_files', { keywords: ['見積'] }), call('show_results', { files: [], answer: '' })),
      turn(call('show_results', { files: [{ path: tree.f.quoteYamada, reason: 'r' }], answer: ' placeholder ' })),
      turn(call('show_results', { files: [{ path: `${tree.docs}/作り話.xlsx`, reason: 'r' }], answer: '見積書です。' })),
      // The third broken call is shown as it is.
      turn(call('show_results', { files: [{ path: tree.f.quoteYamada, reason: 'r' }], answer: 'TBD' })),
    ],
  });
  const r = await h.send('見積書');
  // The first request holds no tool results, so the list starts with the second; each entry is
  // what one response got back.
  const sentBack = h
    .bodies()
    .slice(1)
    .map((b) => toolResults(b));
  // A successful search returns a JSON record whose content depends on the tree, so it is reduced
  // to the word 'record'; the refusals are compared in full. The search beside the early
  // show_results still runs and succeeds.
  assert.deepEqual(
    sentBack.map((rs) => rs.map((x) => [x.content.startsWith('{') ? 'record' : x.content, x.is_error ?? false])),
    [
      [
        ['record', false],
        [MSG_SHOW_EARLY, true],
      ],
      [[`まだ表示していません。${REASON_JUNK_ANSWER}もう一度 show_results を呼んでください。`, true]],
      [[`まだ表示していません。${REASON_NO_PATHS}もう一度 show_results を呼んでください。`, true]],
    ],
  );
  // The three calls sent back leave no start or end event: show_results appears once, for the call
  // that was finally shown.
  assert.deepEqual(trace(h.events), [
    'start:search_files',
    'set',
    'end:search_files',
    'start:show_results',
    'results',
    'end:show_results',
    'text',
    'funnel',
    'stats',
  ]);
  assert.equal(r.tool_calls, 2, 'calls sent back do not count');
  assert.equal(r.text, 'TBD');
  // The show_results result stays unanswered; the next request follows it directly.
  const last = h.conv.messages.at(-1)!;
  assert.equal(last.role, 'user');
  assert.deepEqual(
    r.sent.map((i) => i.kind),
    ['request', 'tool_result'],
    'no sent-log item for show_results, sent back or shown',
  );
});

// The two kinds of broken output are counted apart: the first request survives two unreadable
// inputs and one cut call, three bad responses in all, because neither kind reaches its own limit.
test('broken output is retried: unreadable tool input twice in a row, a cut tool call once; the third or second time fails', async (t) => {
  const broken = { type: 'tool_use' as const, name: 'search_files', json: '{"keywords": [}' };
  const h = await harness(t, {
    tree,
    replies: [
      turn(broken),
      turn(broken),
      { blocks: [call('search_files', { keywords: ['見'] })], stop_reason: 'max_tokens' },
      turn(call('search_files', { keywords: ['見積'] })),
      show('見積書です。', tree.f.quoteYamada),
      // Second request: a cut call twice fails it.
      { blocks: [call('search_files', {})], stop_reason: 'max_tokens' },
      { blocks: [call('search_files', {})], stop_reason: 'max_tokens' },
      // Third request: three unreadable responses fail it.
      turn(broken),
      turn(broken),
      turn(broken),
      // Text cut by the limit ends the request as truncated.
      { blocks: [say('途中まで')], stop_reason: 'max_tokens' },
    ],
  });
  const r = await h.send('見積書');
  assert.equal(r.status, 'ok');
  assert.deepEqual(
    h.events.filter((e) => e.type === 'notice').map((e) => e.text),
    [NOTICE_UNREADABLE, NOTICE_UNREADABLE, NOTICE_CUT],
  );
  // Five responses came in: two unreadable, one cut, one search and one show_results. Without the
  // unreadable ones that leaves 3.
  assert.equal(r.api_calls, 3, 'responses that could not be read are not counted; the cut one is');
  assert.equal(h.conv.messages.filter((m) => m.role === 'assistant').length, 2, 'the cut response is not kept');

  // The length before a send marks where the failed turn begins; rollback(start) cuts the history
  // back to it, so that the next attempt does not follow a half-finished turn.
  let start = h.conv.messages.length;
  const tooLong = await rejection(h.send('もう一度'));
  assert.ok(tooLong instanceof Error && tooLong.message === MSG_TOO_LONG);
  h.conv.rollback(start);
  start = h.conv.messages.length;
  const unreadable = await rejection(h.send('もう一度'));
  assert.ok(
    unreadable instanceof Error && unreadable.message === MSG_UNREADABLE && /parse tool parameter JSON/.test(String((unreadable.cause as Error).message)),
  );
  h.conv.rollback(start);
  const cut = await h.send('もう一度');
  // Cut text is still an answer, so the request resolves with a status, whereas a tool call cut
  // twice rejects.
  assert.equal(cut.status, 'truncated');
  assert.equal(h.conv.steps.length, 1, 'failed requests made no step');
});

test('a refusal after a search: the notice, nothing kept of the refused response, a step from the search', async (t) => {
  const h = await harness(t, { tree, replies: [turn(call('search_files', { keywords: ['報告書'] })), { blocks: [], stop_reason: 'refusal' }] });
  const r = await h.send('報告書');
  assert.equal(r.status, 'refusal');
  assert.deepEqual(trace(h.events), ['start:search_files', 'set', 'end:search_files', `notice:${NOTICE_REFUSAL}`, 'funnel', 'stats']);
  // The last message is the one holding the search's results; a refused response adds no assistant
  // message after it.
  assert.equal(h.conv.messages.at(-1)!.role, 'user');
  assert.deepEqual(h.conv.steps[0]!.set, lower(tree.f.reportDocs, tree.f.reportDesktop));
});

test("the request's set across rounds: a file met again, as another list's entry or by key alone, counts once", async (t) => {
  // Entries stand for listed files; a list read again holds new entries for the same files.
  const [a, b, c] = ['a.pdf', 'b.pdf', 'c.pdf'].map((n) => setKey(`${tree.docs}/${n}`)) as [string, string, string];
  const entryA = {};
  // Second round, entry by entry: entryA is the same object as before; the new {} has the key of
  // a; c is new; b is a string this time but its key is known. Four matches therefore add one
  // file, and the total goes from 2 to 3.
  const rounds = [
    { ids: [entryA, {}], keys: [a, b] },
    { ids: [entryA, {}, c, b], keys: [a, a, c, b] },
  ];
  let round = 0;
  const base = catalogueFor(tree);
  const catalogue: AgentCatalogue = {
    ...base,
    // Each call hands out the next round whatever the input. The record lists no results, so the
    // set can only come from matchedSet.
    searchFiles: async () => {
      const m = rounds[round++]!;
      return {
        record: { count: 0, matched: m.ids.length, has_more: false, results: [] },
        matchedSet: { size: m.ids.length, ids: m.ids, key: (i) => m.keys[i]! },
      };
    },
  };
  const q = call('search_files', { keywords: ['見積'] });
  const h = await harness(t, { tree, catalogue, replies: [turn(q), turn(q), turn(say('ありません'))] });
  await h.send('見積');
  // A set event carries only the keys that are new in its round, with the running total beside
  // them.
  const sets = h.events.flatMap((e) => (e.type === 'set' ? [{ added: e.added, total: e.total }] : []));
  assert.deepEqual(sets, [
    { added: [a, b], total: 2 },
    { added: [c], total: 3 },
  ]);
  assert.deepEqual(h.conv.steps[0]!.set, new Set([a, b, c]));
});

test('sixteen responses that all call tools end at the round limit', async (t) => {
  const replies = Array.from({ length: MAX_TOOL_ROUNDS + 1 }, () => turn(call('search_files', { keywords: ['メモ'] })));
  const h = await harness(t, { tree, replies });
  const r = await h.send('メモ');
  assert.equal(r.status, 'round_limit');
  // A literal 16, not worked out from MAX_TOOL_ROUNDS, so that a change of the limit shows up
  // here.
  assert.equal(r.api_calls, 16);
  assert.equal(h.bodies().length, 16);
  assert.deepEqual(trace(h.events).slice(-3), [`notice:${NOTICE_ROUND_LIMIT}`, 'funnel', 'stats']);
  const stats = h.events.at(-1)!;
  // Every response is counted with 1200 and 180 tokens: 16 × 1380 = 22,080.
  assert.ok(stats.type === 'stats' && stats.api_calls === 16 && stats.tokens === 16 * (1200 + 180));
});

test('an overload is retried by the client and the request answered; pause_turn goes on to the next round', async (t) => {
  const h = await harness(t, {
    tree,
    maxRetries: 2,
    replies: [serviceErrors.overloaded(), { blocks: [say('考え中')], stop_reason: 'pause_turn' }, show('見つかりませんでした。')],
  });
  const r = await h.send('何か');
  assert.equal(r.status, 'ok');
  // Three HTTP requests but two api_calls: the overloaded attempt is repeated inside the SDK
  // client and never reaches the count.
  assert.equal(h.api.messageRequests().length, 3);
  assert.equal(r.api_calls, 2);
  assert.deepEqual(trace(h.events), ['text', 'start:show_results', 'results', 'end:show_results', 'text', 'funnel', 'stats']);
});

test('a stop in the middle of a stream ends the request; taken out again, the next request sees the conversation as before', async (t) => {
  const stop = new AbortController();
  const h = await harness(t, {
    tree,
    replies: [
      turn(call('search_files', { keywords: ['見積'] })),
      show('見積書です。', tree.f.quoteYamada),
      { blocks: [say('さらに探しています。しばらくお待ちください。')], gapMs: 30 },
      turn(call('search_files', { keywords: ['報告書'] })),
      show('報告書です。', tree.f.reportDocs),
    ],
  });
  await h.send('見積書');
  const before = JSON.stringify(h.conv.messages);
  const start = h.conv.messages.length;
  const stopped = rejection(
    h.send('その中で新しいもの', {
      signal: stop.signal,
      emit: (e) => {
        // The first piece of text triggers the stop, while gapMs keeps the rest of the stream from
        // having arrived. Events are still recorded by hand, as this emit is the test's own.
        h.events.push(e);
        if (e.type === 'text') stop.abort();
      },
    }),
  );
  assert.ok((await stopped) instanceof APIUserAbortError);
  // Has to be read before the rollback, which removes the messages it is drawn from. The user's
  // text had gone out even though the answer was stopped.
  assert.deepEqual(
    h.conv.sentSince(start).map((i) => i.kind),
    ['request'],
  );
  h.conv.rollback(start);
  assert.equal(JSON.stringify(h.conv.messages), before);
  await h.send('報告書');
  // The last send made two calls; this is the first of them, where the new request stands directly
  // at index start.
  const next = h.bodies().at(-2)!;
  assert.equal(JSON.stringify(next.messages.slice(0, start)), before);
  assert.deepEqual(next.messages[start], { role: 'user', content: '報告書' });
  assert.deepEqual(
    h.conv.steps.map((s) => s.label),
    ['見積書', '報告書'],
  );
});

test('a stalled stream is ended by the attempt deadline; a cut stream fails as a connection error', async (t) => {
  const h = await harness(t, {
    tree,
    timeout: 400,
    replies: [
      { blocks: [say('途中')], stallAfter: 3 },
      { blocks: [say('途中で切れる応答です')], cutAfter: 4 },
    ],
  });
  const started = Date.now();
  const stalled = await rejection(h.send('a'));
  assert.ok(stalled instanceof APIConnectionTimeoutError, String(stalled));
  // Far above the 400 ms limit, to allow for a slow machine, yet low enough to show that the
  // stalled stream was not waited out.
  assert.ok(Date.now() - started < 5000);
  assert.equal(friendlyError(stalled), MSG_TIMEOUT);
  h.conv.rollback(0);
  const cut = await rejection(h.send('b'));
  // APIConnectionTimeoutError is a subclass of APIConnectionError, so this check alone would also
  // accept a time-out; the sentence on the next line tells the two apart.
  assert.ok(cut instanceof APIConnectionError, String(cut));
  assert.equal(friendlyError(cut), MSG_NO_CONNECTION);
});

test('a service that never answers is waited for once, with retries allowed, and ends in the time-out sentence', async (t) => {
  // With maxRetries 2 there are replies for three attempts, so a retry after the time-out would
  // show as a second request.
  const h = await harness(t, { tree, timeout: 400, maxRetries: 2, replies: ['hang', 'hang', 'hang'] });
  const err = await rejection(h.send('a'));
  assert.equal(friendlyError(err), MSG_TIMEOUT);
  assert.equal(h.api.messageRequests().length, 1, 'not tried again after the limit');
});

test('the context: fixed prompt, an update on a new day only, and after a stopped first request', async (t) => {
  // 03:00 UTC is noon in Tokyo, the zone set at the top, so the local date is the same as the one
  // written here.
  let today = new Date('2026-10-21T03:00:00Z');
  const h = await harness(t, {
    tree,
    // Reads the variable at each call, so assigning today later moves the conversation's clock.
    now: () => today,
    replies: [turn(say('はい')), turn(say('はい')), turn(say('はい'))],
  });
  await h.send('一つ目');
  await h.send('二つ目');
  today = new Date('2026-10-22T03:00:00Z');
  await h.send('三つ目');
  const bodies = h.bodies();
  assert.equal(bodies[0]!.system, bodies[2]!.system, 'the system prompt never changes');
  const systemMessages = h.conv.messages.filter((m) => m.role === 'system');
  // The second send, on the same day, added none; only the third did. The new date goes into the
  // history, leaving the system prompt as it was.
  assert.equal(systemMessages.length, 1);
  assert.ok(String(systemMessages[0]!.content).startsWith(`${CONTEXT_UPDATE_TEXT}\n\n検索できる場所:`));
  assert.ok(String(systemMessages[0]!.content).endsWith('\n\n今日の日付: 2026/10/22'));
  const third = bodies[2]!.messages;
  assert.deepEqual(
    third.slice(-2).map((m) => m.role),
    ['user', 'system'],
    'the update follows the request',
  );

  // A first request that is stopped or fails, rolled back: the next goes as if it had never been made.
  for (const how of ['stopped', 'failed'] as const) {
    // The server error must not be retried by the client here: the reply after it would then
    // answer the first send, and rejection would fail.
    const fresh = await harness(t, { tree, now: () => today, replies: how === 'failed' ? [serviceErrors.server(), turn(say('はい'))] : [turn(say('はい'))] });
    const stop = new AbortController();
    if (how === 'stopped') stop.abort();
    await rejection(fresh.send('止める', { signal: stop.signal }));
    fresh.conv.rollback(0);
    // Context and system must be empty again as well as the messages; left filled, they would make
    // the next send a follow-up with an old prompt.
    assert.deepEqual([fresh.conv.messages.length, fresh.conv.context, fresh.conv.system], [0, '', ''], how);
    await fresh.send('次');
    const next = fresh.bodies().at(-1)!;
    assert.deepEqual(
      next.messages.map((m) => m.role),
      ['user'],
      how,
    );
    assert.equal(next.system, String(bodies[0]!.system).replace('2026/10/21', '2026/10/22'), `${how}: the prompt of a first request, of its day`);
  }
});

test('follow-ups re-send the earlier request byte for byte, so only the new turn is uncached; sentSince lists what went out', async (t) => {
  const h = await harness(t, {
    tree,
    replies: [
      turn(call('search_files', { keywords: ['見積'] }), call('search_files', { keywords: ['quotation'] })),
      show('見積書です。', tree.f.quoteYamada),
      turn(say('どの時期のものですか？')),
    ],
  });
  const r = await h.send('見積書');
  await h.send('もっと');
  const raw = h.api.messageRequests().map((q) => q.body);
  for (let i = 1; i < raw.length; i++) {
    assert.equal(JSON.stringify(raw[i].system), JSON.stringify(raw[0].system));
    assert.equal(JSON.stringify(raw[i].tools), JSON.stringify(raw[0].tools));
    // Drops the closing bracket, so that a longer list can match: [A,B] becomes [A,B, which
    // [A,B,C] starts with.
    const prev = JSON.stringify(raw[i - 1].messages).slice(0, -1);
    assert.ok(JSON.stringify(raw[i].messages).startsWith(prev), `request ${i + 1} extends request ${i}`);
  }
  assert.deepEqual(
    r.sent.map((x) => (x.kind === 'request' ? x.content : x.tool)),
    ['見積書', 'search_files', 'search_files'],
  );
  // Covers only the first send and its two calls: 2400 input tokens at 0.1 and 360 output tokens
  // at 0.5 per million give 420 / 1,000,000 = 0.00042.
  assert.equal(r.cost_usd, (2 * 1200 * 0.1 + 2 * 180 * 0.5) / 1_000_000);
});

test('an answer picked from earlier results narrows by the keys the catalogue gives, capital letters and all', async (t) => {
  // Where paths keep their case, a key lower-cased by mistake matches nothing later.
  const upper = prepareTree(tempDir('kelvane-Conv-Upper-'));
  const h = await harness(t, {
    tree: upper,
    replies: [
      turn(call('search_files', { keywords: ['見積'] })),
      show('見積書です。', upper.f.quoteYamada, upper.f.quoteTanaka),
      show('山田商事の見積書です。', upper.f.quoteYamada),
      turn(call('search_files', { within_previous: true })),
      show('その中の 1 件です。', upper.f.quoteYamada),
    ],
  });
  await h.send('見積書');
  await h.send('山田商事のもの');
  // No search ran in this request; the step's set comes from the one path shown, and its key must
  // equal the one the first search stored.
  assert.deepEqual(h.conv.steps[1]!.set, lower(upper.f.quoteYamada));
  await h.send('その中で');
  // The last search has no condition but within_previous, so its count of 1 proves that the picked
  // key still meets the file; a key altered in case could give 0 here.
  assert.deepEqual(
    h.conv.steps.map((s) => [s.count, s.parent]),
    [
      [4, null],
      [1, 1],
      [1, 2],
    ],
  );
});
