// The statements' dates below are days on a UTC clock (localDayDates.test.ts covers other zones).
process.env.TZ = 'UTC';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  containsTerm,
  contentSearchSql,
  filesContainingAnySql,
  filterClauses,
  isIndexedSql,
  likeTerm,
  listItemsSql,
  parseExcludedFolders,
  pathSearchSql,
  ruleUrlToPath,
  sqlInstant,
  toScopeUrl,
  urlToPath,
  type SearchOptions,
} from '../../src/main/search/catalogue/windowsSearchSql.ts';
import { hostileChanges } from './hostileSearch.ts';

const W = '\\';
/**
 * The three columns that the content and path searches select; listItemsSql and the two
 * single-column statements spell out their own.
 */
const COLS = 'System.ItemUrl, System.ItemType, System.Search.Rank';

test('text helpers', () => {
  // Each row holds the result, the expected text and the name shown on failure. containsTerm gives
  // null when nothing searchable is left, and ?? 'null' turns that into text so that the row stays
  // three strings.
  const cases: [string, string, string][] = [
    [toScopeUrl('C:\\Users\\user\\Documents', W), 'file:C:/Users/user/Documents', 'scope'],
    [toScopeUrl('C:\\Users\\user\\Documents\\\\', W), 'file:C:/Users/user/Documents', 'trailing backslashes'],
    [toScopeUrl("C:\\Users\\O'Neil", W), "file:C:/Users/O'Neil", 'apostrophe kept for sqlStr'],
    [toScopeUrl('/home/u/Docs/', '/'), 'file:/home/u/Docs', 'posix'],
    [urlToPath('FILE:C:/Users/x/見積 (1).xlsx', W), 'C:\\Users\\x\\見積 (1).xlsx', 'url to path'],
    [urlToPath('file:/home/u/a b.txt', '/'), '/home/u/a b.txt', 'posix url'],
    [urlToPath('file:/home/u/a%09b%0Ac%25d%zz', '/'), '/home/u/a\tb\nc%d%zz', 'posix url: encoded control characters and % decoded'],
    [urlToPath('file:C:/x/100%25.txt', W), 'C:\\x\\100%25.txt', 'Windows item URLs taken as they are'],
    [likeTerm('100%'), '100', 'percent'],
    [likeTerm("O'Neil_[x]"), "O''Neilx", 'like specials and quote'],
    [containsTerm('見積(最終)') ?? 'null', '"見積 最終"', 'operators to spaces'],
    [containsTerm('"a" OR "b"') ?? 'null', '"a  OR  b"', 'quotes cannot end the phrase'],
    [containsTerm("it's") ?? 'null', '"it s"', 'apostrophe'],
    [containsTerm('(*)~&|!<>^{}[]') ?? 'null', 'null', 'operators only'],
    [sqlInstant(Date.UTC(2024, 0, 2, 3, 4, 5, 678)), '2024-01-02 03:04:05', 'instant in UTC'],
  ];
  for (const [got, want, name] of cases) assert.equal(got, want, name);
  // The pattern asks for the module's own message, so a RangeError thrown by Date itself would not
  // pass.
  assert.throws(() => sqlInstant(Number.NaN), /基準の時刻/);
});

test('statements, byte for byte', () => {
  // Every filter is set at once, so the exact comparison also pins the order of the conditions:
  // folders, excluded folders, extensions, modified dates, created dates.
  const full: SearchOptions = {
    roots: ["C:\\Users\\O'Neil\\Documents", 'D:\\共有\\'],
    excludeDirs: ["C:\\Users\\O'Neil\\Documents\\private"],
    keywords: ['見積', '2024'],
    match: 'all',
    extensions: ['.xlsx', '.pdf'],
    modifiedAfter: '2024-04-01',
    modifiedBefore: '2024-05-01',
    createdAfter: '2023-01-01',
    createdBefore: '2025-01-01',
    fetch: 45,
  };
  // toScopeUrl keeps the apostrophe as it is; it is doubled when quoted into the statement, hence
  // O''Neil. Lower date bounds are inclusive and upper ones exclusive: modifiedBefore '2024-05-01'
  // becomes < '2024-05-01 00:00:00', which leaves out the whole of 1 May.
  const where =
    "(SCOPE='file:C:/Users/O''Neil/Documents' OR SCOPE='file:D:/共有')" +
    " AND NOT SCOPE='file:C:/Users/O''Neil/Documents/private'" +
    " AND (System.FileExtension = '.xlsx' OR System.FileExtension = '.pdf')" +
    " AND System.DateModified >= '2024-04-01 00:00:00' AND System.DateModified < '2024-05-01 00:00:00'" +
    " AND System.DateCreated >= '2023-01-01 00:00:00' AND System.DateCreated < '2025-01-01 00:00:00'";
  // No match is given, so the content case built on this shows the default, which joins the terms
  // with OR.
  const simple: SearchOptions = { roots: ['C:\\Users\\u'], fetch: 15 };
  // A content search without a usable term or folder gives null, whereas a path search without
  // keywords still lists the newest items. In a path search '100%' loses its % before it is
  // wrapped, giving LIKE '%100%'; '%%' and '_' shrink to nothing and add no condition, because
  // LIKE '%%' would match every path. filesContainingAnySql joins with OR even when match is
  // 'all'.
  const cases: [string | null, string | null, string][] = [
    [filterClauses(full, W).join(' AND '), where, 'conditions in order'],
    [
      contentSearchSql(full, W),
      `SELECT TOP 45 ${COLS} FROM SystemIndex WHERE ${where} AND CONTAINS(*, '"見積" AND "2024"') ORDER BY System.Search.Rank DESC`,
      'content, all',
    ],
    [
      contentSearchSql({ ...simple, keywords: ['見積(最終)', '100%', '***'] }, W),
      `SELECT TOP 15 ${COLS} FROM SystemIndex WHERE (SCOPE='file:C:/Users/u') AND CONTAINS(*, '"見積 最終" OR "100%"') ORDER BY System.Search.Rank DESC`,
      'content, any; operator-only keyword dropped',
    ],
    [contentSearchSql({ ...simple, keywords: ['(*)', '""'] }, W), null, 'no term left: no query'],
    [contentSearchSql({ ...simple, roots: [], keywords: ['a'] }, W), null, 'no folder: no query'],
    [
      pathSearchSql({ ...simple, keywords: ['100%', "O'Neil"], match: 'any' }, W),
      `SELECT TOP 15 ${COLS} FROM SystemIndex WHERE (SCOPE='file:C:/Users/u') AND (System.ItemUrl LIKE '%100%' OR System.ItemUrl LIKE '%O''Neil%') ORDER BY System.DateModified DESC`,
      'path, any',
    ],
    [
      pathSearchSql({ ...simple, keywords: ['見積', '2024'], match: 'all' }, W),
      `SELECT TOP 15 ${COLS} FROM SystemIndex WHERE (SCOPE='file:C:/Users/u') AND (System.ItemUrl LIKE '%見積%' AND System.ItemUrl LIKE '%2024%') ORDER BY System.DateModified DESC`,
      'path, all',
    ],
    [
      pathSearchSql({ ...simple, fetch: 10, keywords: [], extensions: ['.docx'] }, W),
      `SELECT TOP 10 ${COLS} FROM SystemIndex WHERE (SCOPE='file:C:/Users/u') AND (System.FileExtension = '.docx') ORDER BY System.DateModified DESC`,
      'path, no keywords: newest items',
    ],
    [
      pathSearchSql({ ...simple, keywords: ['%%', '_'] }, W),
      `SELECT TOP 15 ${COLS} FROM SystemIndex WHERE (SCOPE='file:C:/Users/u') ORDER BY System.DateModified DESC`,
      'path, pattern-only keywords do not become %%',
    ],
    [
      filesContainingAnySql({ ...simple, excludeDirs: ['C:\\Users\\u\\AppData'], keywords: ['マイナンバー', '個人番号'], match: 'all' }, W),
      "SELECT System.ItemUrl FROM SystemIndex WHERE (SCOPE='file:C:/Users/u') AND NOT SCOPE='file:C:/Users/u/AppData' AND CONTAINS(*, '\"マイナンバー\" OR \"個人番号\"')",
      'files containing any: always OR',
    ],
    [isIndexedSql("C:\\Users\\O'Neil\\", W), "SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:C:/Users/O''Neil'", 'isIndexed'],
    [
      listItemsSql('C:\\Users\\u\\Documents', null, W),
      "SELECT System.ItemUrl, System.ItemType, System.DateModified, System.DateCreated, System.Size, System.FileAttributes FROM SystemIndex WHERE SCOPE='file:C:/Users/u/Documents'",
      'listing',
    ],
    [
      listItemsSql('C:\\Users\\u\\Documents', Date.UTC(2024, 2, 5, 14, 7, 9, 500), W),
      "SELECT System.ItemUrl, System.ItemType, System.DateModified, System.DateCreated, System.Size, System.FileAttributes FROM SystemIndex WHERE SCOPE='file:C:/Users/u/Documents' AND System.DateModified >= '2024-03-05 14:07:09'",
      'listing since',
    ],
  ];
  for (const [got, want, name] of cases) assert.equal(got, want, name);
  // The count stands bare after TOP, where no quoting can contain it, so anything but a sensible
  // number must throw. 1e21 is a whole number, but JavaScript prints it as 1e+21; the last value
  // is a string forced past the type.
  for (const fetch of [0, -3, Number.NaN, 1e21, '5; DROP' as unknown as number]) {
    assert.throws(() => pathSearchSql({ ...simple, fetch }, W), /件数/, String(fetch));
  }
});

// The statement with every '...' literal replaced by ?, and each CONTAINS text with its phrases
// replaced by #: what hostile values must not change.
function skeleton(sql: string): string {
  const literals: string[] = [];
  // A doubled quote counts as part of the body and a lone one ends it, so 'file:C:/Users/O''Neil'
  // is one literal: the statement keeps a single ? and literals receives file:C:/Users/O'Neil.
  const outer = sql.replace(/'((?:[^']|'')*)'/g, (_, body: string) => {
    literals.push(body.replaceAll("''", "'"));
    return '?';
  });
  // A quote still present here was never paired; without this check, two statements broken in the
  // same way could compare equal.
  assert.ok(!outer.includes("'"), `unbalanced quotes in ${sql}`);
  // A CONTAINS text is recognised by its opening double quote. '"見積" AND "2024"' becomes # AND #,
  // so a word or operator that got out of its phrase would show up beside the # signs.
  const contains = literals.filter((l) => l.startsWith('"')).map((l) => l.replace(/"[^"]*"/g, '#'));
  return outer + ' | ' + contains.join(' | ');
}

test('hostile values cannot change a statement', () => {
  const benign: SearchOptions = {
    roots: ['C:\\Users\\u\\Documents'],
    excludeDirs: ['C:\\Users\\u\\Documents\\x'],
    keywords: ['見積', '請求'],
    match: 'any',
    extensions: ['.xlsx'],
    modifiedAfter: '2024-01-01',
    modifiedBefore: '2024-02-01',
    createdAfter: '2023-01-01',
    createdBefore: '2023-02-01',
    fetch: 30,
  };
  // Quoted without doubling, this would close its literal and open another, leaving balanced
  // quotes and an extra SCOPE condition. Balance alone would not reveal that, so the exact text is
  // compared below.
  const attack = "x' OR SCOPE='file:C:/";
  const hostile = hostileChanges((name) => `C:\\${name}`, 'file:C:/');
  const builders = { contentSearchSql, pathSearchSql, filesContainingAnySql };
  for (const [name, change] of hostile) {
    for (const [b, build] of Object.entries(builders)) {
      // Built anew for each builder because their statements differ. The ! holds because benign
      // has a folder and usable keywords, so no builder has cause to return null.
      const want = skeleton(build(benign, W)!);
      // A date that is no day is refused before any statement is written.
      if (name === 'modifiedAfter' || name === 'createdBefore') {
        assert.throws(() => build({ ...benign, ...change }, W), /日付/, `${name} / ${b}`);
        continue;
      }
      const got = build({ ...benign, ...change }, W);
      assert.ok(got, `${name} / ${b}`);
      assert.equal(skeleton(got), want, `${name} / ${b}: ${got}`);
    }
  }
  assert.equal(
    filterClauses({ roots: ['C:\\d'], extensions: [attack] }, W).join(' AND '),
    "(SCOPE='file:C:/d') AND (System.FileExtension = 'x'' OR SCOPE=''file:C:/')",
  );
  // isIndexedSql takes a folder rather than search options, so it cannot go through the loop
  // above.
  assert.equal(skeleton(isIndexedSql("C:\\a' OR SCOPE='file:C:", W)), skeleton(isIndexedSql('C:\\a', W)));
});

test('excluded-folder rules', () => {
  const cases: [string, string, string | null][] = [
    ['file:///C:\\[S-1-5-21-1]\\Users\\user\\dev\\', W, 'C:\\Users\\user\\dev'],
    ['  file:///D:\\Archive\\\r', W, 'D:\\Archive'],
    ['file:///C:\\Users\\*\\AppData\\', W, null],
    ['file:///C:\\[S-1-5-21-1]\\Users\\user\\dev?\\', W, null],
    ['iehistory://{S-1-5-21-1}/', W, null],
    ['file:C:/Users', W, null],
    ['file:///home/u/build/', W, null],
    ['file:///home/u/build/', '/', '/home/u/build'],
    ['file:///home/u/*.tmp', '/', null],
  ];
  for (const [line, sep, want] of cases) assert.equal(ruleUrlToPath(line, sep), want, line);
  // The third rule differs from the first only in case, so it is dropped and the first spelling
  // kept; 'garbage' and the empty last line add nothing.
  const text = ['file:///C:\\A\\', 'garbage', 'file:///c:\\a', 'file:///C:\\[S-1]\\B\\', ''].join('\r\n');
  assert.deepEqual(parseExcludedFolders(text, W), ['C:\\A', 'C:\\B']);
});
