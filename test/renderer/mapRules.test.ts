/*
 * Checks the pure functions that turn map state into what is shown: progress lines, the idle
 * message, the funnel and crumbs over the tree of search steps, shortened names and the delays
 * between answer marks. They take plain values and return text, numbers or rows, so the cases are
 * tables of input and expected output. Steps form a tree through their parent ids, and the funnel
 * and crumbs read the same tree in two ways.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crumbs, funnelRows, idleMessage, progressLine, shownDelay, statusText, type ProgressRoot } from '../../src/renderer/map/mapRules.ts';
import { middleCut } from '../../src/renderer/middleCut.ts';
import { tagText } from '../../src/renderer/mapView/tagText.ts';
import type { MapMark } from '../../src/renderer/mapView/types.ts';

/**
 * Fills in a progress record in which nothing is loaded and no total is known, so a case names
 * just the fields it depends on.
 */
const prog = (p: Partial<NonNullable<ProgressRoot['progress']>>) => ({
  phase: 'list' as const,
  loaded: 0,
  total: null,
  expected: null,
  elapsedMs: 0,
  phaseElapsedMs: 0,
  expectedMs: null,
  ...p,
});

test('progress lines: every state of a root, its bar and the time left', () => {
  // The third value is the bar's fraction, null where no share can be given. 500 of 1,000 in 10 s
  // leaves 500 at 50 a second, so 10 s. Loading more than expected holds the bar at 0.99 and the
  // time at 1 s. The dates phase counts its own 3 s, not the total 99: 300 done leaves 900 at 100
  // a second, so 9 s.
  const cases: [ProgressRoot, string, number | null][] = [
    [{ path: '/a', kind: 'indexed', ready: true, files: 12345 }, '12,345 件', 1],
    [{ path: '/a', kind: 'checking', ready: false }, 'Windows Search に確認しています…', null],
    [{ path: '/a', kind: 'scan', ready: false }, '索引がないため、地図には出ません（検索はできます）', 0],
    [{ path: '/a', kind: 'indexed', ready: false, progress: null }, '準備しています…', null],
    [
      { path: '/a', kind: 'indexed', ready: false, progress: prog({ loaded: 500, expected: 1000, elapsedMs: 10000, phaseElapsedMs: 10000 }) },
      '500 / 約 1,000 件・あと約 10 秒',
      0.5,
    ],
    [
      { path: '/a', kind: 'indexed', ready: false, progress: prog({ loaded: 5000, expected: 1000, elapsedMs: 10000, phaseElapsedMs: 10000 }) },
      '5,000 / 約 1,000 件・あと約 1 秒',
      0.99,
    ],
    [{ path: '/a', kind: 'indexed', ready: false, progress: prog({ loaded: 10, elapsedMs: 125000 }) }, '10 件・経過 2 分', null],
    [
      { path: '/a', kind: 'indexed', ready: false, progress: prog({ loaded: 1, expected: 1000, elapsedMs: 5000, expectedMs: 4000 }) },
      '1 / 約 1,000 件・もう少しです',
      0.001,
    ],
    [
      {
        path: '/a',
        kind: 'indexed',
        ready: true,
        files: 9,
        progress: prog({ phase: 'dates', loaded: 300, total: 1200, elapsedMs: 99000, phaseElapsedMs: 3000 }),
      },
      '名前で探せます・日時を確認中 300 / 1,200 件・あと約 9 秒',
      0.25,
    ],
  ];
  for (const [root, text, fraction] of cases) {
    const line = progressLine(root);
    assert.equal(line.text, text);
    assert.equal(line.fraction, fraction, text);
  }
});

test('the idle message: nothing without data, the preparation text before any point, the pending roots named after', () => {
  // null means there is no data yet and gives no text; 0 means the list is being made and gives
  // the preparation text.
  assert.equal(idleMessage(null, []), '');
  assert.equal(idleMessage(0, ['Documents']), 'ファイルの一覧を作っています。待っている間も、下の欄から探せます。');
  assert.equal(
    idleMessage(1234, ['Documents', 'NAS']),
    '検索対象の 1,234 件のファイルを、1 つずつ点で描いています。下の欄から探してみてください。（Documents、NAS は一覧を作成中です。できしだい点が増えます）',
  );
});

test('funnel and crumbs over a branched tree: the way to the current step, the newest branch ahead, a pending request, an empty step', () => {
  // Steps 2 and 3 both branch from step 1, while step 4 starts again from all files.
  const steps = [
    { id: 1, label: '見積書を探して', count: 120, parent: null },
    { id: 2, label: 'その中で PDF だけ', count: 30, parent: 1 },
    { id: 3, label: 'その中で去年のものだけを全部見せてください', count: 0, parent: 1 },
    { id: 4, label: '議事録', count: 8, parent: null },
  ];
  const rows = funnelRows(steps, 1, 10000, { request: '次の依頼', count: 5 });
  // The level is the depth in the tree. Rows leading to the current step are 'path', the step
  // itself 'now', and the branches off that way 'past'. The long label is cut to 15 characters and
  // an ellipsis, and the pending request comes last.
  assert.deepEqual(
    rows.map((r) => [r.label, r.level, r.kind]),
    [
      ['全ファイル', 0, 'path'],
      ['1. 見積書を探して', 1, 'now'],
      ['2. その中で PDF だけ', 2, 'past'],
      ['3. その中で去年のものだけを全部見…', 2, 'past'],
      ['4. 議事録', 1, 'past'],
      ['… 次の依頼', 1, 'pending'],
    ],
  );
  assert.equal(rows[0]?.bar, 100);
  assert.equal(rows[3]?.bar, 2, 'a step with no files keeps a 2% bar');
  // Bars use a logarithmic scale with 1 added to both counts, so zero files is still defined. 120
  // of 10,000 gives about 52%, where a linear bar would show 1.2%.
  assert.ok(Math.abs((rows[1]?.bar ?? 0) - (Math.log10(121) / Math.log10(10001)) * 100) < 1e-9);
  assert.deepEqual(funnelRows([], null, 0, null)[0]?.bar, 2, 'no points: no division by zero');

  // Back at all files, the crumbs run ahead along the newest child each time.
  assert.deepEqual(
    crumbs(steps, null, 10000).map((c) => [c.label, c.count, c.kind]),
    [
      ['全ファイル', '10,000', 'now'],
      ['議事録', '8', 'ahead'],
    ],
  );
  // Step 1 has two children and the crumbs go on to 3, the newer one, not to 2.
  assert.deepEqual(
    crumbs(steps, 1, null).map((c) => [c.id, c.kind]),
    [
      [null, null],
      [1, 'now'],
      [3, 'ahead'],
    ],
  );
  assert.deepEqual(crumbs([], null, 5), [], 'hidden before the first step');
});

test('the status line as plain text, names cut in the middle, tags naming their folder where names repeat, and the answer marks within a second', () => {
  // Markdown signs are dropped and lines are joined into one. U+202E, which would make the text
  // after it display reversed and disguise an .exe ending, becomes a visible replacement
  // character. 200 characters are cut to 159 plus the ellipsis, 160 in all.
  const plain: [string, string][] = [
    ['### 見つかりました\n- `A社` の **見積書**\n・B社\n\n以上です。', '見つかりました・A社 の 見積書 ・B社 以上です。'],
    ['**2 件** ありました', '2 件 ありました'],
    ['請求書_至急\u202Efdp.exe です', '請求書_至急\uFFFDfdp.exe です'],
    ['あ'.repeat(200), `${'あ'.repeat(159)}…`],
  ];
  for (const [text, shown] of plain) assert.equal(statusText(text), shown, text);

  // The limit of 20 includes the ellipsis: 11 characters from the start and 8 from the end are
  // kept, so the extension stays readable.
  assert.equal(middleCut('2024年度_営業部_見積書_株式会社サンプル様_最終版.xlsx', 20), '2024年度_営業部_…最終版.xlsx');
  assert.equal(middleCut('短い.pdf', 20), '短い.pdf');
  const mark = (path: string): MapMark => ({ path, lower: path.toLowerCase(), stage: 'shown', t: 0, reason: '', reading: false, previewed: false });
  // The first two marks share a file name and so need their folder to be told apart; the third
  // name is unique and stands alone.
  const marks = [mark('/d/2023/見積書.xlsx'), mark('/d/2024/見積書.xlsx'), mark('/d/x/請求書_至急\u202Efdp.exe')];
  assert.deepEqual(
    marks.map((m) => tagText(m.path, '/', marks)),
    ['2023/見積書.xlsx', '2024/見積書.xlsx', '請求書_至急\uFFFDfdp.exe'],
  );

  // The last of 50 marks starts 1,000 ms after the first, which makes the step 1000/49, about 20.4
  // ms, and the second delay 620.
  assert.deepEqual(
    [0, 1, 49].map((i) => shownDelay(i, 50)),
    [600, 620, 1600],
    '50 answers all lit within a second',
  );
  // Three marks keep a step of 220 ms and are not stretched to fill the second.
  assert.deepEqual(
    [0, 1, 2].map((i) => shownDelay(i, 3)),
    [600, 820, 1040],
    'a few keep their pace',
  );
  // The second argument takes the place of the default text for a root that is still being
  // checked.
  assert.equal(progressLine({ path: '/a', kind: 'checking', ready: false }, '内容の索引サービスに確認しています…').text, '内容の索引サービスに確認しています…');
});
