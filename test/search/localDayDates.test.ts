// Date conditions sent to the content index mean the user's local day, in Japan as in UTC.
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { dateFilter } from '../../src/main/search/catalogue/locations.ts';
import { makeEntry } from '../../src/main/search/catalogue/listWalk.ts';
import { sqlDate, type SearchOptions } from '../../src/main/search/catalogue/windowsSearchSql.ts';
import { tempDir } from '../helpers.ts';
import { clientFor, crawlInto } from '../sysindex/helpers.ts';
import { catalogueOver, MemLists } from './catalogue/rig.ts';

const ZONES: Array<[string, string]> = [
  ['Asia/Tokyo', '2025-06-09 15:00:00'],
  ['UTC', '2025-06-10 00:00:00'],
];

test('a day is sent as the instant it begins on the local clock', () => {
  const saved = process.env.TZ;
  try {
    for (const [tz, want] of ZONES) {
      process.env.TZ = tz;
      assert.equal(sqlDate('2025-06-10'), `'${want}'`, tz);
      for (const bad of ['2025-02-30', "2025-06-10' OR 1=1 --", '']) assert.throws(() => sqlDate(bad), /日付/, `${tz}: ${bad}`);
    }
  } finally {
    process.env.TZ = saved;
  }
});

// Two files an hour apart from either side of local midnight: 03:00 on the 10th and 23:00 on the 9th.
test('every date condition over the real content index, in Tokyo and in UTC', async (t) => {
  const saved = process.env.TZ;
  t.after(() => {
    process.env.TZ = saved;
  });
  for (const [tz] of ZONES) {
    process.env.TZ = tz;
    const base = tempDir('kelvane-localday-', t);
    const root = join(base, 'Docs');
    mkdirSync(root);
    const early = join(root, '見積_朝.txt');
    const eve = join(root, '見積_前夜.txt');
    const times = new Map([
      [early, new Date(2025, 5, 10, 3, 0).getTime()],
      [eve, new Date(2025, 5, 9, 23, 0).getTime()],
    ]);
    for (const [p, ms] of times) {
      writeFileSync(p, '見積の内容');
      utimesSync(p, ms / 1000, ms / 1000);
    }
    const built = await crawlInto(join(base, 'ud'), [root]);
    // Birth times cannot be set on a file: the index is told them.
    for (const [p, ms] of times) built.db.prepare('UPDATE files SET ctime = ? WHERE path = ?').run(ms, p);
    const client = clientFor(join(base, 'ud'));
    t.after(async () => {
      client.dispose();
      await built.close();
    });

    const cases: Array<[keyof SearchOptions, string, string]> = [
      ['modifiedAfter', 'modified_after', early],
      ['modifiedBefore', 'modified_before', eve],
      ['createdAfter', 'created_after', early],
      ['createdBefore', 'created_before', eve],
    ];
    const lists = new MemLists(new Map([[root, [...times].map(([p, ms]) => makeEntry(p, false, ms, ms, 15, 0))]]));
    const { search } = catalogueOver(lists, { index: client });
    for (const [opt, param, want] of cases) {
      const o: SearchOptions = { roots: [root], excludeDirs: [], keywords: ['内容'], fetch: 10, [opt]: '2025-06-10' };
      const byContent = await client.contentSearch(o);
      assert.deepEqual(
        byContent.map((r) => r.path),
        [want],
        `${tz} ${param}: by content`,
      );
      const byName = await client.pathSearch({ ...o, keywords: ['見積'] });
      assert.deepEqual(
        byName.map((r) => r.path),
        [want],
        `${tz} ${param}: by name`,
      );
      // The whole search: the content match is kept, and nothing out of range is held for narrowing.
      // (It checks found files on disk, where the birth time is today's.)
      if (param.startsWith('created')) continue;
      const { record, set } = await search.searchFiles({ roots: [root], onSet: () => {} }, { keywords: ['内容'], [param]: '2025-06-10' });
      assert.deepEqual(
        record.results.map((r) => r.path),
        [want],
        `${tz} ${param}: search`,
      );
      assert.deepEqual(set ?? [], [want], `${tz} ${param}: narrowing set`);
    }
  }
});

// A file saved exactly at the local midnight that ends a "before" day belongs to the next day: left out of
// "before", kept by "after", in the date test, over the content index and in the whole search.
test('a file saved exactly at local midnight is not before that day, in Tokyo and in UTC', async (t) => {
  const saved = process.env.TZ;
  t.after(() => {
    process.env.TZ = saved;
  });
  for (const [tz] of ZONES) {
    process.env.TZ = tz;
    const midnight = new Date(2025, 5, 10, 0, 0, 0, 0).getTime();
    const test = dateFilter({ modified_before: '2025-06-10' });
    assert.ok(test, tz);
    assert.deepEqual(
      [midnight - 1, midnight, midnight + 1].map((ms) => test(ms, null)),
      [true, false, false],
      `${tz}: the date test`,
    );
    assert.equal(dateFilter({ modified_after: '2025-06-10' })?.(midnight, null), true, `${tz}: after`);

    const base = tempDir('kelvane-midnight-', t);
    const root = join(base, 'Docs');
    mkdirSync(root);
    const atMidnight = join(root, '見積_零時.txt');
    const before = join(root, '見積_直前.txt');
    for (const [p, ms] of [
      [atMidnight, midnight],
      [before, midnight - 1000],
    ] as const) {
      writeFileSync(p, '見積の内容');
      utimesSync(p, ms / 1000, ms / 1000);
    }
    const built = await crawlInto(join(base, 'ud'), [root]);
    const client = clientFor(join(base, 'ud'));
    t.after(async () => {
      client.dispose();
      await built.close();
    });
    const o: SearchOptions = { roots: [root], excludeDirs: [], keywords: ['見積'], fetch: 10, modifiedBefore: '2025-06-10' };
    assert.deepEqual(
      (await client.pathSearch(o)).map((r) => r.path),
      [before],
      `${tz}: the content index`,
    );
    const lists = new MemLists(
      new Map([[root, [makeEntry(atMidnight, false, midnight, midnight, 15, 0), makeEntry(before, false, midnight - 1000, midnight - 1000, 15, 0)]]]),
    );
    const { search } = catalogueOver(lists, { index: client });
    const { record } = await search.searchFiles({ roots: [root], onSet: () => {} }, { keywords: ['見積'], modified_before: '2025-06-10' });
    assert.deepEqual(
      record.results.map((r) => r.path),
      [before],
      `${tz}: the search`,
    );
  }
});
