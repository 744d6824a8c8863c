import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnProgram } from '../../src/main/platform/spawnProgram.ts';
import { sysIndexWorker } from '../../src/main/platform/sysIndexPrograms.ts';
import { listItemsSql, type SearchOptions } from '../../src/main/search/catalogue/windowsSearchSql.ts';
import { registerFunctions, runQuery } from '../../src/sysindex/execute.ts';
import { parseStatement } from '../../src/sysindex/statement.ts';
import { setAside } from '../../src/sysindex/store.ts';
import { WindowsSearchClient } from '../../src/main/search/catalogue/windowsSearch.ts';
import { docx } from '../fixtures/make.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { hostileChanges } from '../search/hostileSearch.ts';
import { clientFor, crawlInto, drain, type Built } from './helpers.ts';

// One tree for the whole file: a root, its sibling with a name that starts the same, an excluded
// folder, folders the crawl never enters, names with control characters.
const base = tempDir('kelvane-si-worker-');
const ud = join(base, 'ud');
const docs = join(base, 'Docs');
const docs2 = join(base, 'Docs2');
const other = join(base, 'Other');
const OLD = Date.UTC(2023, 0, 15) / 1000;

function put(rel: string, body: string | Uint8Array, mtimeS?: number): string {
  const p = join(base, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, body);
  if (mtimeS !== undefined) utimesSync(p, mtimeS, mtimeS);
  return p;
}

const F = {
  a: put('Docs/a.txt', 'お見積書を送付いたします。見積の内容をご確認ください。見積'),
  report: put('Docs/report.docx', docx(['株式会社サンプル', '見積書 2024 年度'])),
  notes: put('Docs/notes.md', 'report report report'),
  long: put('Docs/long.md', `report ${'lorem ipsum dolor '.repeat(400)}`),
  old: put('Docs/sub/old.csv', '見積,100\n請求,200', OLD),
  tab: put('Docs/tab\tname.txt', '見積 タブ'),
  nl: put('Docs/line\nbreak.txt', '見積 改行'),
  pct: put('Docs/100%25.txt', '見積 百'),
  dot: put('Docs/.dotfile.txt', '見積 隠し'),
  hiddenDir: put('Docs/.hidden/x.txt', '見積'),
  nodeModules: put('Docs/node_modules/m.txt', '見積'),
  priv: put('Docs/private/secret.txt', '見積 秘密'),
  sibling: put('Docs2/c.txt', '見積 隣'),
  otherFile: put('Other/o.txt', '見積 請求 別'),
};
mkdirSync(join(docs, 'empty'));

let built: Built;
const client = clientFor(ud);
const opts = (o: Partial<SearchOptions> = {}): SearchOptions => ({ roots: [docs], excludeDirs: [], fetch: 50, ...o });
const paths = (rows: { path: string }[]) => rows.map((r) => r.path).sort();

test.before(async () => {
  built = await crawlInto(ud, [docs, docs2, other], [join(docs, 'private')]);
});
test.after(async () => {
  client.dispose();
  await built.close();
});

test("the client's operations answered from the index", async () => {
  const visible = [F.a, F.report, F.notes, F.long, F.old, F.tab, F.nl, F.pct, F.dot].sort();
  assert.equal(await client.isIndexed(docs), true);
  assert.equal(await client.isIndexed(join(base, 'nowhere')), false);
  assert.equal(await client.isIndexed(join(docs, 'private')), false, 'an excluded folder holds nothing');

  // Letter case counts where the file system tells it apart (here); where it does not, folders compare in lower case.
  assert.equal(await client.isIndexed(join(base, 'docs')), false);
  registerFunctions(built.db);
  const caseless: string[] = [];
  const scope = { roots: [{ path: docs, ready: true, caseless: true }], excludes: [{ path: join(base, 'DOCS', 'SUB'), caseless: true }] };
  runQuery(
    built.db,
    parseStatement(listItemsSql(join(base, 'DOCS'), null, '/')),
    scope,
    () => true,
    (v) => caseless.push(v.split('\t')[0] ?? ''),
  );
  assert.ok(caseless.includes(`file:${F.a}`) && !caseless.includes(`file:${F.old}`), 'caseless scope and exclude');

  const listed = await client.listItems(docs);
  assert.deepEqual(paths(listed.filter((i) => !i.isDirectory)), visible, 'dot folders, skipped names and excludes left out; control characters intact');
  assert.deepEqual(paths(listed.filter((i) => i.isDirectory)), [join(docs, 'empty'), join(docs, 'sub')], 'the scope folder itself is not an item of it');
  const old = listed.find((i) => i.path === F.old);
  assert.equal(old?.mtimeMs, OLD * 1000);
  assert.equal(old?.size, 21);
  assert.equal(old?.attrs, 0);
  const since = await client.listItems(docs, Date.UTC(2024, 0, 1));
  assert.ok(!since.some((i) => i.path === F.old) && since.some((i) => i.path === F.a), 'changed-since listing');
  // The same, read by modification time rather than over the whole root.
  const sqls: string[] = [];
  // The statements the query prepares, to ask SQLite how it would run them.
  const spy = new Proxy(built.db, {
    get(target, prop, receiver) {
      if (prop === 'prepare')
        return (sql: string) => {
          sqls.push(sql);
          return target.prepare(sql);
        };
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
  const rows: string[] = [];
  const docsScope = { roots: [{ path: docs, ready: true, caseless: false }], excludes: [] };
  runQuery(
    spy,
    parseStatement(listItemsSql(docs, Date.UTC(2024, 0, 1), '/')),
    docsScope,
    () => false,
    (v) => rows.push(v),
  );
  assert.ok(rows.length > 0 && !rows.some((r) => r.includes('old.csv')), 'the old file is left out');
  const sql = sqls.at(-1) ?? '';
  const params = Array.from({ length: sql.split('?').length - 1 }, () => 0);
  const plan = built.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
  assert.ok(
    plan.some((p) => /files_mtime/.test(p.detail)),
    plan.map((p) => p.detail).join('; '),
  );
  // A first listing runs without the index on time: meanwhile the same rows come from the folders' rows.
  const withoutIndex: string[] = [];
  built.db.exec('BEGIN; DROP INDEX files_mtime');
  try {
    runQuery(
      built.db,
      parseStatement(listItemsSql(docs, Date.UTC(2024, 0, 1), '/')),
      docsScope,
      () => false,
      (v) => withoutIndex.push(v),
    );
  } finally {
    built.db.exec('ROLLBACK');
  }
  assert.deepEqual(withoutIndex.sort(), [...rows].sort());

  const content = await client.contentSearch(opts({ keywords: ['見積'] }));
  assert.deepEqual(paths(content), [F.a, F.report, F.old, F.tab, F.nl, F.pct, F.dot].sort(), 'not the sibling Docs2, not the excluded folder');
  assert.ok(
    content.every((r, i) => r.rank >= 1 && r.rank <= 1000 && (i === 0 || content[i - 1]!.rank >= r.rank)),
    'ranks 1..1000, best first',
  );
  assert.equal(content[0]?.path, F.a, 'the file with the most matches first');

  const ranked = await client.contentSearch(opts({ keywords: ['report'] }));
  assert.deepEqual(ranked.map((r) => r.path).sort(), [F.notes, F.long, F.report].sort(), 'names are searched with the text');
  const md = ranked.filter((r) => r.path.endsWith('.md'));
  assert.deepEqual(
    md.map((r) => r.path),
    [F.notes, F.long],
    'a dense match ranks above one word in a long text',
  );
  assert.ok(md[0]!.rank > md[1]!.rank);

  const cases: [string, Partial<SearchOptions>, string[]][] = [
    ['all words', { keywords: ['見積', '2024'], match: 'all' }, [F.report]],
    ['any word', { keywords: ['株', '請求'] }, [F.report, F.old]],
    ['extension', { keywords: ['見積'], extensions: ['.CSV'] }, [F.old]],
    ['modified before', { keywords: ['見積'], modifiedBefore: '2024-01-01' }, [F.old]],
    ['excluded folder', { keywords: ['見積'], excludeDirs: [join(docs, 'sub')], extensions: ['.csv', '.docx'] }, [F.report]],
    ['two roots', { roots: [docs2, other], keywords: ['見積'] }, [F.sibling, F.otherFile]],
  ];
  for (const [name, o, want] of cases) assert.deepEqual(paths(await client.contentSearch(opts(o))), want.sort(), name);

  assert.deepEqual(paths(await client.pathSearch(opts({ keywords: ['TAB'] }))), [F.tab], 'item URL LIKE, any case');
  assert.deepEqual(paths(await client.pathSearch(opts({ keywords: ['100%'] }))), [F.pct], "'100%' looks for 100");
  const newest = await client.pathSearch(opts({ fetch: 3 }));
  assert.equal(newest.length, 3);
  assert.ok(!newest.some((r) => r.path === F.old), 'newest first');
  assert.deepEqual((await client.filesContainingAny(opts({ keywords: ['株', '請求'] }))).sort(), [F.report, F.old].sort());
});

test("the index's own scope holds for every statement, at once", async () => {
  const extra = put('Later/new.txt', '見積 後から');
  built.crawler.setScope([docs, join(base, 'Later')], [join(docs, 'private'), join(docs, 'sub')]);
  // Nothing crawled or deleted yet: the scope alone hides the rows.
  assert.equal(await client.isIndexed(docs2), false, 'a removed root');
  assert.deepEqual(await client.contentSearch(opts({ roots: [docs2, other], keywords: ['見積'] })), []);
  assert.ok(!(await client.listItems(docs)).some((i) => i.path === F.old), 'a new exclude');
  // A root whose first crawl has not ended is not answered for: the caller walks it meanwhile.
  await assert.rejects(client.isIndexed(join(base, 'Later')), /まだ作成中/);
  await assert.rejects(client.listItems(join(base, 'Later')), /まだ作成中/);
  await assert.rejects(client.isIndexed(base), /まだ作成中/, 'a folder holding a root still crawled');

  await drain(built.crawler);
  assert.equal(await client.isIndexed(join(base, 'Later')), true);
  assert.deepEqual(paths(await client.contentSearch(opts({ roots: [join(base, 'Later')], keywords: ['後から'] }))), [extra]);
  const left = built.db.prepare('SELECT count(*) AS n FROM files WHERE path >= ? AND path < ?').get(docs2 + '/', docs2 + '0') as { n: number };
  assert.equal(left.n, 0, "a removed root's rows are deleted after");

  built.crawler.setScope([docs, docs2, other], [join(docs, 'private')]);
  await drain(built.crawler);
  assert.ok(
    (await client.listItems(docs)).some((i) => i.path === F.old),
    'an exclude taken away: crawled again',
  );
});

test('hostile values inside known statements never widen the search', async () => {
  const benign: SearchOptions = {
    roots: [docs],
    excludeDirs: [join(docs, 'private')],
    keywords: ['見積', '請求'],
    match: 'any',
    fetch: 50,
  };
  const inside = new Set([F.a, F.report, F.old, F.tab, F.nl, F.pct, F.dot]);
  for (const [name, change] of hostileChanges((n) => join(base, n), 'file:/')) {
    const o = { ...benign, ...change };
    for (const [op, run] of [
      ['contentSearch', () => client.contentSearch(o).then(paths)],
      ['pathSearch', () => client.pathSearch(o).then(paths)],
      ['filesContainingAny', () => client.filesContainingAny(o)],
    ] as const) {
      let got: string[];
      try {
        got = await run();
      } catch (err) {
        // A date that is no date is refused, not read some other way.
        assert.match(String(err), /日(時|付).*正しくありません/, `${name} / ${op}`);
        assert.ok(name === 'modifiedAfter' || name === 'createdBefore', `${name} / ${op} refused`);
        continue;
      }
      for (const p of got) assert.ok(inside.has(p) || (name === 'exclude' && p === F.priv), `${name} / ${op} gave ${p}`);
      if (name === 'extension' || name === 'root') assert.deepEqual(got, [], `${name} / ${op}`);
    }
  }
});

test('a worker that ended when idle comes back for the next query with the same answers', async (t) => {
  const c = new WindowsSearchClient({ sep: '/', source: { searchWorker: () => sysIndexWorker(ud), excludedFoldersReader: () => null }, lastWorkerIdleMs: 100 });
  t.after(() => c.dispose());
  const ask = async () => ({
    content: paths(await c.contentSearch(opts({ keywords: ['見積'] }))),
    listed: paths(await c.listItems(docs)),
  });
  const before = await ask();
  assert.ok(before.content.length > 0 && before.listed.length > before.content.length);
  await waitFor(() => c.workers() === 0, 'the last worker ended', 10000);
  assert.deepEqual(await ask(), before);
  assert.equal(c.workers(), 1);
});

test('bad requests get an error line and the worker goes on; a replaced index is opened again', async (t) => {
  const proc = spawnProgram(sysIndexWorker(ud), { stdio: ['pipe', 'pipe', 'pipe'] });
  t.after(() => proc.kill('SIGKILL'));
  let out = '';
  proc.stdout?.setEncoding('utf8');
  proc.stdout?.on('data', (c: string) => (out += c));
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  const probe = `SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:${docs}'`;
  const lines = (n: number) =>
    import('../helpers.ts').then((h) => h.waitFor(() => out.split('\n').filter((l) => /\t[DE]/.test(l)).length >= n && out, `${n} answers`));
  proc.stdin?.write(
    ['1 !!!not base64', `2 ${Buffer.from([0xff, 0xfe]).toString('base64')}`, `3 ${b64('SELECT * FROM SystemIndex')}`, 'garbage', `4 ${b64(probe)}`].join('\n') +
      '\n',
  );
  await lines(4);
  const got = out.trim().split('\n');
  assert.match(got[0] ?? '', /^1\tE\t検索文を読み取れません/);
  assert.match(got[1] ?? '', /^2\tE\t検索文を読み取れません/);
  assert.match(got[2] ?? '', /^3\tE\t索引が扱えない検索文です/);
  assert.match(got[3] ?? '', /^4\tR\tfile:\//);
  assert.equal(got[4], '4\tD');

  // The service sets a damaged file aside and builds a new one: the worker follows.
  await built.close();
  setAside(join(ud, 'content-index.sqlite'));
  out = '';
  proc.stdin?.write(`5 ${b64(probe)}\n`);
  await lines(1);
  assert.match(out, /^5\tE\t索引のファイルがまだありません/);
  built = await crawlInto(ud, [other]);
  out = '';
  proc.stdin?.write(`6 ${b64(`SELECT TOP 1 System.ItemUrl FROM SystemIndex WHERE SCOPE='file:${other}'`)}\n`);
  await lines(1);
  assert.equal(out, `6\tR\tfile:${F.otherFile}\n6\tD\n`);
});
