// Windows Search client: a large listing and many small queries through the pool, against the
// test fake worker (same line protocol, real pipes), plus statement building.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WindowsSearchClient } from '../../src/main/search/catalogue/windowsSearch.ts';
import { contentSearchSql } from '../../src/main/search/catalogue/windowsSearchSql.ts';

const FAKE_WORKER = fileURLToPath(new URL('../../test/fakes/searchWorker.mjs', import.meta.url));
const client = new WindowsSearchClient({
  sep: '\\',
  source: {
    searchWorker: () => ({ command: process.execPath, args: [FAKE_WORKER] }),
    excludedFoldersReader: () => null,
  },
});
/**
 * Wraps an instruction for the fake worker as query text, so it takes the same way through the
 * client as a real statement.
 */
const fake = (d: object) => '#fake ' + JSON.stringify(d);
/**
 * Subtracts as bigint and converts the small difference only, which keeps the nanoseconds exact.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

client.warmUp();
// Three queries at once, untimed, so that the pool is up before the small queries are measured.
await Promise.all([1, 2, 3].map(() => client.runQuery(fake({}))));

// Each size needs a client of its own, because the row count reaches the worker through its
// environment, fixed when the process starts.
for (const n of [100_000, 300_000]) {
  const lister = new WindowsSearchClient({
    sep: '\\',
    source: {
      searchWorker: () => ({
        command: process.execPath,
        args: [FAKE_WORKER],
        env: { ...process.env, FAKE_ANSWERS: JSON.stringify([['FROM SystemIndex', { gen: n }]]) },
      }),
      excludedFoldersReader: () => null,
    },
  });
  const progress = { rows: 0 };
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  // Covers this process alone, not the worker, so it shows what the client spends on reading and
  // parsing. The values are microseconds.
  const cpu0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const items = await lister.listItems('C:\\Users\\user\\Documents', null, progress);
  const t = ms(t0);
  lister.dispose();
  const cpu = process.cpuUsage(cpu0);
  lag.disable();
  console.log(
    `listItems of ${items.length.toLocaleString('en')} rows through the pipe: ${t.toFixed(0)} ms wall ` +
      `(${Math.round(items.length / (t / 1000)).toLocaleString('en')} rows/s), ` +
      `client CPU ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms, longest event-loop stall ${(lag.max / 1e6).toFixed(1)} ms`,
  );
}

const QUERIES = 3000;
let t0 = process.hrtime.bigint();
// All the queries are handed over together, so the figure per query is throughput, not waiting
// time: 300 ms in all would print as 0.100 ms each.
await Promise.all(Array.from({ length: QUERIES }, () => client.runQuery(fake({ rows: [['file:C:/a/b.txt', '.txt', '500']] }))));
let t = ms(t0);
console.log(`${QUERIES} small queries over 3 workers: ${t.toFixed(0)} ms (${(t / QUERIES).toFixed(3)} ms each)`);

/**
 * The brackets and the apostrophe in the keywords make the builder handle characters that have a
 * meaning in SQL or in search syntax.
 */
const opts = {
  roots: ['C:\\Users\\user\\Documents', 'C:\\Users\\user\\Desktop', 'D:\\共有'],
  excludeDirs: ['C:\\Users\\user\\Documents\\private'],
  keywords: ['見積(最終)', '2024', "O'Neil"],
  match: 'all',
  extensions: ['.xlsx', '.pdf'],
  modifiedAfter: '2024-04-01',
  fetch: 150,
};
const BUILDS = 100_000;
t0 = process.hrtime.bigint();
let len = 0;
// Adding up the lengths uses each result. The options never change, so the average printed is the
// length of the one statement.
for (let i = 0; i < BUILDS; i++) len += contentSearchSql(opts)!.length;
t = ms(t0);
console.log(
  `content statement built ${BUILDS.toLocaleString('en')} times: ${t.toFixed(0)} ms (${((t * 1000) / BUILDS).toFixed(2)} µs each, ${len / BUILDS} chars)`,
);

client.dispose();
