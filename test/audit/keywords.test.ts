import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { DETECTOR_WORDS, detect, type Kind } from '../../src/main/audit/detect.ts';
import { AUDIT_KEYWORDS, HEAVY_EXTS } from '../../src/main/audit/read.ts';
import { filesContainingAnySql } from '../../src/main/search/catalogue/windowsSearchSql.ts';
import { containsExpression } from '../../src/sysindex/execute.ts';
import { parseStatement } from '../../src/sysindex/statement.ts';
import { indexTokens } from '../../src/sysindex/tokenize.ts';

const rep = (s: string, n: number) => s.repeat(Math.ceil(n / s.length)).slice(0, n);

/** A document that a detector flags with `word` as its only clue, and the kind it finds. */
function flagged(group: keyof typeof DETECTOR_WORDS, word: string): [string, Kind] {
  const shown = /^[a-z]/.test(word) ? word.toUpperCase() : word;
  switch (group) {
    case 'mynumber':
      return [`${shown} 123456789018`, 'mynumber'];
    case 'card':
      // Ungrouped: only the word makes it a card number. A Latin word may go on ("Cards", "Expiry").
      return [`${/^[a-z]/.test(word) ? shown + 'S' : shown} 4111111111111111`, 'card'];
    case 'bank':
      return [`${shown} 7654321`, 'bank'];
    case 'password':
      return [`${shown}: ${word === 'pin' ? '4168' : 'Kx93pq7Z'}`, 'password'];
    case 'setting':
      return [`${shown}=Zx9abcd1234efgh5678`, 'secret'];
    case 'ssn':
      return [`${shown} 078-05-1120`, 'ssn'];
    case 'secret':
      if (word === 'PRIVATE KEY') return ['-----BEGIN PRIVATE KEY-----', 'secret'];
      if (word === 'AIza') return [`key ${word}${rep('Sy0aZ9', 35)}`, 'secret'];
      if (word === 'AKIA' || word === 'ASIA') return [`${word}Q3EGUMNOPRSTUV7X`, 'secret'];
      return [`${word}${rep('aB3d', word.startsWith('sk-') ? 40 : word.startsWith('github') ? 82 : 36)}`, 'secret'];
  }
}

test("the inventory's index words find every document a detector flags by a word or a prefix", () => {
  const sql = filesContainingAnySql({ roots: ['/r'], keywords: AUDIT_KEYWORDS, extensions: HEAVY_EXTS }, '/');
  assert.ok(sql);
  const q = parseStatement(sql);
  assert.ok(q.contains);
  const match = containsExpression(q.contains);
  assert.ok(match);
  // The index's own table and tokens, in memory.
  const db = new Database(':memory:');
  try {
    db.exec("CREATE VIRTUAL TABLE fts USING fts5(name, body, content='', contentless_delete=1, tokenize='ascii')");
    const insert = db.prepare('INSERT INTO fts(rowid, name, body) VALUES (?, ?, ?)');
    const docs: { text: string; what: string }[] = [];
    for (const [group, words] of Object.entries(DETECTOR_WORDS) as [keyof typeof DETECTOR_WORDS, readonly string[]][]) {
      for (const word of words) {
        const [text, kind] = flagged(group, word);
        assert.ok(
          detect(`お知らせ\n${text}\n以上`, `/r/a${group === 'setting' ? '.env' : '.txt'}`).counts[kind],
          `${group} "${word}" is a word the detector flags by`,
        );
        docs.push({ text: `お知らせ ${text} 以上`, what: `${group} "${word}"` });
      }
    }
    docs.push({ text: '会議の議事録 Invoice total 2024', what: 'none' });
    docs.forEach((d, i) => insert.run(i + 1, '', indexTokens(d.text)));
    const hits = new Set((db.prepare('SELECT rowid FROM fts WHERE fts MATCH ?').pluck().all(match) as number[]).map((id) => docs[id - 1]?.what));
    for (const d of docs) assert.equal(hits.has(d.what), d.what !== 'none', d.what);
  } finally {
    db.close();
  }
});
