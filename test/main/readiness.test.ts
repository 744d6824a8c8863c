// The readiness report's text, line by line, on Windows and on the systems with stand-ins.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { DiagReport } from '../../src/bridge/readiness.ts';
import { diagText, ocrLine } from '../../src/main/readiness.ts';
import { catalogueDiagnostics } from '../../src/main/search/catalogue/readiness.ts';
import { tempDir } from '../helpers.ts';
import { catalogueOver, FakeIndex, MemLists } from '../search/catalogue/rig.ts';

const ready = { ready: true as const, building: false, files: 12345, folders: 40, builtAt: 1, fromCache: true, progress: null };

function report(over: Partial<DiagReport> = {}): DiagReport {
  return {
    appVersion: '1.4.0',
    os: 'Windows 11 Pro (10.0.22631)',
    model: 'claude-haiku-5-5',
    keySource: 'app',
    server: null,
    accountEmail: null,
    windowsSearch: true,
    searchService: 'Windows Search',
    standIns: [],
    updates: null,
    excludes: ['C:\\Users\\u\\Documents\\私用'],
    roots: [
      { path: 'C:\\Users\\u\\Documents', exists: true, kind: 'indexed', ...ready, unindexed: ['C:\\Users\\u\\Documents\\仕事'] },
      { path: 'C:\\Users\\u\\Desktop', exists: true, kind: 'indexed', ready: false, building: true, files: 0, folders: 0, builtAt: null, progress: null },
      { path: 'G:\\マイドライブ', exists: true, kind: 'cloud', ...ready, files: 7, unindexed: [] },
      { path: 'D:\\共有', exists: true, kind: 'scan' },
      { path: 'E:\\', exists: false, kind: 'missing' },
    ],
    textIndex: { files: 1500, chars: 900000 },
    ocrIndex: { enabled: true, files: 1200, pdfs: 30, failed: 0, pending: 15, paused: ['battery'], chars: 5000 },
    ...over,
  };
}

test('the report on Windows, line by line', () => {
  assert.equal(
    diagText(report()),
    [
      'アプリ: 1.4.0　OS: Windows 11 Pro (10.0.22631)',
      'モデル: claude-haiku-5-5　API キー: 設定済み　Windows Search: 動作中',
      '検索するフォルダ:',
      '  C:\\Users\\u\\Documents — Windows Search の索引あり、ファイル 12,345 件',
      '  C:\\Users\\u\\Desktop — Windows Search の索引あり、一覧を作成中',
      '  G:\\マイドライブ — Google Drive（ファイル名で検索）、ファイル 7 件',
      '  D:\\共有 — 索引なし（フォルダを順に確認するため遅い）',
      '  E:\\ — フォルダが見つからない',
      '検索から外すフォルダ: C:\\Users\\u\\Documents\\私用',
      'Windows Search の対象外のため、アプリがたどって一覧に入れているフォルダ: C:\\Users\\u\\Documents\\仕事',
      'アプリが中身を読んだ .md などのファイル: 1,500 件',
      '画像とスキャンした PDF の文字認識: 読んだファイル 1,200 件（うち PDF 30 件）、残り 15 件、電池で動いているため休止中',
    ].join('\n'),
  );
});

test('the key, the login, the service state, empty lists and OCR states', () => {
  const line = (r: DiagReport, i: number) => diagText(r).split('\n')[i];
  const cases: [string, string | undefined, string][] = [
    ['no key', line(report({ keySource: 'none', windowsSearch: false }), 1), 'モデル: claude-haiku-5-5　API キー: 未設定　Windows Search: 停止中'],
    ['a key from the environment', line(report({ keySource: 'env' }), 1), 'モデル: claude-haiku-5-5　API キー: 設定済み　Windows Search: 動作中'],
    [
      'relay without login',
      line(report({ server: 'https://relay.example', accountEmail: null }), 1),
      'モデル: claude-haiku-5-5　ログイン: していない　Windows Search: 動作中',
    ],
    [
      'relay with login',
      line(report({ server: 'https://relay.example', accountEmail: 'taro@example.jp' }), 1),
      'モデル: claude-haiku-5-5　ログイン: taro@example.jp　Windows Search: 動作中',
    ],
    ['nothing excluded', line(report({ excludes: [], roots: [] }), 3), '検索から外すフォルダ: なし'],
    ['nothing walked', line(report({ excludes: [], roots: [] }), 4), 'Windows Search の対象外のため、アプリがたどって一覧に入れているフォルダ: なし'],
  ];
  for (const [what, got, want] of cases) assert.equal(got, want, what);
  const ocr: [string, Parameters<typeof ocrLine>[0], string][] = [
    ['off', { enabled: false, files: 9, pdfs: 0, failed: 0, pending: 0, paused: [], chars: 0 }, '使わない設定'],
    ['nothing waiting', { enabled: true, files: 0, pdfs: 0, failed: 0, pending: 0, paused: [], chars: 0 }, '読んだファイル 0 件（うち PDF 0 件）'],
    [
      'failures and an unknown pause',
      { enabled: true, files: 3, pdfs: 1, failed: 2, pending: 0, paused: ['busy'], chars: 0 },
      '読んだファイル 3 件（うち PDF 1 件）、読めなかったもの 2 件、busy',
    ],
    ['no status', null, '状態を読み取れませんでした'],
  ];
  for (const [what, o, want] of ocr) assert.equal(ocrLine(o), want, what);
});

test('on Linux the report names the stand-ins with their states, and a build without updater says so', () => {
  const text = diagText(
    report({
      os: 'Debian GNU/Linux 12 (bookworm) (6.1.0-18-amd64)',
      windowsSearch: false,
      searchService: '内容の索引サービス',
      standIns: [
        { name: '内容の索引サービス', insteadOf: 'Windows Search', ready: false, state: '停止中' },
        { name: 'tesseract', insteadOf: 'Windows の文字認識', ready: true, state: '使える' },
      ],
      updates: 'この版は自動では更新されません。新しい版はインストーラーで配布されます。',
      roots: [{ path: '/home/u/Documents', exists: true, kind: 'indexed', ...ready, unindexed: [] }],
    }),
  ).split('\n');
  assert.deepEqual(text.slice(1, 7), [
    'モデル: claude-haiku-5-5　API キー: 設定済み　内容の索引サービス: 停止中',
    'Windows の機能の代わりに使うもの:',
    '  内容の索引サービス（Windows Search の代わり）: 停止中',
    '  tesseract（Windows の文字認識の代わり）: 使える',
    '更新: この版は自動では更新されません。新しい版はインストーラーで配布されます。',
    '検索するフォルダ:',
  ]);
  assert.equal(text[7], '  /home/u/Documents — 内容の索引サービスの索引あり、ファイル 12,345 件');
});

test('a folder the own content index has not answered for yet is being prepared, not unindexed', async () => {
  const root = tempDir('kelvane-diag-');
  const lists = new MemLists(new Map());
  const kinds: Array<[string, FakeIndex, boolean, string]> = [];
  const starting = new FakeIndex();
  starting.isIndexed = () => Promise.reject(new Error('索引のファイルがまだありません'));
  const no = new FakeIndex();
  no.indexed = false;
  kinds.push(['starting, own index', starting, true, 'checking'], ['starting, Windows Search', starting, false, 'scan'], ['answered no', no, true, 'scan']);
  for (const [what, index, ownIndex, want] of kinds) {
    const { search } = catalogueOver(lists, { index });
    const d = await catalogueDiagnostics({ lists, search, textStats: () => ({ files: 0, chars: 0 }), ownIndex }, [root]);
    assert.equal(d.roots[0]?.kind, want, what);
  }
  const linux = report({ searchService: '内容の索引サービス', roots: [{ path: '/home/u/Documents', exists: true, kind: 'checking' }] });
  assert.ok(diagText(linux).includes('  /home/u/Documents — 内容の索引サービスの返事を待っているため、ファイル一覧を準備中'), diagText(linux));
});
