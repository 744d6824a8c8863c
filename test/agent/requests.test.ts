// Scripted requests answered end to end through the SDK: what the AI is told, what its tools give back, the events.
process.env.TZ = 'Asia/Tokyo';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempDir } from '../helpers.ts';
import { call, harness, say, show, think, toolResults, trace, turn } from './harness.ts';
import { prepareTree } from './tree.ts';

// 08:00 on 2026-10-21 in Tokyo; in UTC it is still the 20th.
const MORNING = new Date('2026-10-20T23:00:00Z');
const tree = prepareTree(tempDir('kelvane-requests-'), MORNING.getTime());
const now = () => MORNING;

test("「今日保存したファイル」 at 08:00 in Tokyo finds the morning file under today's local date", async (t) => {
  const h = await harness(t, {
    tree,
    now,
    replies: [
      turn(think('今日は 2026/10/21。'), say('今日保存したファイルを探します。'), call('search_files', { modified_after: '2026-10-21' })),
      show('10/21 に保存したファイルを探しました。', tree.f.todayMemo),
    ],
  });
  const r = await h.send('今日保存したファイル');
  const [first, second] = h.bodies();
  assert.ok(String(first!.system).endsWith('今日の日付: 2026/10/21'));
  const [result] = toolResults(second!);
  const record = JSON.parse(result!.content) as { results: Array<{ path: string; modified: string }> };
  assert.deepEqual(
    record.results.map((x) => [x.path, x.modified]),
    [[tree.f.todayMemo, '2026-10-21']],
    'saved at 07:30 local: found, dated today; saved at 23:00 the day before: not found',
  );
  assert.equal(r.status, 'ok');
  assert.equal(r.answered, true);
  assert.deepEqual(
    r.shown.map((s) => s.path),
    [tree.f.todayMemo],
  );
  assert.equal(r.text, '今日保存したファイルを探します。10/21 に保存したファイルを探しました。');
  assert.deepEqual(trace(h.events), [
    'text',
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
});

test('requests answered from contents, OCR text, counts and same-name groups', async (t) => {
  const cases = [
    {
      request: '予算の承認が書いてあるメモ',
      // The word is only inside the file: found by content, then previewed.
      replies: [
        turn(call('search_files', { keywords: ['承認'] })),
        turn(call('preview_file', { path: tree.f.minutes })),
        show('中身に「承認」があるメモです。', tree.f.minutes),
      ],
      check: (results: unknown[]) => {
        const [search, preview] = results as [{ results: Array<{ path: string }> }, { text: string }];
        assert.deepEqual(
          search.results.map((x) => x.path),
          [tree.f.minutes],
        );
        assert.ok(preview.text.includes('承認'));
      },
      events: [
        'start:search_files',
        'set',
        'end:search_files',
        'start:preview_file',
        'end:preview_file',
        'start:show_results',
        'results',
        'end:show_results',
        'text',
        'funnel',
        'stats',
      ],
      step: 1,
    },
    {
      request: 'ABC社の請求書のスキャン',
      replies: [turn(call('search_files', { keywords: ['請求書', 'ABC'], match: 'all' })), show('文字認識の結果から見つけました。', tree.f.scanInvoice)],
      check: (results: unknown[]) => {
        const [search] = results as [{ results: Array<{ path: string }> }];
        assert.deepEqual(
          search.results.map((x) => x.path),
          [tree.f.scanInvoice],
        );
      },
      events: ['start:search_files', 'set', 'end:search_files', 'start:show_results', 'results', 'end:show_results', 'text', 'funnel', 'stats'],
      step: 1,
    },
    {
      request: 'PDF は何件ある？',
      replies: [turn(call('count_files', { extensions: ['pdf'], group_by: ['folder'] })), show('PDF は 2 件で、どちらも「見積」フォルダにあります。')],
      check: (results: unknown[]) => {
        const [count] = results as [{ total: number; breakdown: { folder: Array<{ count: number }> } }];
        assert.equal(count.total, 2);
        assert.deepEqual(count.breakdown.folder, [{ folder: `${tree.docs}/見積`, count: 2 }]);
      },
      events: ['start:count_files', 'set', 'end:count_files', 'start:show_results', 'results', 'end:show_results', 'text', 'funnel', 'stats'],
      step: 2,
    },
    {
      request: '同じ名前で別のフォルダにあるファイル',
      replies: [turn(call('find_same_name_files', {})), show('「報告書.docx」が 2 か所にあります。', tree.f.reportDesktop, tree.f.reportDocs)],
      check: (results: unknown[]) => {
        const [same] = results as [{ total_groups: number; groups: Array<{ name: string; copies: number; files: Array<{ path: string }> }> }];
        assert.equal(same.total_groups, 1);
        assert.equal(same.groups[0]!.copies, 2);
        assert.deepEqual(
          same.groups[0]!.files.map((f) => f.path),
          [tree.f.reportDesktop, tree.f.reportDocs],
        );
      },
      // No set is reported; the shown files make the step.
      events: ['start:find_same_name_files', 'end:find_same_name_files', 'start:show_results', 'results', 'end:show_results', 'text', 'funnel', 'stats'],
      step: 2,
    },
  ];
  for (const c of cases) {
    const h = await harness(t, { tree, now, replies: c.replies });
    const r = await h.send(c.request);
    const bodies = h.bodies();
    assert.equal(bodies.length, c.replies.length, c.request);
    const results = bodies.slice(1).map((b) => JSON.parse(toolResults(b)[0]!.content) as unknown);
    c.check(results);
    assert.deepEqual(trace(h.events), c.events, c.request);
    assert.equal(r.answered, true);
    assert.equal(h.conv.steps.length, 1);
    assert.equal(h.conv.steps[0]!.count, c.step, c.request);
    assert.equal(r.api_calls, c.replies.length);
    assert.equal(r.tool_calls, c.replies.length);
  }
});

test('every request carries the fixed parameters, the tools and the whole history as received', async (t) => {
  const h = await harness(t, {
    tree,
    now,
    replies: [turn(think('まず名前で探す'), call('search_files', { keywords: ['見積', 'quotation'] })), show('見積書を探しました。', tree.f.quoteYamada)],
  });
  await h.send('見積書を探して', { model: 'claude-sonnet-5-5', effort: 'high' });
  const [req1, req2] = h.api.messageRequests();
  const body = req1!.body;
  assert.deepEqual(Object.keys(body).sort(), [
    'cache_control',
    'fallbacks',
    'max_tokens',
    'messages',
    'model',
    'output_config',
    'stream',
    'system',
    'thinking',
    'tools',
  ]);
  assert.equal(body.model, 'claude-sonnet-5-5');
  assert.equal(body.max_tokens, 16000);
  assert.equal(body.stream, true);
  assert.equal(body.fallbacks, 'default');
  assert.deepEqual(body.thinking, { type: 'adaptive', block_binding: { prefix_mismatch_behavior: 'drop_block' } });
  assert.deepEqual(body.output_config, { effort: 'high' });
  assert.deepEqual(body.cache_control, { type: 'ephemeral' });
  assert.deepEqual(
    body.tools.map((x: { name: string }) => x.name),
    ['search_files', 'find_same_name_files', 'preview_file', 'count_files', 'show_results'],
  );
  assert.equal(req1!.headers['anthropic-beta'], 'server-side-fallback-2026-07-01,thinking-binding-controls-2026-08-01');
  // The assistant turn goes back with its thinking and signature, and the tool input as one object.
  const assistant = req2!.body.messages[1];
  assert.equal(assistant.role, 'assistant');
  assert.deepEqual(
    assistant.content.map((b: { type: string }) => b.type),
    ['thinking', 'tool_use'],
  );
  assert.equal(assistant.content[0].signature, 'sig-7');
  assert.deepEqual(assistant.content[1].input, { keywords: ['見積', 'quotation'] });
  assert.ok(!('eager_input_streaming' in body.tools[0]));
});
