// Both stores under generated damage: every damaged file is read without a crash, and every record
// whose bytes the damage left alone survives reading and the next save.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFavorites } from '../../src/main/favorites.ts';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createSentLog, type SentRecord } from '../../src/main/sentLog.ts';
import { tempDir } from '../helpers.ts';
import { brokenCopies } from '../../src/main/brokenCopies.ts';

/**
 * A small seeded generator (mulberry32) with results from 0 up to but not including 1. The same
 * seed gives the same damages on every run, so a failure can be repeated. The final >>> 0 makes
 * the value unsigned before it is divided by 2^32.
 */
function rng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Damage {
  what: string;
  bytes: Buffer;
  /** Indices of the records whose bytes are untouched. */
  intact: number[];
}

/** Byte spans [start, end) of each record in the file. */
type Spans = [number, number][];

/** `hits`: the bytes whose change damages each record (for a line, also the line feeds around it). */
function damages(original: Buffer, spans: Spans, hits: Spans, foreign: (r: () => number) => Buffer, insertAt: number[], seed: number): Damage[] {
  const rand = rng(seed);
  const all = spans.map((_, i) => i);
  const out: Damage[] = [];
  // Every possible cut, from an empty file to one byte short. A record counts as intact only if
  // its exclusive end lies within the cut: one spanning [0, 120) survives a cut at 120 but not at
  // 119.
  for (let k = 0; k < original.length; k++) {
    out.push({ what: `cut at ${k}`, bytes: original.subarray(0, k), intact: all.filter((i) => (spans[i]?.[1] ?? Infinity) <= k) });
  }
  for (let j = 0; j < 300; j++) {
    const b = Buffer.from(original);
    const hit: number[] = [];
    // One to four bytes are overwritten. A random byte may equal the old one, and the record still
    // counts as hit, so intact lists what must survive and not all that might.
    for (let n = 1 + Math.floor(rand() * 4); n > 0; n--) {
      const p = Math.floor(rand() * b.length);
      b[p] = Math.floor(rand() * 256);
      hit.push(p);
    }
    out.push({
      what: `garbage at ${hit.join(',')}`,
      bytes: b,
      intact: all.filter((i) => !hit.some((p) => p >= (hits[i]?.[0] ?? 0) && p < (hits[i]?.[1] ?? 0))),
    });
  }
  // The insertion points lie between records, so no record loses a byte and all must survive.
  for (let j = 0; j < 100; j++) {
    const at = insertAt[Math.floor(rand() * insertAt.length)] ?? 0;
    out.push({ what: `foreign shape #${j} at ${at}`, bytes: Buffer.concat([original.subarray(0, at), foreign(rand), original.subarray(at)]), intact: all });
  }
  return out;
}

function ourShape(b: Buffer): boolean {
  try {
    const v = JSON.parse(b.toString('utf8')) as { version?: unknown; items?: unknown };
    // The version may be absent, but if present it must be 1. The favorites test uses this to
    // decide whether a file may be left without a copy set aside.
    return !!v && typeof v === 'object' && !Array.isArray(v) && Array.isArray(v.items) && (v.version === undefined || v.version === 1);
  } catch {
    return false;
  }
}

function noise(bytes: number): Buffer {
  const b = Buffer.allocUnsafe(bytes);
  // Overwrites all of the unsafe allocation, so the content is the same on every run: 0, 138, 25
  // and so on. The values run through 0 to 250 and repeat every 251 bytes, so line feeds, braces
  // and invalid UTF-8 all occur.
  for (let i = 0; i < bytes; i++) b[i] = (i * 7919) % 251;
  return b;
}

/**
 * Valid JSON of the wrong kind, broken JSON, control characters and a byte order mark. A few have
 * the very fields of a log record without having been written by the log, and must not come back
 * as records.
 */
const SHAPES = [
  'null',
  '[]',
  '"text"',
  '42',
  '{}',
  '{"time":1,"model":"m","enc":"QUJD"}',
  '{"time":"t","model":"m","enc":""}',
  '{"time":"t","model":"m","enc":"QUJD"}',
  '[[[[[[[[',
  '{"path":"/x"}',
  '\u0000\u0001\u0002',
  '\ufeff{',
];

test('sent log: 1,000+ damages never crash, and every untouched record survives the next append', async (t) => {
  const dir = tempDir();
  const file = join(dir, 'sent-log.jsonl');
  const log = createSentLog({ file, codec: ocrTextCodec(createFileSecretStore(() => dir)) });
  // The number makes each request text unique, and the checks below recognize a record by that
  // text.
  const rec = (n: number, body: string): SentRecord => ({
    time: new Date(Date.UTC(2026, 0, n)).toISOString(),
    model: 'claude-haiku-5-5',
    request: `依頼 ${n}`,
    items: [{ kind: 'tool_result', tool: 'search_files', content: body }],
  });
  const records = [rec(1, '{"files":[]}'), rec(2, 'プレビュー'.repeat(20)), rec(3, '{"total":3}')];
  for (const r of records) await log.append(r);
  const original = readFileSync(file);
  const spans: Spans = [];
  // Relies on the log ending every record with a line feed; each span includes it.
  for (let start = 0; start < original.length;) {
    const end = original.indexOf(0x0a, start);
    spans.push([start, end + 1]);
    start = end + 1;
  }
  // The last entry is the end of the file, so foreign lines are also tried after the final record.
  const lineStarts = [0, ...spans.map((s) => s[1])];
  const foreign = (r: () => number) => Buffer.from(`${SHAPES[Math.floor(r() * SHAPES.length)]}\n`);
  // Each range starts one byte early, at the line feed before the record, because changing that
  // byte joins two lines. With records at [0, 100) and [100, 200), a change at 99 damages both.
  const hits: Spans = spans.map(([a, b]) => [Math.max(0, a - 1), b]);
  const list = damages(original, spans, hits, foreign, lineStarts, 13);
  const huge: Damage[] = [
    {
      what: '12 MB of garbage inside',
      bytes: Buffer.concat([original.subarray(0, lineStarts[1]), noise(12 << 20), Buffer.from('\n'), original.subarray(lineStarts[1])]),
      intact: [0, 1, 2],
    },
    {
      what: 'a million blank lines',
      bytes: Buffer.concat([original.subarray(0, lineStarts[2]), Buffer.alloc(1_000_000, 0x0a), original.subarray(lineStarts[2])]),
      intact: [0, 1, 2],
    },
    {
      what: 'an 8 MB line of the right shape',
      bytes: Buffer.concat([Buffer.from(`{"time":"t","model":"m","enc":"${'A'.repeat(8 << 20)}"}\n`), original]),
      intact: [0, 1, 2],
    },
    { what: 'deep nesting', bytes: Buffer.concat([Buffer.from(`${'['.repeat(200000)}\n`), original]), intact: [0, 1, 2] },
  ];
  const requests = new Set(records.map((r) => r.request));
  let n = 0;
  for (const d of [...list, ...huge]) {
    writeFileSync(file, d.bytes);
    // The log lists the newest record first, so the expected order is the reverse of the file's.
    const want = d.intact.map((i) => records[i]).reverse();
    const read = await log.list(1000);
    for (const r of read) assert.ok(requests.has(r.request), `${d.what}: only real records come back`);
    // Keeps only records that must have survived and are equal in full. A damaged record that is
    // still readable is thus no failure, while a lost, altered, doubled or reordered one is.
    const kept = (got: SentRecord[]) => got.filter((r) => want.some((w) => w?.request === r.request && JSON.stringify(w) === JSON.stringify(r)));
    assert.deepEqual(kept(read), want, `${d.what}: read`);
    // After a cut in the middle of a line the file has no line feed at its end. The new record
    // must still be readable, not glued to the broken remainder.
    const fresh = rec(9, `after ${n++}`);
    await log.append(fresh);
    const after = await log.list(1000);
    assert.deepEqual(after[0], fresh, d.what);
    assert.deepEqual(kept(after.slice(1)), want, `${d.what}: after the append`);
  }
  t.diagnostic(`${list.length + huge.length} damaged logs`);
});

test('favorites: 1,000+ damages never crash, untouched items survive, the damaged file is kept aside', async (t) => {
  const dir = tempDir();
  const file = join(dir, 'favorites.json');
  const root = join(dir, 'r');
  const items = Array.from({ length: 5 }, (_, i) => ({
    path: join(root, `資料${i}`, `file ${i}.pdf`),
    addedAt: `2026-01-0${i + 1}T00:00:00.000Z`,
    size: i === 2 ? null : 1000 + i,
    mtimeMs: i === 3 ? null : 1.7e12 + i,
  }));
  const text = JSON.stringify({ version: 1, items }, null, 2);
  const original = Buffer.from(text);
  const spans: Spans = items.map((it) => {
    // Positions are searched in bytes, not characters, as the names take several bytes each. The
    // items hold no nested objects, so the nearest braces around the path are the item's own.
    const at = original.indexOf(Buffer.from(JSON.stringify(it.path)));
    const start = original.lastIndexOf(0x7b, at);
    return [start, original.indexOf(0x7d, at) + 1];
  });
  // Just behind an item's closing brace and before any comma, so most insertions break the JSON as
  // a whole and the items have to be recovered one by one.
  const between = spans.map((s) => s[1]);
  const foreign = (r: () => number) => Buffer.from(SHAPES[Math.floor(r() * SHAPES.length)] ?? '');
  const list = damages(original, spans, spans, foreign, between, 29);
  // Text that parses, but with the items in an unexpected wrapper, under another version or among
  // values that are no items. All five must still be found.
  const wrapped = (s: string): Damage => ({ what: `wrapped: ${s.slice(0, 30)}`, bytes: Buffer.from(s), intact: [0, 1, 2, 3, 4] });
  const extra: Damage[] = [
    wrapped(JSON.stringify(items)),
    wrapped(JSON.stringify({ version: 1, items: { list: items } })),
    wrapped(JSON.stringify({ version: 3, items })),
    wrapped(JSON.stringify({ version: 1, items: [1, 'x', null, ...items] })),
    { what: '12 MB of garbage after it', bytes: Buffer.concat([original, noise(12 << 20)]), intact: [0, 1, 2, 3, 4] },
  ];
  const paths = items.map((it) => it.path);
  let n = 0;
  for (const d of [...list, ...extra]) {
    // Removes copies from the round before, so that one found later belongs to this damage.
    for (const c of brokenCopies(file)) rmSync(c, { force: true });
    writeFileSync(file, d.bytes);
    // A new store for each round, so nothing remembered from the last file can stand in for
    // reading this one.
    const favorites = createFavorites({ file, caseSensitive: true, statTimeoutMs: 500 });
    const want = d.intact.map((i) => paths[i]);
    const read = favorites.paths();
    assert.deepEqual(
      read.filter((p) => want.includes(p)),
      want,
      `${d.what}: read`,
    );
    // Reading alone must already have left valid JSON on disk; otherwise this parse throws. Whole
    // items are compared, so a null size or time has to stay null.
    const stored = (JSON.parse(readFileSync(file, 'utf8')) as { items: unknown[] }).items;
    for (const i of d.intact) {
      const item = items[i];
      assert.ok(
        stored.some((s) => JSON.stringify(s) === JSON.stringify(item)),
        `${d.what}: item ${i} unchanged`,
      );
    }
    // Either the damaged file was set aside byte for byte, or there was no need, because the
    // damage left a file of the expected shape.
    const kept = brokenCopies(file);
    if (kept.length) assert.ok(readFileSync(kept[0]!).equals(d.bytes), `${d.what}: the damaged bytes are kept`);
    else assert.ok(ourShape(d.bytes), `${d.what}: set aside`);
    const star = join(root, `new ${n++}.txt`);
    const after = await favorites.add(star);
    assert.equal(after[0], star, d.what);
    assert.deepEqual(
      after.filter((p) => want.includes(p)),
      want,
      `${d.what}: after a star`,
    );
  }

  // Far too big to be ours: set aside unread.
  writeFileSync(file, Buffer.concat([original, Buffer.alloc(4096, 0x20)]));
  // The added bytes are spaces, which JSON permits at the end, so the content would still parse.
  // Only the size, 4096 bytes plus the original, puts it over the limit.
  const capped = createFavorites({ file, caseSensitive: true, maxFileBytes: 4096, statTimeoutMs: 500 });
  assert.deepEqual(capped.paths(), []);
  // The full length shows that the copy was not cut at the limit.
  assert.equal(readFileSync(brokenCopies(file).at(-1)!).length, original.length + 4096);
  t.diagnostic(`${list.length + extra.length + 1} damaged files`);
});
