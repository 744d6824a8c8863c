// The quick search's reading of typed requests, as a table, on the local calendar of Tokyo and of UTC.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conditionsOf, readRequest, type Condition } from '../../src/main/search/quickReading.ts';

/** A condition as the table writes it: "label:first~end" for dates (end exclusive, "" open), "label" for kinds, "@folder". */
function shown(c: Condition): string {
  if (c.kind === 'date') return `${c.label}:${c.after ?? ''}~${c.before ?? ''}`;
  if (c.kind === 'kind') return c.label;
  return `@${c.folder}`;
}

type Row = [text: string, keywords: string[], conditions: string[]];

// Wednesday 2025-06-18, half past midnight on the local clock: a reading on UTC days would be a day behind in Tokyo.
const JUNE: Row[] = [
  // The issue's own requests.
  ['先月の見積 PDF', ['見積'], ['先月:2025-05-01~2025-06-01', 'PDF']],
  ['先月作った見積書を探して', ['見積書'], ['先月:2025-05-01~2025-06-01']],
  ['見積書 東和', ['見積書', '東和'], []],
  ['4月分の請求書', ['請求書'], ['4月:2025-04-01~2025-05-01']],
  ['2024', ['2024'], ['2024年:2024-01-01~2025-01-01']],
  ['画像処理の手順', ['画像処理', '手順'], []],
  ['デスクトップの写真', [], ['@desktop', '画像']],
  ['ダウンロードにあるエクセル', [], ['@downloads', 'Excel']],
  // Days, weeks, months, years.
  ['今日', [], ['今日:2025-06-18~2025-06-19']],
  ['本日の議事録', ['議事録'], ['本日:2025-06-18~2025-06-19']],
  ['昨日', [], ['昨日:2025-06-17~2025-06-18']],
  ['きのうのメモ', ['メモ'], ['きのう:2025-06-17~2025-06-18']],
  ['一昨日', [], ['一昨日:2025-06-16~2025-06-17']],
  ['おととい保存した資料', [], ['おととい:2025-06-16~2025-06-17']],
  ['今週', [], ['今週:2025-06-16~2025-06-23']],
  ['先週の日報', ['日報'], ['先週:2025-06-09~2025-06-16']],
  ['今月', [], ['今月:2025-06-01~2025-07-01']],
  ['今年', [], ['今年:2025-01-01~2026-01-01']],
  ['去年の年賀状', ['年賀状'], ['去年:2024-01-01~2025-01-01']],
  ['昨年', [], ['昨年:2024-01-01~2025-01-01']],
  ['おととしの決算', ['決算'], ['おととし:2023-01-01~2024-01-01']],
  ['一昨年', [], ['一昨年:2023-01-01~2024-01-01']],
  ['3日前', [], ['3日前:2025-06-15~2025-06-16']],
  ['二日前', [], ['二日前:2025-06-16~2025-06-17']],
  ['2週間前', [], ['2週間前:2025-06-02~2025-06-09']],
  ['一週間前の報告', ['報告'], ['一週間前:2025-06-09~2025-06-16']],
  ['3か月前', [], ['3か月前:2025-03-01~2025-04-01']],
  ['6ヶ月前の写真', [], ['6ヶ月前:2024-12-01~2025-01-01', '画像']],
  ['2024年', [], ['2024年:2024-01-01~2025-01-01']],
  ['2024年3月', [], ['2024年3月:2024-03-01~2024-04-01']],
  ['2024/3', [], ['2024/3:2024-03-01~2024-04-01']],
  ['2023/4/1', [], ['2023/4/1:2023-04-01~2023-04-02']],
  ['2023年4月1日の稟議', ['稟議'], ['2023年4月1日:2023-04-01~2023-04-02']],
  ['12月', [], ['12月:2024-12-01~2025-01-01']],
  ['6月', [], ['6月:2025-06-01~2025-07-01']],
  ['十月の請求', ['請求'], ['十月:2024-10-01~2024-11-01']],
  ['3/15の議事録', ['議事録'], ['3/15:2025-03-15~2025-03-16']],
  ['5月20日の会議', ['会議'], ['5月20日:2025-05-20~2025-05-21']],
  ['12/24', [], ['12/24:2024-12-24~2024-12-25']],
  ['令和6年の契約書', ['契約書'], ['令和6年:2024-01-01~2025-01-01']],
  ['令和元年', [], ['令和元年:2019-01-01~2020-01-01']],
  ['令和7年5月20日', [], ['令和7年5月20日:2025-05-20~2025-05-21']],
  ['平成31年4月', [], ['平成31年4月:2019-04-01~2019-05-01']],
  ['平成30年度予算', ['予算'], ['平成30年度:2018-04-01~2019-04-01']],
  ['今年度', [], ['今年度:2025-04-01~2026-04-01']],
  ['昨年度の実績', ['実績'], ['昨年度:2024-04-01~2025-04-01']],
  ['2023年度', [], ['2023年度:2023-04-01~2024-04-01']],
  ['この1週間のファイル', [], ['この1週間:2025-06-12~2025-06-19']],
  ['ここ3日', [], ['ここ3日:2025-06-16~2025-06-19']],
  ['過去2か月', [], ['過去2か月:2025-04-18~2025-06-19']],
  ['最近の写真', [], ['最近 30 日:2025-05-20~2025-06-19', '画像']],
  ['先月から今月まで', [], ['先月以降:2025-05-01~', '今月まで:~2025-07-01']],
  ['2024年以降', [], ['2024年以降:2024-01-01~']],
  ['2023年以前の契約', ['契約'], ['2023年まで:~2024-01-01']],
  // Kinds.
  ['PDFファイル', [], ['PDF']],
  ['ＰＤＦ　見積', ['見積'], ['PDF']],
  ['word か excel', [], ['Word', 'Excel']],
  ['ワードの報告書', ['報告書'], ['Word']],
  ['エクセルで作った表', ['表'], ['Excel']],
  ['パワポの資料', [], ['PowerPoint']],
  ['パワーポイント', [], ['PowerPoint']],
  ['動画を探してください', [], ['動画']],
  ['テキストファイル', [], ['テキスト']],
  ['CSVデータ', [], ['CSV']],
  ['圧縮ファイル', [], ['圧縮ファイル']],
  ['zip', [], ['圧縮ファイル']],
  ['見積PDF', ['見積'], ['PDF']],
  // Folders.
  ['マイドキュメントの議事録', ['議事録'], ['@documents']],
  ['デスクトップ上のメモ', ['メモ'], ['@desktop']],
  ['ダウンロードしたPDF', [], ['@downloads', 'PDF']],
  // What must stay keywords.
  ['見積もり', ['見積もり'], []],
  ['見積りの件', ['見積り', '件'], []],
  ['会議のまとめ', ['会議', 'まとめ'], []],
  ['写真集', ['写真集'], []],
  ['顔写真', ['顔写真'], []],
  ['ワードプレス', ['ワードプレス'], []],
  ['wordpress', ['wordpress'], []],
  ['ファイル名一覧', ['ファイル名一覧'], []],
  ['申請書類', ['申請書類'], []],
  ['3月期決算', ['3月期決算'], []],
  ['年末調整', ['年末調整'], []],
  ['13月', ['13月'], []],
  ['2025/2/30', ['2025/2/30'], []],
  ['デスクトップ画像', ['デスクトップ'], ['画像']],
  ['見積2024', ['見積', '2024'], ['2024年:2024-01-01~2025-01-01']],
  // Particles and request words go.
  ['東和の見積書どこ', ['東和', '見積書'], []],
  ['見積書をさがしています', ['見積書'], []],
  ['見積書作成した', ['見積書'], []],
  ['見積りにある', ['見積り'], []],
  ['ほしいデータ', [], []],
];

// Monday 2025-01-06, ten past midnight: the week starts today, last month and December are last year's, the fiscal year began last April.
const JANUARY: Row[] = [
  ['今週', [], ['今週:2025-01-06~2025-01-13']],
  ['先週', [], ['先週:2024-12-30~2025-01-06']],
  ['先月', [], ['先月:2024-12-01~2025-01-01']],
  ['12月', [], ['12月:2024-12-01~2025-01-01']],
  ['今年度', [], ['今年度:2024-04-01~2025-04-01']],
  ['昨日', [], ['昨日:2025-01-05~2025-01-06']],
  ['1/5', [], ['1/5:2025-01-05~2025-01-06']],
  ['1/7', [], ['1/7:2024-01-07~2024-01-08']],
  ['2か月前', [], ['2か月前:2024-11-01~2024-12-01']],
];

for (const zone of ['Asia/Tokyo', 'UTC']) {
  test(`the reading table on the local calendar (${zone})`, () => {
    process.env.TZ = zone;
    // The zone is really in force: Tokyo is nine hours ahead of UTC all year.
    assert.equal(new Date(2025, 0, 1).getTimezoneOffset(), zone === 'UTC' ? 0 : -540);
    for (const [rows, now] of [
      [JUNE, new Date(2025, 5, 18, 0, 30)],
      [JANUARY, new Date(2025, 0, 6, 0, 10)],
    ] as const) {
      for (const [text, keywords, conditions] of rows) {
        const r = readRequest(text, now);
        assert.deepEqual({ keywords: r.keywords, conditions: r.conditions.map(shown) }, { keywords, conditions }, text);
      }
    }
  });
}

test('kinds give the extensions the search filters by, and the conditions a search is given', () => {
  const now = new Date(2025, 5, 18, 12, 0);
  const kinds = (text: string) => conditionsOf(readRequest(text, now)).extensions;
  assert.deepEqual(kinds('PDF'), ['.pdf']);
  assert.deepEqual(kinds('ワード'), ['.doc', '.docx', '.docm']);
  assert.deepEqual(kinds('エクセル か CSV'), ['.xls', '.xlsx', '.xlsm', '.csv']);
  assert.ok(kinds('写真')?.includes('.png') && kinds('写真')?.includes('.heic'));
  assert.ok(kinds('動画')?.includes('.mp4') && kinds('圧縮')?.includes('.zip'));
  assert.equal(kinds('見積書'), null);

  // Dates meet (the later start, the earlier end); a removed condition is left out, its words with it.
  const r = readRequest('先月から今月まで デスクトップの PDF 見積', now);
  assert.deepEqual(conditionsOf(r), {
    keywords: ['見積'],
    extensions: ['.pdf'],
    modified_after: '2025-05-01',
    modified_before: '2025-07-01',
    folder: 'desktop',
  });
  assert.deepEqual(conditionsOf(r, new Set(['kind:pdf', 'folder:desktop', 'date:今月まで'])), {
    keywords: ['見積'],
    extensions: null,
    modified_after: '2025-05-01',
    modified_before: null,
    folder: null,
  });
  // The removed year of a bare number leaves its keyword.
  assert.deepEqual(conditionsOf(readRequest('2024', now), new Set(['date:2024年'])).keywords, ['2024']);
  // Ids stay as the text grows, so a chip removed while typing stays removed.
  assert.deepEqual(
    readRequest('先月の見積 PDF 東和', now).conditions.map((c) => c.id),
    readRequest('先月の見積 PDF', now).conditions.map((c) => c.id),
  );
});
