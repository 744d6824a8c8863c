/*
 * Tests how a MapInput, with folders, names and times in parallel arrays, becomes points with an
 * angle and a radius. MapDataset sorts the points by lower-cased path within their root, gives
 * roots sectors of the circle and turns age into distance from the centre. Index i therefore
 * refers to the dataset's order and not to the input's, which is why the tests look points up by
 * path or name. Times are measured against a fixed NOW, so results do not depend on the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DAY, GAP, INNER, RINGS } from '../../src/renderer/mapView/constants.ts';
import { BAD_INPUT_MESSAGE, checkInput, mapInputFromPaths, type MapInput } from '../../src/renderer/mapView/input.ts';
import { MapDataset, ageFrac, hash01, typeOf } from '../../src/renderer/mapView/placement.ts';
import { AWKWARD_KINDS, PATHS_IN_NO_SECTION, awkwardCatalogue, random, realisticCatalogue } from '../fixtures/mapCatalogue.ts';

const NOW = Date.UTC(2025, 5, 16, 3, 0, 0);

/**
 * Builds input in the split form: names, mtime and folder run in parallel, and folder holds an
 * index into the list of distinct folders. Two files in C:\A give one entry in folders and the
 * numbers 0, 0.
 */
function catalogue(roots: { path: string; files: [string, string, number][] }[], sep = '\\'): MapInput {
  const folders: string[] = [];
  const folder: number[] = [];
  const names: string[] = [];
  const mtime: number[] = [];
  for (const r of roots)
    for (const [f, name, t] of r.files) {
      let k = folders.indexOf(f);
      // push returns the new length, so subtracting 1 gives the index of the folder just added.
      if (k < 0) k = folders.push(f) - 1;
      folder.push(k);
      names.push(name);
      mtime.push(t);
    }
  return {
    sep,
    roots: roots.map((r) => ({ path: r.path, kind: 'indexed', ready: true, files: r.files.length })),
    folders,
    folder: Uint32Array.from(folder),
    names,
    mtime: Float64Array.from(mtime),
  };
}

const files = (root: string, n: number, t = NOW - 10 * DAY): [string, string, number][] => Array.from({ length: n }, (_, i) => [root, `f${i}.txt`, t]);

test('hash, age and type rules', () => {
  // FNV-1a test vectors (ASCII code units equal the bytes).
  assert.equal(hash01(''), 2166136261 / 4294967296);
  assert.equal(hash01('foobar'), 0xbf9cf968 / 4294967296);
  // The age rings fall at the radii the map's legend is drawn for.
  const radii = [0.1944, 0.3431, 0.4884, 0.7532, 0.9257];
  // A fraction of 0 lands on INNER and 1 on the rim at radius 1. The radii are written with four
  // decimals, hence the tolerance of 1e-4.
  RINGS.forEach((r, i) => assert.ok(Math.abs(INNER + (1 - INNER) * ageFrac(NOW - r.days * DAY, NOW) - (radii[i] ?? 0)) < 1e-4, r.label));
  // Zero, NaN and infinity count as unknown and go to the rim like very old files. A time in the
  // future is held at 0 and does not turn negative, and the fraction stops at 1 from 3650 days on.
  for (const [t, want] of [
    [0, 1],
    [NOW, 0],
    [NOW + 5 * DAY, 0],
    [NOW - 3650 * DAY, 1],
    [NOW - 20000 * DAY, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ] as const)
    assert.equal(ageFrac(t, NOW), want, String(t));
  // What follows the last dot of the file name decides: arc.tar.gz is judged by gz, a name that is
  // nothing but .csv still counts as one, and a dot in a folder name is ignored. Full-width
  // letters do not match their ASCII forms.
  for (const [path, want] of [
    ['c:\\a\\見積.pdf', 0],
    ['c:\\a\\集計.xlsm', 1],
    ['c:\\a\\提案.pptx', 2],
    ['c:\\a\\写真.jpeg', 3],
    ['c:\\a\\.csv', 1],
    ['c:\\a\\arc.tar.gz', 4],
    ['c:\\a\\makefile', 4],
    ['c:\\a.pdf\\readme', 4],
    ['c:\\a\\x.gslides', 2],
    ['c:\\a\\x.ｐｄｆ', 4],
  ] as const)
    assert.equal(typeOf(path), want, path);
});

test('within a root, points follow whole-path order in code units, whatever the folder tree', () => {
  for (const sep of ['\\', '/']) {
    for (let trial = 0; trial < 150; trial++) {
      // The trial number seeds the generator, so the number in a failure message is enough to
      // rebuild the same tree.
      const r = random(trial + 1);
      // Characters that sort around the separator and change under lower-casing.
      const alphabet = ['a', 'A', 'b', ' ', '.', '-', '[', '`', 'あ', 'Σ', 'Ｚ', '_'];
      const word = (): string => Array.from({ length: 1 + Math.floor(r() * 3) }, () => alphabet[Math.floor(r() * alphabet.length)]).join('');
      const root = sep === '\\' ? 'C:\\R' : '/r';
      const folders = [root];
      // The condition draws a new random number on every pass, so most trees stay small and none
      // gets more than 12 added folders. Parents are picked from the folders made so far, which
      // lets the tree nest.
      for (let i = 0; i < 12 * r(); i++) folders.push((folders[Math.floor(r() * folders.length)] ?? root) + sep + word());
      const rows: [string, string, number][] = Array.from({ length: Math.floor(r() * 50) }, () => [
        folders[Math.floor(r() * folders.length)] ?? root,
        word() + (r() < 0.5 ? '.txt' : ''),
        NOW,
      ]);
      const ds = new MapDataset(catalogue([{ path: root, files: rows }], sep), NOW);
      // Lower-casing has to come before sorting, since it changes the order. Without a comparator,
      // sort() compares UTF-16 code units, the order the dataset must follow.
      const want = rows.map(([f, name]) => (f + sep + name).toLowerCase()).sort();
      assert.deepEqual(
        Array.from({ length: ds.n }, (_, i) => ds.lowerOf(i)),
        want,
        `trial ${trial}`,
      );
      // Random names can repeat, so the path found is compared and not the index: any of the equal
      // points is a valid answer.
      for (const lower of want) assert.equal(ds.lowerOf(ds.indexOf(lower)), lower);
    }
  }
});

test('sectors: order from 12 o’clock, a gap after each, small roots widened, empty roots left out', () => {
  const one = new MapDataset(catalogue([{ path: 'C:\\A', files: files('C:\\A', 50) }]), NOW);
  assert.equal(one.sections.length, 1);
  // Minus a quarter turn is 12 o'clock. A lone root still gives up one gap, so its span falls
  // short of the full circle by GAP.
  assert.equal(one.sections[0]?.a0, -Math.PI / 2);
  assert.ok(Math.abs((one.sections[0]?.span ?? 0) - (2 * Math.PI - GAP)) < 1e-12);

  const ds = new MapDataset(
    catalogue([
      { path: 'C:\\Big', files: files('C:\\Big', 930) },
      { path: 'C:\\Empty', files: [] },
      { path: 'C:\\Tiny', files: files('C:\\Tiny', 10) },
      { path: 'C:\\Six\\', files: files('C:\\Six', 60) },
    ]),
    NOW,
  );
  // start is a running total over the roots that have files: 930 files fill 0 to 929, the next 10
  // begin at 930 and the last 60 at 940. The empty root takes neither a sector nor a gap.
  assert.deepEqual(
    ds.sections.map((s) => [s.root, s.start, s.count]),
    [
      ['C:\\Big', 0, 930],
      ['C:\\Tiny', 930, 10],
      ['C:\\Six\\', 940, 60],
    ],
  );
  const [big, tiny, six] = ds.sections;
  assert.ok(big && tiny && six);
  assert.ok(Math.abs(tiny.span - six.span) < 1e-12, 'a root with 1% of the files gets the span of one with 6%');
  assert.ok(Math.abs(tiny.a0 - (big.a0 + big.span + GAP)) < 1e-12);
  // Spans and gaps together must close the circle exactly, so what the small root gains is taken
  // from the others.
  assert.ok(Math.abs(big.span + tiny.span + six.span + 3 * GAP - 2 * Math.PI) < 1e-12);
  // The trailing separator is dropped from the lower-cased root and the name, while root itself
  // keeps the path as given.
  assert.equal(six.rootLower, 'c:\\six');
  assert.equal(six.name, 'Six');
  for (let i = tiny.start; i < tiny.start + tiny.count; i++) {
    const a = ds.ang[i] ?? 0;
    assert.ok(a >= tiny.a0 - 1e-6 && a <= tiny.a0 + tiny.span + 1e-6);
  }
});

test('radius bands: unknown and very old files at the rim, future files next to the free centre, never NaN', () => {
  const root = 'C:\\R';
  const rows: [string, string, number][] = [];
  // An unknown time and an old one are different inputs that must end in the same band. The value
  // -1 is a millisecond before 1970: a real, old date.
  const kinds = {
    unknown: [0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
    old: [NOW - 3651 * DAY, Date.UTC(1979, 0, 1), -1, Date.UTC(1601, 0, 1)],
    future: [NOW + 1, NOW + DAY, NOW + 3e12],
  };
  // Forty files of each kind cycle through its times, so the four unknown values are used ten
  // times each.
  for (const [kind, times] of Object.entries(kinds)) for (let k = 0; k < 40; k++) rows.push([root, `${kind}${k}.txt`, times[k % times.length] ?? 0]);
  const ds = new MapDataset(catalogue([{ path: root, files: rows }]), NOW);
  for (let i = 0; i < ds.n; i++) {
    // The points were reordered by path, so the kind is read back from the name and not from the
    // position in rows.
    const name = ds.nameOf(i);
    const r = ds.rad[i] ?? Number.NaN;
    // Future files must stay within the innermost 7% of the ring's width; the others lie between
    // 93% and 104% of it, so a point may sit slightly beyond radius 1.
    if (name.startsWith('future')) assert.ok(r >= INNER - 1e-6 && r <= INNER + (1 - INNER) * 0.07 + 1e-6, `${name} ${r}`);
    else assert.ok(r >= INNER + (1 - INNER) * 0.93 - 1e-6 && r <= INNER + (1 - INNER) * 1.04 + 1e-6, `${name} ${r}`);
    assert.ok(Number.isFinite(ds.ang[i]) && Number.isFinite(ds.mtime[i]));
  }
});

test('awkward catalogues give finite places, and paths in no section a fixed place near the rim', () => {
  for (const kind of AWKWARD_KINDS) {
    const input = awkwardCatalogue(kind, NOW);
    assert.equal(checkInput(input), null, kind);
    const ds = new MapDataset(input, NOW);
    assert.equal(ds.n, input.names.length);
    for (let i = 0; i < ds.n; i++) assert.ok(Number.isFinite(ds.ang[i]) && Number.isFinite(ds.rad[i]), `${kind} point ${i}`);
    for (const p of PATHS_IN_NO_SECTION) {
      // A path under none of the roots has no sector, so it gets one fixed angle, 0.01 short of 12
      // o'clock, and a radius from 0.88 up to 0.96.
      const pos = ds.polarOf(p.toLowerCase());
      assert.equal(pos.ang, -Math.PI / 2 - 0.01, `${kind} ${p}`);
      assert.ok(pos.rad >= 0.88 && pos.rad < 0.96);
      // A second dataset from the same input must agree, so the place may depend on the path but
      // not on chance or on earlier calls.
      assert.deepEqual(new MapDataset(input, NOW).polarOf(p.toLowerCase()), pos, 'the same place after a reload');
    }
  }
  assert.equal(new MapDataset(awkwardCatalogue('empty', NOW), NOW).pending.map((r) => r.path).join(), 'E:\\作業', 'scan roots are not waited for');
});

test('a file saved after the list was made is placed among its neighbours in path order', () => {
  const input = realisticCatalogue({ files: 4000, seed: 5, now: NOW });
  const ds = new MapDataset(input, NOW);
  const s = ds.sections[1];
  assert.ok(s);
  const k = Math.floor(s.count / 3);
  const before = ds.lowerOf(s.start + k);
  // Inserts the mark before the extension, so a.txt becomes a~新規.txt. As '~' sorts after '.', the
  // new path falls behind the file it came from.
  const fresh = before.replace(/(\.[^.\\]*)?$/, '~新規$1');
  assert.equal(ds.indexOf(fresh), -1);
  const pos = ds.polarOf(fresh);
  // k + 1 files of the section sort before the new one, so it sits that share of the way along the
  // span: with 300 files and k = 100, at 101/300.
  assert.ok(Math.abs(pos.ang - (s.a0 + ((k + 1) / s.count) * s.span)) < 1e-9, 'just after the file it sorts after');
  assert.ok(pos.rad >= 0.88 && pos.rad < 0.96);
  // A path that is in the list gets its stored angle and radius, not an estimated place.
  assert.deepEqual(ds.polarOf(ds.lowerOf(7)), { ang: ds.ang[7], rad: ds.rad[7] });
});

test('inconsistent input is refused with one sentence', () => {
  const good = awkwardCatalogue('oneFile', NOW);
  // Each entry breaks one rule of an otherwise valid input: names shorter than the parallel
  // arrays, a folder number beyond the list, a root total that does not match, and an empty
  // separator.
  const bad: MapInput[] = [
    { ...good, names: [] },
    { ...good, folder: Uint32Array.of(5) },
    { ...good, roots: [{ path: 'C:\\A', kind: 'indexed', ready: true, files: 2 }] },
    { ...good, sep: '' },
  ];
  for (const b of bad) assert.equal(checkInput(b), BAD_INPUT_MESSAGE);
});

test('whole paths split into folders and names give the same paths back', () => {
  for (const [sep, paths] of [
    ['\\', ['C:\\a.txt', 'C:\\Users\\x\\見積.xlsx', 'C:\\Users\\x\\b.pdf', '\\\\server\\share\\c.docx', 'D:\\d\\e\\f']],
    ['/', ['/a.txt', '/home/x/見積.xlsx', '/home/x/b.pdf', '/home/x/y/c']],
  ] as const) {
    const input = mapInputFromPaths(
      sep,
      [{ path: sep === '/' ? '/' : 'C:\\', kind: 'indexed', ready: true, files: paths.length }],
      paths,
      new Float64Array(paths.length),
    );
    assert.equal(checkInput(input), null);
    // A set of the folders has the same size only if no folder was listed twice.
    assert.equal(input.folders.length, new Set(input.folders).size);
    const ds = new MapDataset(input, NOW);
    // The dataset keeps its own order, so both sides are sorted. pathOf must return the original
    // spelling, whereas indexOf below takes the lower-cased path.
    assert.deepEqual(Array.from({ length: ds.n }, (_, i) => ds.pathOf(i)).sort(), [...paths].sort());
    for (const p of paths) assert.ok(ds.indexOf(p.toLowerCase()) >= 0, p);
  }
});
