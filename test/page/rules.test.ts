import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stepLabel } from '../../src/renderer/conversation/stepLabel.ts';
import { statusLines } from '../../src/renderer/dialogs/inventoryStore.ts';
import { badgeOf, formatDuration, formatSize, shortName } from '../../src/renderer/format.ts';
import { preparationParts } from '../../src/renderer/preparation.ts';
import { parseMarkdown } from '../../src/renderer/conversation/markdown.ts';

test('step labels name each tool and its conditions in order', () => {
  const cases: [string, unknown, string][] = [
    ['search_files', { keywords: ['見積', 'A社'] }, '検索: 見積、A社'],
    ['search_files', {}, '検索: 条件のみ'],
    [
      'search_files',
      {
        within_previous: true,
        keywords: [],
        extensions: ['pdf', 'docx'],
        modified_after: '2024-01-01',
        modified_before: '2024-02-01',
        created_after: '2023-01-01',
        created_before: '2023-02-01',
      },
      '検索: 条件のみ（前の候補の中で・pdf/docx・2024-01-01 以降・2024-02-01 より前・2023-01-01 以降に作成・2023-02-01 より前に作成）',
    ],
    ['find_same_name_files', { modified_after: '2024-03-01', extensions: ['xlsx'], keywords: ['x'] }, '同じ名前のファイルを確認（2024-03-01 以降・xlsx）'],
    ['find_same_name_files', {}, '同じ名前のファイルを確認'],
    ['preview_file', { path: 'C:\\Users\\u\\契約書.docx' }, '中身を確認: 契約書.docx'],
    ['preview_file', { path: '/home/u/memo.txt' }, '中身を確認: memo.txt'],
    ['count_files', {}, '数と内訳を集計'],
    [
      'count_files',
      {
        within_previous: true,
        keywords: ['請求'],
        file_types: ['image', 'spreadsheet'],
        exclude_file_types: ['archive', 'mystery'],
        extensions: ['csv'],
        modified_after: '2024-01-01',
        modified_before: '2025-01-01',
      },
      '数と内訳を集計: 前の候補の中で・請求・画像・表・圧縮・mystery以外・csv・2024-01-01 以降・2025-01-01 より前',
    ],
    ['show_results', { answer: 'x' }, '結果をまとめる'],
    ['audit', {}, '機密の可能性があるファイルを探す'],
    ['some_new_tool', null, 'some_new_tool'],
    ['search_files', 'not an object', '検索: 条件のみ'],
  ];
  for (const [name, input, label] of cases) assert.equal(stepLabel(name, input), label, `${name} ${JSON.stringify(input)}`);
});

test('sizes, badges, durations and short names', () => {
  const sizes: [number | null, string][] = [
    [null, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 1, '5.0 MB'],
  ];
  for (const [n, text] of sizes) assert.equal(formatSize(n), text, String(n));
  const badges: [string, boolean, string][] = [
    ['README', false, 'READ'],
    ['見積.pdf', false, 'PDF'],
    ['archive.tar.gz', false, 'GZ'],
    ['data.verylongext', false, 'VERY'],
    ['写真.😀😀😀😀😀', false, '😀😀😀😀'],
    ['資料', true, 'フォルダ'],
  ];
  for (const [name, folder, badge] of badges) assert.equal(badgeOf(name, folder), badge, name);
  assert.deepEqual([0, 400, 1500, 59499, 60000, 150000].map(formatDuration), ['1 秒', '1 秒', '2 秒', '59 秒', '1 分', '3 分']);
  assert.deepEqual([shortName('/home/u/Documents', '/'), shortName('C:\\Users\\u\\OneDrive\\', '\\'), shortName('/', '/')], ['Documents', 'OneDrive', '/']);
});

test('the answer subset: lists of "-", "*" and "・", headings as bold paragraphs, no empty paragraphs, code before bold', () => {
  assert.deepEqual(parseMarkdown('前\n\n  - a\n* b\n・ c\n-d\n### 見出し\n\n`x**y**` と **太字** と ``'), [
    { kind: 'p', content: [{ kind: 'text', text: '前' }] },
    { kind: 'ul', items: [[{ kind: 'text', text: 'a' }], [{ kind: 'text', text: 'b' }], [{ kind: 'text', text: 'c' }]] },
    { kind: 'p', content: [{ kind: 'text', text: '-d' }] },
    { kind: 'h', content: [{ kind: 'text', text: '見出し' }] },
    {
      kind: 'p',
      content: [
        { kind: 'code', text: 'x**y**' },
        { kind: 'text', text: ' と ' },
        { kind: 'bold', text: '太字' },
        { kind: 'text', text: ' と ``' },
      ],
    },
  ]);
});

test('the preparation banner: ready roots ticked, a share of the known total or of the expected count, never a scan root', () => {
  const parts = preparationParts(
    [
      { path: '/home/u/Documents', kind: 'indexed', ready: true, progress: null },
      { path: '/home/u/Cloud', kind: 'cloud', ready: false, progress: { loaded: 30, total: 120, expected: 999 } },
      { path: '/home/u/Big', kind: 'indexed', ready: false, progress: { loaded: 500, total: null, expected: 400 } },
      { path: '/home/u/New', kind: 'indexed', ready: false, progress: { loaded: 10, total: null, expected: null } },
      { path: '/home/u/Asked', kind: 'checking', ready: false, progress: null },
      { path: '/srv/plain', kind: 'scan', ready: false, progress: null },
    ],
    '/',
  );
  assert.deepEqual(parts, ['Documents ✓', 'Cloud 25%', 'Big 99%', 'New 作成中', 'Asked 作成中']);
});

test('the inventory status while running, after a stopped run, and with unindexed roots', () => {
  const texts = (p: Parameters<typeof statusLines>[0]) => statusLines(p, '/').map((l) => l.text);
  assert.deepEqual(texts({ running: true, ran: true, lastRun: null, done: 1200, total: 5000, etaMs: 90000, files: 0 }), [
    '中身を確かめています… 1,200 / 5,000 件（あと約 2 分）',
    '機密の可能性があるファイル: 0 件',
  ]);
  assert.deepEqual(
    texts({
      running: false,
      ran: true,
      canceled: true,
      lastRun: null,
      done: 100,
      total: 1000,
      files: 2,
      failed: 4,
      skipped: { online: 0, large: 1, nokeyword: 6 },
      pendingRoots: [
        { path: '/srv/a/', kind: 'scan' },
        { path: '/srv/b', kind: 'scan' },
      ],
    }),
    [
      '途中で止めました（100 / 1,000 件まで確かめました）。',
      '機密の可能性があるファイル: 2 件',
      'PDF・Office・HTML のうち、索引で「個人番号」「パスワード」などの言葉が見つからなかった 6 件は、中身を読みませんでした',
      '大きすぎるファイル 1 件は名前だけで判断しました',
      '開けなかったファイル（パスワード付き・使用中など）4 件は名前だけで判断しました',
      'Windows Search の索引がないフォルダ（a、b）は、地図と同じく対象外です',
    ],
  );
  assert.deepEqual(texts({ running: false, ran: false, lastRun: null }), [
    'まだ棚卸しをしていません。検索対象のフォルダの中を調べます（初回は数分〜数十分かかります）。',
  ]);
});
