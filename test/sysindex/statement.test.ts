/*
 * Checks the two ends of the search protocol without a database or a worker. Statements from the
 * client's own builders go through parseStatement, and the resulting query is compared with the
 * options they were built from. Handwritten statements that stray from those forms must be refused
 * with a StatementError. The last test compares isoSeconds, which writes times for the answers,
 * with what Date gives for the same moments.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isoSeconds } from '../../src/sysindex/execute.ts';
import { parseStatement, StatementError, type Query } from '../../src/sysindex/statement.ts';
import {
  contentSearchSql,
  filesContainingAnySql,
  isIndexedSql,
  listItemsSql,
  pathSearchSql,
  type SearchOptions,
} from '../../src/main/search/catalogue/windowsSearchSql.ts';

/**
 * Separator handed to the builders; the Windows case passes its own backslash instead.
 */
const P = '/';

test('every statement the client builds is read as the client meant it', () => {
  // The values are chosen to need work on the way: a quote in o'neil that must survive the SQL
  // string, a trailing slash on 共有, an extension in capitals, and brackets inside a keyword.
  const full: SearchOptions = {
    roots: ["/home/o'neil/Docs", '/srv/共有/'],
    excludeDirs: ["/home/o'neil/Docs/private"],
    keywords: ['見積(最終)', '2024'],
    match: 'all',
    extensions: ['.XLSX', '.pdf'],
    modifiedAfter: '2024-04-01',
    modifiedBefore: '2024-05-01',
    createdAfter: '2023-01-01',
    createdBefore: '2025-01-01',
    fetch: 45,
  };
  const day = (s: string) => Date.parse(s + 'T00:00:00Z');
  // The order counts, since the lists are compared as they stand: modified before created, lower
  // bound before upper. Lower bounds include their moment and upper ones do not, so this range
  // covers April 2024 up to, but not including, midnight UTC on 1 May.
  const dates = [
    { field: 'modified', op: '>=', ms: day('2024-04-01') },
    { field: 'modified', op: '<', ms: day('2024-05-01') },
    { field: 'created', op: '>=', ms: day('2023-01-01') },
    { field: 'created', op: '<', ms: day('2025-01-01') },
  ];
  const scopes = ["/home/o'neil/Docs", '/srv/共有'];
  // Each entry names only the fields it cares about. Several show a value changed on the way:
  // 見積(最終) becomes the phrase 見積 最終, 100% becomes 100, .XLSX becomes .xlsx, and 14:07:09.500 loses
  // its half second because the statement holds whole seconds.
  const cases: [string | null, Partial<Query>][] = [
    [isIndexedSql('/home/u/', P), { kind: 'isIndexed', top: 1, scopes: ['/home/u'] }],
    [listItemsSql('/home/u', null, P), { kind: 'listItems', top: null, scopes: ['/home/u'], dates: [] }],
    [
      listItemsSql('/home/u', Date.UTC(2024, 2, 5, 14, 7, 9, 500), P),
      { kind: 'listItems', dates: [{ field: 'modified', op: '>=', ms: Date.UTC(2024, 2, 5, 14, 7, 9) }] },
    ],
    [
      contentSearchSql(full, P),
      {
        kind: 'contentSearch',
        top: 45,
        scopes,
        notScopes: ["/home/o'neil/Docs/private"],
        extensions: ['.xlsx', '.pdf'],
        dates: dates as Query['dates'],
        contains: { join: 'AND', phrases: ['見積 最終', '2024'] },
        likes: null,
      },
    ],
    [
      pathSearchSql({ ...full, keywords: ["O'Neil", '100%'], match: 'any' }, P),
      { kind: 'pathSearch', likes: { join: 'OR', terms: ["O'Neil", '100'] }, contains: null },
    ],
    [pathSearchSql({ roots: ['/r'], fetch: 5 }, P), { kind: 'pathSearch', likes: null, scopes: ['/r'], top: 5 }],
    [
      filesContainingAnySql({ ...full, keywords: ['マイナンバー', '個人番号', 'card*', 'AKIA*'] }, P),
      { kind: 'filesContainingAny', contains: { join: 'OR', phrases: ['マイナンバー', '個人番号', 'card*', 'AKIA*'] } },
    ],
    // A Windows scope names no folder here: it covers nothing.
    [isIndexedSql('C:\\Users\\u', '\\'), { kind: 'isIndexed', scopes: [null] }],
  ];
  for (const [sql, want] of cases) {
    // A builder may return null for no statement; here that would be a failure, not a case to pass
    // over.
    assert.ok(sql);
    const q = parseStatement(sql);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(q[k as keyof Query], v, `${k} of ${sql}`);
  }
});

test('anything else is refused, never guessed', () => {
  // A sound beginning up to the scope, so that a case built on it is refused for what it appends
  // and not for its first half.
  const S = "SELECT TOP 5 System.ItemUrl, System.ItemType, System.Search.Rank FROM SystemIndex WHERE (SCOPE='file:/r')";
  // Each pair is a statement and the label shown when it is not refused. Many are close to
  // accepted forms: two phrases joined by AND pass in a search with TOP, as the test above shows,
  // but not in the unlimited one, and 2024-02-30 has the right shape but names no real day.
  const bad: [string, string][] = [
    ['', 'empty'],
    ['SELECT * FROM SystemIndex', 'star'],
    ["DELETE FROM SystemIndex WHERE SCOPE='file:/r'", 'not a SELECT'],
    ["SELECT System.ItemUrl FROM SystemIndex WHERE SCOPE='file:/r'", 'probe without TOP 1'],
    ["SELECT TOP 2 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:/r'", 'probe with TOP 2'],
    ["SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:/r' OR SCOPE='file:/'", 'bare OR'],
    ["SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:/r'; DROP TABLE files", 'second statement'],
    ["SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:/r' -- x", 'comment'],
    ["SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:/r", 'open string'],
    ["SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='http://x/'", 'not a file scope'],
    ["SELECT TOP 1 System.Author FROM SystemIndex WHERE SCOPE='file:/r'", 'unknown column'],
    ["SELECT TOP 1 System.ItemUrl FROM Other WHERE SCOPE='file:/r'", 'other table'],
    [`${S} AND CONTAINS(*, '"a" AND "b" OR "c"') ORDER BY System.Search.Rank DESC`, 'AND and OR mixed'],
    [`${S} AND CONTAINS(*, '"a*b"') ORDER BY System.Search.Rank DESC`, 'wildcard inside a phrase'],
    [`${S} AND CONTAINS(*, '"*"') ORDER BY System.Search.Rank DESC`, 'wildcard alone'],
    [`${S} AND CONTAINS(*, 'a') ORDER BY System.Search.Rank DESC`, 'unquoted term'],
    [`${S} AND CONTAINS(*, '"a" NEAR "b"') ORDER BY System.Search.Rank DESC`, 'NEAR'],
    [`${S} AND CONTAINS(System.FileName, '"a"') ORDER BY System.Search.Rank DESC`, 'column CONTAINS'],
    [`${S} AND CONTAINS(*, '"a"') ORDER BY System.DateModified DESC`, 'content search ordered by date'],
    [`${S} AND CONTAINS(*, '"a"')`, 'content search without order'],
    [`${S} AND (System.ItemUrl LIKE '%a%b%') ORDER BY System.DateModified DESC`, 'wildcard inside LIKE'],
    [`${S} AND (System.ItemUrl LIKE 'a%') ORDER BY System.DateModified DESC`, 'LIKE not %…%'],
    [`${S} AND (System.ItemUrl LIKE '%a%' AND System.ItemUrl LIKE '%b%' OR System.ItemUrl LIKE '%c%') ORDER BY System.DateModified DESC`, 'LIKE joins mixed'],
    [`${S} AND System.DateModified >= '2024-02-30 00:00:00' ORDER BY System.DateModified DESC`, 'no such day'],
    [`${S} AND System.DateModified >= '2024-01-01' ORDER BY System.DateModified DESC`, 'date without time'],
    [
      `${S} AND System.DateCreated < '2024-01-01 00:00:00' AND System.DateModified >= '2024-01-01 00:00:00' ORDER BY System.DateModified DESC`,
      'dates out of order',
    ],
    [`${S} AND System.Size > '5' ORDER BY System.DateModified DESC`, 'other condition'],
    [`${S} AND (System.FileExtension = '.a' AND System.FileExtension = '.b') ORDER BY System.DateModified DESC`, 'extensions joined by AND'],
    [
      `SELECT TOP 5 System.ItemUrl, System.ItemType, System.Search.Rank FROM SystemIndex WHERE NOT SCOPE='file:/r' ORDER BY System.DateModified DESC`,
      'no positive scope',
    ],
    [`${S} AND NOT SCOPE='file:/r/x' AND (System.FileExtension = '.a') AND NOT SCOPE='file:/r/y' ORDER BY System.DateModified DESC`, 'conditions out of order'],
    ['SELECT System.ItemUrl FROM SystemIndex WHERE (SCOPE=\'file:/r\') AND CONTAINS(*, \'"a" AND "b"\')', 'unlimited content search with AND'],
    ["SELECT TOP 0 System.ItemUrl, System.ItemType, System.Search.Rank FROM SystemIndex WHERE (SCOPE='file:/r') ORDER BY System.DateModified DESC", 'TOP 0'],
    [
      "SELECT System.ItemUrl, System.ItemType, System.DateModified, System.DateCreated, System.Size, System.FileAttributes FROM SystemIndex WHERE SCOPE='file:/r' AND System.DateModified < '2024-01-01 00:00:00'",
      'listing before',
    ],
  ];
  for (const [sql, name] of bad) {
    // The type and the start of the message are both checked, so a parser that merely crashed on
    // odd input, with a TypeError for instance, would not count as refusing it.
    assert.throws(
      () => parseStatement(sql),
      (e: unknown) => e instanceof StatementError && /^索引が扱えない検索文です/.test(e.message),
      name,
    );
  }
});

test('times are written as the Windows worker writes them, computed without Date objects', () => {
  // Edges of the calendar arithmetic: 951782400000 and 951868799999 are the first and last
  // milliseconds of 29 February 2000, and the negative values lie before 1970, where rounding
  // towards zero would give the wrong second.
  const cases = [
    0,
    999,
    951782400000,
    951868799999,
    1709251199000,
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    -1,
    -86400001,
    Date.UTC(1601, 0, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59),
  ];
  // Spreads 200 values over about 126 years on either side of 1970. A sine instead of random
  // numbers gives the same cases in each run, so a failure can be repeated.
  for (let i = 0; i < 200; i++) cases.push(Math.floor(Math.sin(i + 1) * 4e12));
  // Rounds down to the whole second, so -1 is expected as 1969-12-31T23:59:59Z. The first 19
  // characters of the ISO text end at the seconds, which drops the milliseconds.
  for (const ms of cases) assert.equal(isoSeconds(ms), new Date(Math.floor(ms / 1000) * 1000).toISOString().slice(0, 19) + 'Z', String(ms));
  assert.equal(isoSeconds(null), '');
  assert.equal(isoSeconds(Number.NaN), '');
  // The year 10000 no longer fits four digits, so it is written as empty, like a missing time; the
  // last second of 9999 above is still written out.
  assert.equal(isoSeconds(Date.UTC(10000, 0, 1)), '');
});
