// Personal records: sent-log append and list at 300 records, favorites at 1,000 items against a large catalogue, and a kill -9 sweep.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFavorites, type FavoriteEntry } from '../../src/main/favorites.ts';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createSentLog, type SentRecord } from '../../src/main/sentLog.ts';
import { killSweep } from '../../test/fakes/killSweep.ts';

/**
 * The fallback applies only when the variable is unset; an empty string gives 0 and text that is
 * no number gives NaN.
 */
const KILLS = Number(process.env.BENCH_KILLS ?? 300);
const CATALOGUE = Number(process.env.BENCH_CATALOGUE ?? 200_000);

const ms = (t0: number) => performance.now() - t0;
/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 20 samples give index 10, the eleventh smallest. No samples give 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * Fills the log first, so the timed appends and lists run against a log that already holds
 * records.
 */
async function sentLogFigures(dir: string): Promise<void> {
  const file = join(dir, 'sent-log.jsonl');
  const log = createSentLog({ file, codec: ocrTextCodec(createFileSecretStore(() => dir)) });
  // A request with a search result and three previews of 1,500 characters each.
  const rec = (n: number): SentRecord => ({
    time: new Date().toISOString(),
    model: 'claude-haiku-5-5',
    request: `先月の見積書 ${n}`,
    items: [
      { kind: 'request', content: `先月の見積書 ${n}` },
      {
        kind: 'tool_result',
        tool: 'search_files',
        content: JSON.stringify({
          files: Array.from({ length: 30 }, (_, i) => ({ path: `C:\\Users\\taro\\Documents\\見積\\見積書_${i}.xlsx`, size: 12345, modified: '2026-01-01' })),
        }),
      },
      ...[1, 2, 3].map((i) => ({
        kind: 'tool_result' as const,
        tool: 'preview_file',
        content: JSON.stringify({ text: '御見積金額 合計 ¥120,000 '.repeat(75).slice(0, 1500), n: i }),
      })),
    ],
  });
  // Untimed fill, each append awaited before the next starts.
  for (let n = 1; n <= 300; n++) await log.append(rec(n));
  const appends: number[] = [];
  for (let n = 0; n < 20; n++) {
    const t0 = performance.now();
    // Numbers from 1000 up keep these requests distinct from the fill's 1 to 300. Building the
    // record falls inside the timed span too.
    await log.append(rec(1000 + n));
    appends.push(ms(t0));
  }
  const lists: number[] = [];
  for (let n = 0; n < 10; n++) {
    const t0 = performance.now();
    await log.list();
    lists.push(ms(t0));
  }
  console.log(
    `sent log: 300 records, ${(statSync(file).size / 1048576).toFixed(1)} MB; append ${median(appends).toFixed(1)} ms, list of the newest 100 ${median(lists).toFixed(1)} ms (medians)`,
  );
}

/**
 * The starred paths lie under a root that is never created, so the later check has missing files
 * to look for.
 */
async function favoritesFigures(dir: string): Promise<void> {
  const file = join(dir, 'favorites.json');
  const favorites = createFavorites({ file, caseSensitive: true });
  const root = join(dir, 'missing-root');
  let t0 = performance.now();
  for (let n = 0; n < 1000; n++) await favorites.add(join(root, `フォルダ${n % 50}`, `資料_${n}.pdf`));
  // The total divided by 1,000 is the mean per star only because the loop above adds exactly
  // 1,000.
  console.log(`favorites: 1,000 stars ${(ms(t0) / 1000).toFixed(2)} ms each (status, read, write); file ${(statSync(file).size / 1024).toFixed(0)} KB`);
  // The first 1,000 entries repeat the stars' file names under other folders; the rest differ in
  // name and extension. A catalogue set below 1,000 therefore holds a namesake for only some
  // stars.
  const catalogue = Array.from({ length: CATALOGUE }, (_, i) => ({
    path: join(dir, 'moved', `sub${i % 997}`, i < 1000 ? `資料_${i}.pdf` : `その他_${i}.docx`),
    size: null,
  }));
  t0 = performance.now();
  // The candidate search runs as a callback of the check, so the time covers both.
  const list = await favorites.check((missing: FavoriteEntry[]) => favorites.movedCandidates(missing, catalogue));
  console.log(
    `favorites: check of 1,000 missing against ${CATALOGUE.toLocaleString('en')} catalogue files ${ms(t0).toFixed(0)} ms, ${list.filter((e) => e.movedTo).length} moved files found`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-records-'));
// A failure in any step still removes the directory, and the error then ends the run.
try {
  await sentLogFigures(dir);
  await favoritesFigures(dir);
  const t0 = performance.now();
  const results = await killSweep(KILLS, 8);
  // Prints at most the first three bad states of each kind, though the count covers them all.
  for (const r of results)
    console.log(
      `kill -9 ${r.kind}: ${r.kills} kills, ${r.midSave} inside a save, ${r.bad.length} bad states${r.bad.length ? `: ${r.bad.slice(0, 3).join(' | ')}` : ''}`,
    );
  console.log(`kill sweep: ${(ms(t0) / 1000).toFixed(1)} s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
