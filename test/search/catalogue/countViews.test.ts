// Counting, same-name groups, the map and inventory views, the packed map data and the path guard.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { inflateSync } from 'fflate';
import { test } from 'node:test';
import { decodeMapData, decodeMapPayload, fromBase64, packMapFiles, toBase64, unpackMapData, unpackMapFiles } from '../../../src/bridge/mapData.ts';
import { breakdownRows, kindOfName } from '../../../src/main/search/catalogue/count.ts';
import { makeEntry, type CatalogueEntry } from '../../../src/main/search/catalogue/listWalk.ts';
import { ListStore } from '../../../src/main/search/catalogue/listStore.ts';
import { createPathGuard } from '../../../src/main/search/catalogue/pathGuard.ts';
import { deflateInParts } from '../../../src/main/search/catalogue/views.ts';
import { isCloudPath } from '../../../src/main/search/catalogue/cloudRoots.ts';
import { tempDir } from '../../helpers.ts';
import { catalogueOver, FakeIndex, MemLists } from './rig.ts';

/**
 * The default time for listed files. It is later than the 2024-01-01 limit used below and earlier
 * than 2025-01-01, so a test can put a file on either side of a date condition without naming a
 * time.
 */
const T2024 = Date.parse('2024-05-01T00:00:00Z');
/**
 * Passing null for m gives a file whose time is not known yet. The default steps in just for an
 * argument left out, so null reaches the entry as null.
 */
const f = (p: string, m: number | null = T2024, size: number | null = 10): CatalogueEntry => makeEntry(p, false, m, m, size, 0);

/**
 * A root mapped to null has a list that is still being made, while a root missing from the map has
 * no list at all. The flag sets what the fake index answers when asked whether a root is indexed.
 */
function setup(lists: Map<string, CatalogueEntry[] | null>, indexed = true) {
  const index = new FakeIndex();
  index.indexed = indexed;
  return catalogueOver(new MemLists(lists), { index });
}

test('kinds of files and breakdown rows', () => {
  // The last extension decides, whatever its case: b.tar.gz counts by .gz. A name that merely
  // starts with a dot has no extension, so .bashrc lands in the same kind as memo.
  const kinds: Array<[string, string]> = [
    ['a.JPG', 'image'],
    ['b.tar.gz', 'archive'],
    ['.bashrc', 'other'],
    ['memo', 'other'],
    ['表.xlsx', 'spreadsheet'],
  ];
  for (const [name, kind] of kinds) assert.equal(kindOfName(name), kind, name);
  // Gives .e0 fifteen times, .e1 fourteen times and so on down to .e14 once, so each extension has
  // its own count and the order of the rows is settled.
  const many = Array.from({ length: 15 }, (_, i) => `.e${i}`).flatMap((e, i) => Array<string>(15 - i).fill(e));
  const rows = breakdownRows('extension', many);
  // Twelve extensions keep a row of their own, .e0 to .e11. The three rarest, with 3, 2 and 1
  // files, are folded into a thirteenth row that counts 6, so the rows still add up to the total.
  assert.equal(rows.length, 13);
  assert.deepEqual(rows[12], { extension: 'ほか 3 種', count: 3 + 2 + 1 });
  // Years do not follow their counts: the unknown year comes first with one file, ahead of 2024
  // with two, and the known years run from newest to oldest.
  assert.deepEqual(
    breakdownRows('year', ['2023', '不明', '2024', '2024']).map((r) => r.year),
    ['不明', '2024', '2023'],
  );
});

test('count_files: every file of listed roots once, with folders two levels deep and notes for other roots', async () => {
  const outer = '/u';
  const desk = '/u/Desktop';
  const list = [
    makeEntry('/u/Desktop', true, null, null, null, 0),
    f('/u/Desktop/見積.pdf'),
    f('/u/a/b/c/deep.txt'),
    f('/u/top.png'),
    f('/u/memo', null),
    f('/u/desktop.ini'),
  ];
  // The nested root has a list of its own that repeats 見積.pdf, so adding up the lists would count
  // that file twice.
  const { counting } = setup(
    new Map([
      [outer, list],
      [desk, [f('/u/Desktop/見積.pdf')]],
      ['/w', null],
    ]),
  );
  const { record, set } = await counting.countFiles({ roots: [outer, desk, '/w'] }, {});
  // Six entries shrink to four files: the folder entry and desktop.ini do not count, and the copy
  // from the nested root adds nothing.
  assert.equal(record.total, 4);
  assert.deepEqual(set, ['/u/Desktop/見積.pdf', '/u/a/b/c/deep.txt', '/u/top.png', '/u/memo']);
  // deep.txt lies three folders down and is counted at the second level, /u/a/b. top.png and memo
  // lie directly in the root and share its own row. The sort is stable, so the two rows with one
  // file stay in the order written here.
  assert.deepEqual(
    record.breakdown.folder,
    [
      { folder: '/u/Desktop', count: 1 },
      { folder: '/u/a/b', count: 1 },
      { folder: '/u（直下）', count: 2 },
    ].sort((a, b) => b.count - a.count),
  );
  assert.deepEqual(record.notes, ['/w はファイル一覧を作成中のため、数えていません。少し待ってから試してください']);
  // Without top.png three extensions are left with one file each. Both sides are sorted because
  // the order among equal counts is not what is being checked.
  const noImages = await counting.countFiles({ roots: [outer] }, { exclude_file_types: ['image'], group_by: ['extension'] });
  assert.deepEqual(noImages.record.breakdown.extension?.map((r) => r.extension).sort(), ['.pdf', '.txt', '（拡張子なし）'].sort());
  // memo has no known time, so it can neither pass nor fail the date condition. It is left out of
  // the total, and the note says how many files were treated so.
  const dated = await counting.countFiles({ roots: [outer] }, { modified_after: '2024-01-01' });
  assert.equal(dated.record.total, 3);
  assert.deepEqual(dated.record.notes, ['日時がまだ分からないファイル 1 件（Google Drive の一覧を作った直後など）は数えていません']);
  // Inside a searched folder, its levels are measured from that folder.
  const work = ['案件/A社/1.txt', '案件/A社/2.txt', '案件/B社/3.txt', '案件/B社/議事/4.txt', '案件/5.txt', '別.txt'].map((r) => f(`/u/仕事/2026/${r}`));
  const { counting: inWork } = setup(new Map([[outer, work]]));
  // Measured from /u, all five files would fall into the single row /u/仕事/2026. Measured from 案件,
  // the two levels reach down to B社/議事. 別.txt lies beside the folder and is not counted.
  const byFolder = await inWork.countFiles({ roots: [outer] }, { folder: '/u/仕事/2026/案件', group_by: ['folder'] });
  assert.equal(byFolder.record.total, 5);
  assert.deepEqual(byFolder.record.breakdown.folder, [
    { folder: '/u/仕事/2026/案件/A社', count: 2 },
    { folder: '/u/仕事/2026/案件/B社', count: 1 },
    { folder: '/u/仕事/2026/案件/B社/議事', count: 1 },
    { folder: '/u/仕事/2026/案件（直下）', count: 1 },
  ]);
  // A root without a list that the index does not cover gets another note than /w above: it is
  // named as having no index, not as a list in the making.
  const { counting: none } = setup(new Map(), false);
  assert.deepEqual((await none.countFiles({ roots: ['/n'] }, {})).record.notes, ['索引のないフォルダ（/n）は数えていません']);
});

test('same-name groups: case, nested roots, deleted copies, busy statuses and document groups first', async (t) => {
  const root = tempDir('kelvane-same-', t);
  const p = (rel: string) => join(root, rel);
  for (const rel of ['a/見積.pdf', 'b/見積.PDF', 'c/x.png', 'd/x.png', 'e/y.png', 'f/y.png', 'g/y.png', 'h/z.txt', 'i/z.txt', 'j/w.txt', 'k/w.txt']) {
    mkdirSync(join(p(rel), '..'), { recursive: true });
    writeFileSync(p(rel), 'x');
  }
  // Ahead of the files' own times, which the stats fill in for the unknown ones.
  const fresh = Date.now() + 60_000;
  // w.txt exists twice on disk but is missing here, so it must not show up as a group: groups come
  // from the lists, and the disk is asked about listed files.
  const entries = [
    f(p('a/見積.pdf'), T2024),
    f(p('b/見積.PDF'), T2024),
    f(p('c/x.png'), fresh),
    f(p('d/x.png'), fresh),
    f(p('e/y.png'), null),
    f(p('f/y.png'), null),
    f(p('g/y.png'), null),
    f(p('h/z.txt'), null),
    f(p('i/z.txt'), null),
  ];
  // Deleted after they were listed, so the list still names them. y.png keeps two of its three
  // copies and remains a group; z.txt keeps one and stops being a group.
  rmSync(p('g/y.png'));
  rmSync(p('i/z.txt'));
  const { counting } = setup(
    new Map([
      [root, entries],
      [p('a'), [entries[0] as CatalogueEntry]],
    ]),
  );
  // Root a lies inside the first root and hands in the same entry again. Counted per root, 見積
  // would have three copies instead of two.
  const r = await counting.findSameNameFiles({ roots: [root, p('a')] }, {});
  // 見積.pdf and 見積.PDF form one group. It leads as a document although its files are the oldest
  // here; of the other two, x.png comes first with times a minute ahead of the clock.
  assert.deepEqual(
    r.groups.map((g) => [g.name, g.kind, g.copies]),
    [
      ['見積.pdf', 'document', 2],
      ['x.png', 'other', 2],
      ['y.png', 'other', 2],
    ],
  );
  // The search writes what it learned from the disk into the listed entries themselves, so the
  // array built above shows both the gone mark and the filled-in times.
  assert.equal(entries[6]?.gone, true, 'a deleted copy is marked gone');
  assert.ok(entries[4]?.mtimeMs, 'unknown times were filled in');
  // Both copies of 見積 date from 2024 and drop out together with their group. The y.png copies pass
  // thanks to the times read from disk.
  const after = await counting.findSameNameFiles({ roots: [root] }, { modified_after: '2025-01-01' });
  assert.deepEqual(
    after.groups.map((g) => g.name),
    ['x.png', 'y.png'],
  );
});

test('views: each file once, system files and gone entries left out, packed map data decodes to the same', async () => {
  const a = [
    f('/u/Desktop/a.txt', 5000),
    f('/u/desktop.ini'),
    f('/u/~$見積.xlsx'),
    f('/u/b.tmp'),
    f('/u/ok.txt', null),
    makeEntry('/u/Desktop', true, null, null, null, 0),
  ];
  // Marked by hand, as a status read would do on finding the file deleted. The entry stays in the
  // list, so the views themselves have to skip it.
  const gone = f('/u/gone.txt');
  gone.gone = true;
  a.push(gone);
  const { views, search } = setup(
    new Map([
      ['/u', a],
      ['/u/Desktop', [f('/u/Desktop/a.txt')]],
    ]),
  );
  // listProgress answers at once and cannot wait for the index, so a root whose state has not been
  // asked for yet gets a kind of its own.
  assert.deepEqual(
    views.listProgress(['/u']).map((r) => r.kind),
    ['checking'],
    'before the index has answered',
  );
  for (const r of ['/u', '/u/Desktop', '/s']) await search.isIndexed(r);
  const map = await views.mapFiles(['/u', '/u/Desktop', '/s'], []);
  // a.txt is given to /u, the first root that holds it, so /u/Desktop is ready with no files,
  // unlike /s, which is not ready. An unknown time travels as 0.
  assert.deepEqual(
    map.roots.map((r) => [r.path, r.ready, r.files]),
    [
      [
        '/u',
        true,
        [
          ['/u/Desktop/a.txt', 5000],
          ['/u/ok.txt', 0],
        ],
      ],
      ['/u/Desktop', true, []],
      ['/s', false, []],
    ],
  );
  const payload = await views.mapPayload(['/u', '/u/Desktop'], []);
  // The trip through JSON shows that the payload survives as plain text. The decoder is handed its
  // inflater, so the same decoding works with Node's zlib here and with fflate below.
  const cols = decodeMapPayload(JSON.parse(JSON.stringify(payload)), (b) => new Uint8Array(inflateRawSync(b)));
  assert.deepEqual(cols.paths, ['/u/Desktop/a.txt', '/u/ok.txt']);
  assert.deepEqual([...cols.mtimeMs], [5000, 0]);
  // The page's own form, decoded with the page's inflater: folders and names apart.
  const data = decodeMapData(JSON.parse(JSON.stringify(payload)), inflateSync);
  assert.deepEqual(data.names, ['a.txt', 'ok.txt']);
  // Each file holds a position in the folder table instead of its folder's path, so a folder
  // shared by many files is stored once.
  assert.deepEqual(
    [...data.folder].map((f) => data.folders[f]),
    ['/u/Desktop', '/u'],
  );
  // The second argument excludes a folder: a.txt under Desktop falls away, and the other unwanted
  // entries stay out as they did on the map.
  const targets = views.auditTargets(['/u'], ['/u/Desktop']);
  assert.deepEqual(
    targets.files.map((x) => x.path),
    ['/u/ok.txt'],
  );
  const { views: unindexed } = setup(new Map(), false);
  await unindexed.mapFiles(['/s'], []);
  // One timer turn lets promises still open after mapFiles settle, because the two calls below
  // answer synchronously from what is known at that moment.
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(unindexed.auditTargets(['/s'], []).pending, [{ path: '/s', kind: 'scan' }]);
  assert.deepEqual(unindexed.listProgress(['/s']), [{ path: '/s', kind: 'scan', ready: false, progress: null }]);
});

test('map payload follows the lists from one view to the next: changed roots packed again, times read anew', async () => {
  // A list whose entries share their folders, large enough that its names, folders and times travel in several parts.
  const store = new ListStore({ sep: '/', cs: true });
  // Spreads 70,000 files over 700 folders, 100 in each. Times lie a second apart, so a time given
  // to the wrong file shows even after rounding to seconds.
  for (let i = 0; i < 70_000; i++) store.set(store.make(`/a/d${i % 700}/sub/見積_${i}.xlsx`, false, T2024 + i * 1000, null, 1, 0));
  const a = [...store.entries()];
  // An empty root between two filled ones: its share of the payload is zero files, and /b must
  // still begin at the right place.
  const e: CatalogueEntry[] = [];
  const b = [f('/b/x/y.txt', 7000), f('/b/z.txt', null)];
  const { views, search } = setup(
    new Map([
      ['/a', a],
      ['/e', e],
      ['/b', b],
    ]),
  );
  const roots = ['/a', '/e', '/b'];
  for (const r of roots) await search.isIndexed(r);
  // Checks the packed payload against the plain map view taken right after it, so each later step
  // merely changes the lists and calls this again.
  const sent = async () => {
    const payload = await views.mapPayload(roots, []);
    const cols = decodeMapPayload(JSON.parse(JSON.stringify(payload)), (z) => new Uint8Array(inflateRawSync(z)));
    // The payload carries whole seconds, so the plain view's times are rounded the same way before
    // comparing: 7000 stays 7000 and an unknown time stays 0.
    const pairs = (await views.mapFiles(roots, [])).roots.flatMap((r) => r.files.map(([p, m]) => [p, m > 0 ? Math.round(m / 1000) * 1000 : 0]));
    assert.deepEqual(
      cols.paths.map((p, i) => [p, cols.mtimeMs[i]]),
      pairs,
    );
    // The decoder splits the one run of files among the roots by these counts, so a count left
    // over from an earlier view would move files to a neighbouring root.
    assert.deepEqual(
      payload.roots.map((r) => r.files),
      roots.map((r) => pairs.filter(([p]) => String(p).startsWith(r + '/')).length),
    );
    return payload.data;
  };
  const first = await sent();
  assert.equal(await sent(), first, 'nothing changed');
  // Changed in place, as status reads do: a time in a root otherwise as it was, a file found gone.
  (b[0] as CatalogueEntry & { mtimeMs: number }).mtimeMs = 9000;
  // Takes /a from 70,000 files to 69,999 without changing the length of its array, so the length
  // alone does not tell that the root has changed.
  (a[5] as CatalogueEntry).gone = true;
  e.push(f('/e/new.txt'));
  await sent();
  // Now two roots lose everything, and /e/new.txt is the one file left between them.
  b.length = 0;
  a.length = 0;
  await sent();
});

test('packed map data: folders shared, names kept whole, Base64 both ways', () => {
  const roots = [
    {
      path: 'C:\\Users\\u\\',
      files: [
        { path: 'C:\\Users\\u\\a\\b\\見積.xlsx', mtimeMs: 1700000000500 },
        { path: 'C:\\Users\\u\\top.txt', mtimeMs: 0 },
      ],
    },
    { path: 'D:\\', files: [{ path: 'D:\\x.pdf', mtimeMs: 1 }] },
  ];
  const bytes = packMapFiles(roots, '\\');
  // Which root a file belongs to is told by the counts: [2, 1] gives the first two files to root 0
  // and the third to root 1.
  const back = unpackMapFiles(fromBase64(toBase64(bytes)), '\\', [2, 1]);
  assert.deepEqual(back.paths, ['C:\\Users\\u\\a\\b\\見積.xlsx', 'C:\\Users\\u\\top.txt', 'D:\\x.pdf']);
  // Times are rounded to the nearest second: 1700000000500 goes up to 1700000001000, and 1 ms goes
  // down to 0, which reads the same as an unknown time.
  assert.deepEqual([...back.mtimeMs], [1700000001000, 0, 0]);
  assert.deepEqual([...back.root], [0, 0, 1]);
  assert.equal(toBase64(new Uint8Array([1, 2, 3, 4])), Buffer.from([1, 2, 3, 4]).toString('base64'));
  assert.throws(() => unpackMapFiles(bytes.subarray(0, bytes.length - 2), '\\', [3]));
  const d = unpackMapData(bytes, '\\', [
    { path: 'C:\\Users\\u\\', kind: 'indexed', ready: true, files: 2 },
    { path: 'D:\\', kind: 'indexed', ready: true, files: 1 },
  ]);
  // A parent stands before its children, and folder a is listed although no file lies directly in
  // it. Trailing separators are dropped, so the drive root D:\ becomes D:.
  assert.deepEqual(d.folders, ['C:\\Users\\u', 'C:\\Users\\u\\a', 'C:\\Users\\u\\a\\b', 'D:']);
  assert.deepEqual([...d.folder], [2, 0, 3]);
  assert.deepEqual(d.names, ['見積.xlsx', 'top.txt', 'x.pdf']);
});

test('packed map data that does not add up is refused', () => {
  const root = (files: number) => [{ path: '/r', kind: 'indexed', ready: true, files }];
  const two = packMapFiles(
    [
      {
        path: '/r',
        files: [
          { path: '/r/a', mtimeMs: 0 },
          { path: '/r/b', mtimeMs: 0 },
        ],
      },
    ],
    '/',
  );
  // In each case the bytes and the root's file count disagree. The NUL inside a\0b makes two names
  // out of one, while the root announces a single file.
  const cases: Array<[string, Uint8Array, number]> = [
    ['cut short', two.subarray(0, two.length - 1), 2],
    ['roots count other files', two, 3],
    ['a name holding NUL splits apart', packMapFiles([{ path: '/r', files: [{ path: '/r/a\0b', mtimeMs: 0 }] }], '/'), 1],
  ];
  // Matching the message makes sure the decoder's own check refused the data, and not some stray
  // range error further on.
  for (const [what, bytes, files] of cases) assert.throws(() => unpackMapData(bytes, '/', root(files)), /地図のデータ/, what);
  assert.deepEqual(unpackMapData(packMapFiles([], '/'), '/', []).names, []);
});

test('deflate in parts: one stream that both inflaters read back', async () => {
  let seed = 1;
  // A generator with a fixed seed gives the same 1 MiB in each run. It picks among eight letters
  // from the upper bits, since the low bits of such a generator repeat after a short cycle.
  const text = new Uint8Array(1 << 20).map(() => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return 0x61 + ((seed >>> 16) % 8);
  });
  // The empty input matters too: it still has to yield a complete stream that an inflater accepts.
  for (const raw of [new Uint8Array(0), text.subarray(0, 1000), text]) {
    const z = await deflateInParts(raw);
    // Strict deepEqual also compares prototypes, so Node's Buffer is copied into a plain
    // Uint8Array first. fflate returns one already.
    assert.deepEqual(new Uint8Array(inflateRawSync(z)), raw);
    assert.deepEqual(inflateSync(z), raw);
  }
});

test('path guard: absolute paths inside the roots only, 「..old」 stays inside, links and the data folder stay out', async (t) => {
  const root = tempDir('kelvane-guard-', t);
  const outside = tempDir('kelvane-guard-out-', t);
  mkdirSync(join(root, '..old'));
  writeFileSync(join(root, '..old', 'a.txt'), 'x');
  mkdirSync(join(root, 'ex'));
  mkdirSync(join(root, 'data'));
  writeFileSync(join(outside, 'secret.txt'), 'x');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(join(root, 'ex'), join(root, 'to-ex'));
  const guard = createPathGuard({ rules: { sep, caseSensitive: true }, windows: false, denied: [join(root, 'data')] });
  const ok = (p: unknown) => guard.allowedPath(p, [root], [join(root, 'ex')]);
  // The folder's name merely begins with two dots. Taking any relative path that starts with ..
  // for a step upwards would turn this file away.
  assert.equal(await ok(join(root, '..old', 'a.txt')), join(root, '..old', 'a.txt'));
  // Both links lie inside the root by name, so they have to be judged by where they lead: one out
  // of the root, the other into the excluded folder. The excluded folder is refused itself, not
  // just what it holds.
  for (const bad of [
    '..old/a.txt',
    join(root, '..', 'x'),
    join(root, 'link.txt'),
    join(root, 'to-ex'),
    join(root, 'ex'),
    join(root, 'data', 'settings.json'),
    42,
    `${root}/a\0b`,
  ]) {
    assert.equal(await ok(bad), null, String(bad));
  }
  // A case-only twin of the root is another folder where the file system tells case apart.
  assert.equal(guard.isInsideRoots(root.toUpperCase(), [root]), false);
  // checkedPath throws a message for the user where allowedPath quietly returns null.
  await assert.rejects(guard.checkedPath('/etc/passwd', [root]), /検索対象フォルダの外のパスは開けません/);
  const win = createPathGuard({ rules: { sep: '\\', caseSensitive: false }, windows: true });
  // Windows takes CON, NUL and COM1 for devices even with an extension behind them. The first
  // three paths lie under the root by their text, so comparing folders alone would let them pass.
  for (const dev of ['C:\\Users\\u\\CON', 'C:\\Users\\u\\nul.txt', 'C:\\Users\\u\\com1 .log', '\\\\?\\C:\\Users\\u\\a.txt']) {
    assert.equal(await win.allowedPath(dev, ['C:\\Users\\u'], []), null, dev);
  }
});

test('cloud roots on every system', () => {
  // Folder names must match whole, so My Drive2 does not count, and My Drive under OneDrive-x is
  // not enough on a Mac. The NFD case spells マイドライブ with separate voicing marks and must match all
  // the same.
  const cases: Array<[string, 'windows' | 'mac' | 'linux', boolean]> = [
    ['G:\\マイドライブ', 'windows', true],
    ['G:\\My Drive\\仕事', 'windows', true],
    ['C:\\Users\\u\\My Drive2', 'windows', false],
    ['/Users/u/Library/CloudStorage/GoogleDrive-a@b.jp/My Drive', 'mac', true],
    ['/Users/u/Library/CloudStorage/GoogleDrive-a@b.jp/マイドライブ'.normalize('NFD'), 'mac', true],
    ['/Users/u/Library/CloudStorage/OneDrive-x/My Drive', 'mac', false],
    ['/run/user/1000/gvfs/google-drive:host=gmail.com,user=u', 'linux', true],
    ['/home/u/gdrive/docs', 'linux', true],
    ['/home/u/docs', 'linux', false],
  ];
  // The last argument lists folders known to be cloud mounts. Nothing in /home/u/gdrive/docs
  // itself says so; it counts because it lies under the listed folder.
  for (const [p, os, want] of cases) assert.equal(isCloudPath(p, os, ['/home/u/gdrive']), want, p);
});
