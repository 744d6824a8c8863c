// The text index's search works in slices: many searches at once leave the loop free every few
// milliseconds. Printed beside the same searches made in one run each, as a search without slices would.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { makeEntry } from '../../src/main/search/catalogue/listWalk.ts';
import { contentRank, norm } from '../../src/main/search/catalogue/match.ts';
import { createTextIndex } from '../../src/main/search/catalogue/textIndex.ts';
import { decode } from '../../src/main/search/content/extract.ts';

const NOTES = Number(process.env.BENCH_TEXT_NOTES ?? 2000);
const CHARS = 10_000;
const PARALLEL = 8;
const WORDS = ['見積', '請求', '契約', '議事録', '報告', 'report', 'invoice', '資料', '企画', '経費', '打ち合わせ', '株式会社'];

const tmp = mkdtempSync(join(tmpdir(), 'kelvane-text-bench-'));
process.on('exit', () => rmSync(tmp, { recursive: true, force: true }));
mkdirSync(join(tmp, 'notes'));
let seed = 11;
/**
 * Math.imul keeps the low 32 bits exact, where a plain product would lose them to rounding. The
 * lowest 8 bits are dropped because they repeat after short cycles in this kind of generator. The
 * result lies between 0 and n - 1.
 */
const rnd = (n: number): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
};
const entries: ReturnType<typeof makeEntry>[] = [];
for (let i = 0; i < NOTES; i++) {
  let text = '';
  // Stops at the first phrase that reaches CHARS, so a note runs over by less than one phrase.
  while (text.length < CHARS) text += `${WORDS[rnd(WORDS.length)]}について ${rnd(100000)} 件。`;
  const p = join(tmp, 'notes', `メモ_${i}.md`);
  writeFileSync(p, text);
  entries.push(makeEntry(p, false, 1, 1, Buffer.byteLength(text), 0));
}

const index = createTextIndex({ decode });
let t0 = performance.now();
// Reads the notes before any search is timed, so that file reading stays out of the search
// figures.
await index.ensure(entries);
const { files, chars } = index.stats();
console.log(`${files} notes, ${(chars / 1e6).toFixed(1)} million characters, read in ${(performance.now() - t0).toFixed(0)} ms`);

/**
 * Each query pairs a word with a number, both normalised as the texts are: the first is 見積 and
 * 1000, the last 資料 and 1007. With 'any', either one makes a hit.
 */
const queries = Array.from({ length: PARALLEL }, (_, i) => [norm(WORDS[i % WORDS.length] as string), norm(String(1000 + i))]);

// Sliced: all searches at once, as the AI's parallel tool calls make them.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let ticks = 0;
/**
 * A blocked loop fires no timers, so the number of turns shows how often the searches gave way.
 */
const ticker = setInterval(() => ticks++, 1);
t0 = performance.now();
const hits = await Promise.all(queries.map((q) => index.search(entries, q, 'any')));
const sliced = performance.now() - t0;
clearInterval(ticker);
delay.disable();

// The same searches each in one synchronous run over the same normalised texts.
const stored = await storedTexts();
let unslicedTotal = 0;
let longestRun = 0;
for (const q of queries) {
  const s = performance.now();
  let found = 0;
  // Nothing yields inside this loop, so the time of one query is also the time the loop stands
  // still.
  for (const t of stored) if (contentRank(t, q, 'any') !== null) found++;
  // Marks the count as used; the timing is what matters here.
  void found;
  const d = performance.now() - s;
  unslicedTotal += d;
  longestRun = Math.max(longestRun, d);
}

// The delay monitor reports nanoseconds, hence the division by 1e6.
console.log(
  `${PARALLEL} searches at once, sliced: ${sliced.toFixed(0)} ms in all, longest loop stall ${(delay.max / 1e6).toFixed(1)} ms, ${ticks} timer turns meanwhile, ${hits.reduce((a, h) => a + h.length, 0)} hits`,
);
console.log(
  `the same in one run each: ${unslicedTotal.toFixed(0)} ms in all, each blocking the loop up to ${longestRun.toFixed(1)} ms (${PARALLEL} started together: ${unslicedTotal.toFixed(0)} ms)`,
);

/**
 * Reads and normalises the notes before the comparison is timed, and holds them all in memory:
 * about 20 million characters with the default settings.
 */
async function storedTexts(): Promise<string[]> {
  const { readFile } = await import('node:fs/promises');
  return Promise.all(entries.map(async (e) => norm(decode(await readFile(e.path)))));
}
