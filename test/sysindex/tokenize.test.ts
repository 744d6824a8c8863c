import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { containsExpression } from '../../src/sysindex/execute.ts';
import { openIndex } from '../../src/sysindex/store.ts';
import { MAX_WORD_CHARS, indexTokens, phraseQuery } from '../../src/sysindex/tokenize.ts';
import { tempDir } from '../helpers.ts';

const DOCS: Record<number, string> = {
  1: 'お見積書を送付いたします。',
  2: '見積 最終版',
  3: '㈱山田商事との契約書',
  4: 'Quarterly REPORT for 2024年度 (A4用紙)',
  5: '株式会社サンプル',
  6: 'ｶﾀｶﾅのﾃｽﾄ　ＡＢＣ１２３',
  7: '見積最終',
  8: 'reporting',
};

test('Japanese bigrams, whole Latin words and one-character keywords find what a substring search would', () => {
  const { db } = openIndex(join(tempDir(), 'i.sqlite'));
  const ins = db.prepare('INSERT INTO fts(rowid, name, body) VALUES (?, ?, ?)');
  for (const [id, text] of Object.entries(DOCS)) ins.run(Number(id), '', indexTokens(text));
  const ids = (phrases: string[], join: 'AND' | 'OR' = 'OR'): number[] | null => {
    const expr = containsExpression({ join, phrases });
    if (expr === null) return null;
    return (db.prepare('SELECT rowid FROM fts WHERE fts MATCH ? ORDER BY rowid').all(expr) as { rowid: number }[]).map((r) => r.rowid);
  };
  const cases: [string[], 'AND' | 'OR', number[] | null, string][] = [
    [['見積'], 'OR', [1, 2, 7], 'two-character word'],
    [['見積書'], 'OR', [1], 'three characters: consecutive bigrams'],
    [['書を'], 'OR', [1], 'across kana and kanji'],
    [['株'], 'OR', [3, 5], 'one character, also from ㈱ by NFKC'],
    [['書'], 'OR', [1, 3], 'one character at the end of a run'],
    [['契約'], 'OR', [3], 'after a one-character run'],
    [['見積 最終'], 'OR', [2], 'a phrase over two runs keeps its order and gap'],
    [['最終 見積'], 'OR', [], 'not in the other order'],
    [['report'], 'OR', [4], 'Latin words whole, any case'],
    [['REP'], 'OR', [], 'no part of a Latin word'],
    [['2024年'], 'OR', [4], 'digits then one character'],
    [['a4用紙'], 'OR', [4], 'Latin then kanji in one keyword'],
    [['カタカナ', 'abc123'], 'AND', [6], 'half-width kana and full-width Latin normalised'],
    [['見積', '契約'], 'AND', [], 'AND needs both'],
    [['見積', '契約'], 'OR', [1, 2, 3, 7], 'OR takes either'],
    [['見積', '-'], 'AND', null, 'a phrase without any word makes AND match nothing'],
    [['見積', '-'], 'OR', [1, 2, 7], '… and is left out of OR'],
  ];
  for (const [phrases, join, want, name] of cases) assert.deepEqual(ids(phrases, join), want, name);
  db.close();
});

test('token edge cases', () => {
  const long = 'x'.repeat(MAX_WORD_CHARS + 10);
  // A long word is cut the same way in the text and in a query, so it still matches.
  assert.equal(indexTokens(long), 'x'.repeat(MAX_WORD_CHARS));
  assert.equal(phraseQuery(long), `"${'x'.repeat(MAX_WORD_CHARS)}"`);
  // A cut never leaves half a surrogate pair.
  const astral = 'a'.repeat(MAX_WORD_CHARS - 1) + '𐐨𐐨';
  assert.equal(indexTokens(astral), 'a'.repeat(MAX_WORD_CHARS - 1));
  assert.equal(indexTokens('𠮷野家'), '𠮷野 野家 家');
  assert.equal(phraseQuery('"x" OR *'), '"x or" *');
  assert.equal(phraseQuery('"x" OR'), '"x or"');
  assert.equal(phraseQuery('！？'), null);
});
