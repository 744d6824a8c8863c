import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanKeywords, contentRank, countOf, matches, matchesNorm, norm, normBase } from '../src/main/search/catalogue/match.ts';

test('normalisation folds widths, case and compatibility forms but not kana kinds', () => {
  const same: [string, string][] = [
    ['ＰＤＦ', 'pdf'],
    ['ｶﾞｲﾄﾞ', 'ガイド'],
    ['a\u3000b', 'a b'],
    ['①', '1'],
    ['Ⅲ', 'iii'],
    ['㌔', 'キロ'],
    ['㍿', '株式会社'],
    ['～', '~'],
  ];
  for (const [a, b] of same) assert.equal(norm(a), norm(b), `${a} ~ ${b}`);
  const differ: [string, string][] = [
    ['みつもり', 'ミツモリ'],
    ['ァ', 'ア'],
    ['ー', '-'],
    ['〜', '~'],
  ];
  for (const [a, b] of differ) assert.notEqual(norm(a), norm(b), `${a} !~ ${b}`);
});

test('matches: any, all and the empty keyword list', () => {
  const cases: [string, string[], string | undefined, boolean][] = [
    ['whatever.txt', [], 'any', true],
    ['whatever.txt', [], 'all', true],
    ['abc.txt', ['ＡＢＣ'], undefined, true],
    ['テスト.docx', ['ﾃｽﾄ'], 'any', true],
    ['テスト.docx', ['てすと'], 'any', false],
    ['2024年度_見積.pdf', ['見積', '2024'], 'all', true],
    ['見積.pdf', ['見積', '2024'], 'all', false],
    ['見積.pdf', ['見積', '2024'], 'any', true],
    ['御見積書_最終.xlsx', ['見積'], 'any', true],
    ['email', ['ai'], 'any', true],
    ['C:\\Users\\user\\Documents\\a.txt', ['documents'], 'any', true],
  ];
  for (const [h, k, m, want] of cases) {
    assert.equal(matches(h, k, m), want, `${h} ${k} ${m}`);
    assert.equal(matchesNorm(norm(h), k.map(norm), m), want, `norm ${h} ${k} ${m}`);
  }
});

test('countOf counts without overlap and stops at 50; contentRank follows its scale', () => {
  assert.equal(countOf('aaaa', 'aa'), 2);
  assert.equal(countOf('x'.repeat(200), 'x'), 50);
  assert.equal(contentRank('見積 です', ['見積'], 'any'), 550);
  assert.equal(contentRank('見積'.repeat(9), ['見積'], 'any'), 950);
  assert.equal(contentRank('見積'.repeat(10), ['見積'], 'any'), 1000);
  assert.equal(contentRank('見積 見積 請求', ['見積', '請求', '見積'], 'any'), 1000);
  assert.equal(contentRank('見積 見積', ['見積', '請求', '見積'], 'any'), 600);
  assert.equal(contentRank('見積 請求', ['見積', '請求'], 'all'), 1000);
  assert.equal(contentRank('見積', ['見積', '請求'], 'all'), null);
  assert.equal(contentRank('見積', ['見積', '請求'], 'any'), 550);
  assert.equal(contentRank('なし', ['見積'], 'any'), null);
});

test('cleanKeywords trims, drops sign-only words and keeps inner spaces', () => {
  assert.deepEqual(cleanKeywords(['  見積 ', '*', '', '\u3000', '_', '-', '・', 'a-b']), ['見積', 'a-b']);
  assert.deepEqual(cleanKeywords(undefined), []);
  const kw = cleanKeywords(['a b']);
  assert.deepEqual(kw, ['a b']);
  assert.equal(matches('a b.txt', kw, 'any'), true);
  assert.equal(matches('ab.txt', kw, 'any'), false);
});

test('keyword faults: repeated keywords, separators inside names, every white space', () => {
  // A repeated keyword counts once.
  assert.equal(contentRank(norm('見積です'), [norm('見積'), norm('見積')], 'any'), 550);
  assert.equal(contentRank(norm('見積です'), [norm('見積'), norm('見積')], 'all'), 550);
  // The name is cut at the system's separator of the original path only.
  assert.equal(normBase('/home/u/見積\\2024.txt', '/'), norm('見積\\2024.txt'));
  assert.equal(normBase('/home/u/見積／2024.txt', '/'), norm('見積／2024.txt'));
  assert.equal(normBase('C:\\Users\\u\\ＡＢ.txt', '\\'), 'ab.txt');
  assert.equal(normBase('plain', '/'), 'plain');
  // U+0085, U+2028 and the byte-order mark are trimmed like any space.
  assert.deepEqual(cleanKeywords(['\u0085見積\u0085', '\u2028a\u3000', '\ufeffb']), ['見積', 'a', 'b']);
});
