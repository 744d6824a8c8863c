// Content index (Linux/macOS), side by side in one run: the first crawl beside cat(1) of the same
// files, the database size, the service's memory while crawling, a two-word contents query beside
// rg -l over the same texts as plain files, the changed-since listing of 100,000 rows beside the
// fake worker, the paced crawl's CPU share and how soon a saved document is found.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { docx, xlsx } from '../../test/fixtures/make.ts';
import { CONTENT_INDEX_FILE, sysIndexService, sysIndexWorker } from '../../src/main/platform/sysIndexPrograms.ts';
import { WindowsSearchClient } from '../../src/main/search/catalogue/windowsSearch.ts';
import { pathKey } from '../../src/sysindex/paths.ts';
import { openIndex } from '../../src/sysindex/store.ts';
import { createSysIndex, type SysIndex } from '../../src/sysindex/sysIndex.ts';

const DOCS = Number(process.env.BENCH_SYSINDEX_DOCS ?? 50_000);
const LIST_ROWS = 100_000;
const PACED_FILES = 2_000;
const FAKE_WORKER = fileURLToPath(new URL('../../test/fakes/searchWorker.mjs', import.meta.url));

/**
 * Takes an earlier performance.now() reading and gives the milliseconds since then, so a clock of
 * another kind must not be passed in.
 */
const ms = (t0: number): number => performance.now() - t0;
/**
 * Sorts a copy, because sort() would reorder the caller's samples. With an even count it takes the
 * upper of the two middle values (four samples give index 2, the third smallest); an empty list
 * gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const f1 = (x: number): string => x.toFixed(1);
const n0 = (x: number): string => Math.round(x).toLocaleString('en-US');
/**
 * A verdict is printed when a target is passed, and leaving out ok then reads as NOT met. A missed
 * target does not change the exit code.
 */
function line(what: string, value: string, target?: string, ok?: boolean): void {
  const t = target ? `  (target ${target}: ${ok ? 'met' : 'NOT met'})` : '';
  console.log(`${what.padEnd(52)} ${value}${t}`);
}
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const power = { onBattery: () => false, onChange: () => () => {} };
/**
 * A pending top-level await does not keep Node running by itself. This timer holds the event loop
 * open until it is cleared at the end of the script.
 */
const keep = setInterval(() => {}, 1000);

// ---- a corpus of Japanese office prose: a Zipf-shaped vocabulary of two-kanji words and katakana terms

let seed = 7;
/**
 * A fixed seed makes the corpus the same from run to run, so an extra call anywhere shifts all
 * text generated after it. The result runs from 0 to 1 with 1 included, which is why code that
 * turns it into an index needs a clamp or a fallback.
 */
const rnd = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const KANJI =
  '見積契約請求会議報告資料予算営業企画開発製品顧客納品検収承認申請経費出張研修人事総務法務品質管理計画実績売上利益原価在庫発注受注支払入金確認変更対応調査分析提案'.split(
    '',
  );
const KATAKANA = ['システム', 'プロジェクト', 'サービス', 'データ', 'レポート', 'スケジュール', 'ミーティング', 'クラウド', 'セキュリティ', 'マニュアル'];
const PARTICLES = ['の', 'を', 'に', 'は', 'が', 'と', 'で', 'について', 'です。', 'します。', 'ください。', '、'];
const VOCAB: string[] = [];
// Pairs each kanji with every third one after it, wrapping round at the end of the list: i = 0, j
// = 0 gives 見積, and j = 3 gives 見請. The katakana terms are appended afterwards and so land at the
// rare end.
for (let i = 0; i < KANJI.length; i++) for (let j = 0; j < KANJI.length; j += 3) VOCAB.push((KANJI[i] ?? '') + (KANJI[(i + j + 1) % KANJI.length] ?? ''));
VOCAB.push(...KATAKANA);
/**
 * The power bends an even draw towards the front of the list: a draw of 0.5 becomes about 0.22, a
 * word some 22% of the way in. Math.min covers a draw of exactly 1, which would point one past the
 * end.
 */
const zipf = (): string => VOCAB[Math.min(VOCAB.length - 1, Math.floor(VOCAB.length * rnd() ** 2.2))] ?? '';
function prose(words: number): string {
  let s = '';
  for (let i = 0; i < words; i++) s += zipf() + (PARTICLES[Math.floor(rnd() * PARTICLES.length)] ?? '');
  return s;
}

const base = mkdtempSync(join(tmpdir(), 'kelvane-bench-si-'));
const corpus = join(base, 'corpus');
const plain = join(base, 'plain');
const ud = join(base, 'ud');

// ---- the changed-since listing of 100,000 rows, beside the fake worker (first, in a process as fresh as the client's own bench)

const listUd = join(base, 'ud-list');
{
  const { db: ldb } = openIndex(join(listUd, CONTENT_INDEX_FILE));
  const ins = ldb.prepare('INSERT INTO files(path, key, parent, isdir, ext, mtime, ctime, size, tstate) VALUES (?, ?, 0, 0, ?, ?, ?, ?, 2)');
  // One transaction for the whole fill, since a commit per row would make 100,000 inserts very
  // slow.
  ldb.transaction(() => {
    ldb.prepare('INSERT INTO roots(path, ready, caseless) VALUES (?, 1, 0)').run('/home/user/Documents');
    // Months count from zero, so this is 1 May 2024. Each row adds i milliseconds, which puts
    // every row after the 1 January limit used below, and the listing has to return the full
    // 100,000.
    const t = Date.UTC(2024, 4, 1, 9, 30);
    for (let i = 0; i < LIST_ROWS; i++) {
      const path = `/home/user/Documents/案件${i % 500}/見積書_${i}.xlsx`;
      ins.run(path, pathKey(path), '.xlsx', t + i, t - 86400000, 1000 + i);
    }
  })();
  ldb.close();
}
const since = Date.UTC(2024, 0, 1);
const listClient = new WindowsSearchClient({ sep: '/', source: { searchWorker: () => sysIndexWorker(listUd), excludedFoldersReader: () => null } });
const fakeClient = new WindowsSearchClient({
  sep: '\\',
  source: {
    searchWorker: () => ({
      command: process.execPath,
      args: [FAKE_WORKER],
      env: { ...process.env, FAKE_ANSWERS: JSON.stringify([['FROM SystemIndex', { gen: LIST_ROWS }]]) },
    }),
    excludedFoldersReader: () => null,
  },
});
// One untimed listing on each client first, so that what a first call costs stays out of the
// medians.
await listClient.listItems('/home/user/Documents', since);
await fakeClient.listItems('C:\\Users\\user\\Documents', since);
const ours: number[] = [];
const fake: number[] = [];
let listed = 0;
// The two clients take turns within each round, so a change in machine load falls on both. The
// median of five rounds is the third fastest.
for (let r = 0; r < 5; r++) {
  let t0 = performance.now();
  listed = (await listClient.listItems('/home/user/Documents', since)).length;
  ours.push(ms(t0));
  t0 = performance.now();
  await fakeClient.listItems('C:\\Users\\user\\Documents', since);
  fake.push(ms(t0));
}
listClient.dispose();
fakeClient.dispose();
line(
  `changed-since listing, ${n0(listed)} rows`,
  `median ${n0(median(ours))} ms; fake worker ${n0(median(fake))} ms`,
  '≤ 1.5× fake',
  median(ours) <= 1.5 * median(fake),
);

console.log(`generating ${n0(DOCS)} documents (80% .txt/.md, 10% .docx, 10% .xlsx)…`);
let bytes = 0;
// The last digit of i picks the kind: 0 to 7 are text (even .txt, odd .md), 8 is docx, 9 is xlsx.
// Document 259 becomes d2/表259.xlsx, with its plain twin at d2/259.txt. A folder is made at the
// first of its hundred documents, before anything is written into it.
for (let i = 0; i < DOCS; i++) {
  const dir = `d${Math.floor(i / 100)}`;
  if (i % 100 === 0) {
    mkdirSync(join(corpus, dir), { recursive: true });
    mkdirSync(join(plain, dir), { recursive: true });
  }
  const text = prose(40 + Math.floor(rnd() * 160));
  const kind = i % 10;
  let body: string | Uint8Array;
  let name: string;
  if (kind === 8) {
    name = `文書${i}.docx`;
    body = docx(text.split('。'));
  } else if (kind === 9) {
    name = `表${i}.xlsx`;
    body = xlsx(['集計'], text.split('、'));
  } else {
    name = `メモ${i}.${kind % 2 ? 'md' : 'txt'}`;
    body = text;
  }
  writeFileSync(join(corpus, dir, name), body);
  writeFileSync(join(plain, dir, `${i}.txt`), text);
  // Counts bytes as stored, not string length: a kanji is one character but three bytes in UTF-8.
  bytes += typeof body === 'string' ? Buffer.byteLength(body) : body.length;
}

// ---- the disk's limit: cat of the same files

function timeShell(cmd: string): number {
  const t0 = performance.now();
  // The time includes starting bash. A command that ends with a non-zero status throws, so a
  // failed run cannot pass for a fast one.
  const r = spawnSync('bash', ['-c', cmd], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
  return ms(t0);
}
const cold = process.env.BENCH_COLD === '1';
/**
 * Does nothing unless BENCH_COLD is 1. The sync comes first because the kernel can drop clean
 * pages only.
 */
const dropCaches = () => {
  if (cold) spawnSync('bash', ['-c', 'sync; echo 3 > /proc/sys/vm/drop_caches'], { stdio: 'ignore' });
};
dropCaches();
/**
 * The names travel NUL-separated, so no character in a file name can split them. The caches are
 * dropped again before the crawl, so that on a cold run both start from the same state.
 */
const catMs = timeShell(`find '${corpus}' -type f -print0 | xargs -0 cat > /dev/null`);
console.log(cold ? '(page cache dropped before cat and before the crawl)' : '(warm page cache; BENCH_COLD=1 drops it before cat and the crawl)');

// ---- the first crawl, pacing off, with the service's memory sampled

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    // With no /proc, or once the process has ended, the reading is 0 instead of an error, and
    // sampling goes on.
    return 0;
  }
}
/**
 * User plus system time in clock ticks. The process name in the stat line may hold spaces, so the
 * split starts after its closing bracket; what is left begins at field 3, which makes indexes 11
 * and 12 fields 14 and 15, utime and stime.
 */
function cpuTicks(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/**
 * Sets the scope and then polls every 100 ms, so the returned time is exact to about that step. A
 * stopped service ends the wait with an error.
 */
async function crawl(si: SysIndex, roots: string[], onSample?: (done: number, rss: number) => void): Promise<number> {
  const t0 = performance.now();
  await si.setScope(roots, []);
  for (;;) {
    await sleep(100);
    const s = si.status();
    const pid = si.pid();
    if (pid && onSample) onSample(s.filesDone, rssKb(pid));
    // The total must be above zero as well: a ready state with nothing counted yet must not pass
    // for a finished crawl.
    if (s.state === 'ready' && s.filesTotal > 0) return ms(t0);
    if (s.state === 'stopped') throw new Error(s.error ?? 'stopped');
  }
}

dropCaches();
const svc = createSysIndex({ userDataDir: ud, platform: { power }, program: sysIndexService(ud, ['--no-pacing']) });
// Runs before crawl() starts its clock, so these first 300 ms of the service do not count as crawl
// time.
await sleep(300);
const samples: [number, number][] = [];
const crawlMs = await crawl(svc, [corpus], (d, r) => samples.push([d, r]));
const db = openIndex(join(ud, CONTENT_INDEX_FILE)).db;
const chars = (db.prepare('SELECT sum(chars) AS c, count(*) AS n FROM files WHERE isdir = 0').get() as { c: number; n: number }).c;
// Moves the pages still in the write-ahead log into the main file; the size read below looks at
// that file alone and would miss them.
db.pragma('wal_checkpoint(TRUNCATE)');
db.close();
const dbBytes = statSync(join(ud, CONTENT_INDEX_FILE)).size;

const files = DOCS;
line(
  'first crawl, pacing off',
  `${n0(files / (crawlMs / 1000))} files/s, ${f1(bytes / 1e6 / (crawlMs / 1000))} MB/s of files, ${f1(chars / 1e6 / (crawlMs / 1000))} M chars/s of text (${f1(crawlMs / 1000)} s)`,
);
line('cat of the same files', `${n0(files / (catMs / 1000))} files/s, ${f1(bytes / 1e6 / (catMs / 1000))} MB/s (${f1(catMs / 1000)} s)`);
line('crawl time / cat time', f1(crawlMs / catMs), '≤ 3', crawlMs / catMs <= 3);
line('database size', `${f1(dbBytes / 1e6)} MB: ${n0(dbBytes / files)} B per document, ${f1(dbBytes / (chars / 1e6) / 1e6)} MB per M chars of text`);
/**
 * Memory at the first sample whose count of read files reaches the share q: with 50,000 documents,
 * 0.1 looks for 5,000. If no sample gets that far the last one stands in, and 0 if there are none.
 */
const at = (q: number) => {
  const want = files * q;
  return samples.find(([d]) => d >= want)?.[1] ?? samples.at(-1)?.[1] ?? 0;
};
line(
  'service memory (RSS) at 10% / 50% / 100% read',
  `${f1(at(0.1) / 1024)} / ${f1(at(0.5) / 1024)} / ${f1(at(1) / 1024)} MB, peak ${f1(Math.max(...samples.map((s) => s[1])) / 1024)} MB`,
);

// ---- a two-word contents query through the worker, beside rg -l

const client = new WindowsSearchClient({ sep: '/', source: { searchWorker: () => sysIndexWorker(ud), excludedFoldersReader: () => null } });
client.warmUp();
const pairs: [string, string][] = [];
// Eight fixed pairs: the first words sit at 40, 57 and so on to 159, each partner 90 places
// further on. These are near the front of the vocabulary, so both words are common. The rg run
// reuses the same pairs.
for (let k = 40; pairs.length < 8; k += 17) pairs.push([VOCAB[k] ?? '見積', VOCAB[k + 90] ?? '契約']);
await client.contentSearch({ roots: [corpus], keywords: ['見積'], fetch: 10 });
/**
 * Runs the queries one after another and takes one median over all 120 timings (8 pairs × 15).
 */
const queryRun = async (): Promise<number> => {
  const queryMs: number[] = [];
  for (const [a, b] of pairs) {
    for (let r = 0; r < 15; r++) {
      const t0 = performance.now();
      await client.contentSearch({ roots: [corpus], keywords: [a, b], match: 'all', fetch: 150 });
      queryMs.push(ms(t0));
    }
  }
  return median(queryMs);
};
// Right after the crawl, while the service still merges the full-text index, and once it is done.
const qFresh = await queryRun();
/**
 * The clock starts once the fresh queries are done, so this is how much longer merging went on,
 * not its whole length, in steps of 200 ms.
 */
const mergeStart = performance.now();
while (svc.status().merging) await sleep(200);
const mergeMs = ms(mergeStart);
const q = await queryRun();
line('contents query right after the crawl (index merging)', `median ${f1(qFresh)} ms; merging ended ${f1(mergeMs / 1000)} s later`);
const [a0, b0] = pairs[0] ?? ['見積', '契約'];
/**
 * The timed queries stop at 150 results; the limit is raised here so that the count can be set
 * beside that of rg.
 */
const allHits = (await client.contentSearch({ roots: [corpus], keywords: [a0, b0], match: 'all', fetch: 1_000_000 })).length;
line(`contents query, 2 words AND, ${n0(files)} documents`, `median ${f1(q)} ms through the worker (${pairs.length} word pairs × 15)`, '≤ 30 ms', q <= 30);

const rg = spawnSync('bash', ['-c', 'command -v rg'], { encoding: 'utf8' }).stdout.trim();
if (!rg) {
  console.log('rg -l: ripgrep is not installed (bash scripts/setup.sh installs it); comparison skipped');
} else {
  const rgMs: number[] = [];
  let rgHits = 0;
  for (const [a, b] of pairs) {
    // The first rg lists the files holding a, and the second looks for b in just those, which
    // makes the AND. -F takes the words literally.
    const cmd = `rg -l -0 -F -e '${a}' '${plain}' | xargs -0 rg -l -F -e '${b}'`;
    // rg exits with 1 when nothing matches, which timeShell would turn into an error; hence the ||
    // true.
    for (let r = 0; r < 3; r++) rgMs.push(timeShell(`${cmd} > /dev/null || true`));
  }
  // The cast changes the type only. The value is still the text printed by wc, so it goes through
  // Number() when shown.
  rgHits = spawnSync('bash', ['-c', `rg -l -0 -F -e '${a0}' '${plain}' | xargs -0 rg -l -F -e '${b0}' | wc -l`], {
    encoding: 'utf8',
  }).stdout.trim() as unknown as number;
  const r = median(rgMs);
  line('rg -l, same two words AND, same texts as plain files', `median ${f1(r)} ms (${pairs.length} pairs × 3)`);
  line('rg time / index time', f1(r / q), '≥ 10', r / q >= 10);
  line('matches of the first pair: index / rg', `${n0(allHits)} / ${n0(Number(rgHits))}`);
}
client.dispose();
// Ended before the paced run, so that this service takes no CPU from the one measured next.
await svc.dispose();

// ---- the paced crawl's share of one CPU, and how soon a saved document is found

const pacedRoot = join(base, 'paced');
for (let i = 0; i < PACED_FILES; i++) {
  if (i % 100 === 0) mkdirSync(join(pacedRoot, `d${i / 100}`), { recursive: true });
  writeFileSync(join(pacedRoot, `d${Math.floor(i / 100)}`, `p${i}.${i % 10 === 9 ? 'docx' : 'txt'}`), i % 10 === 9 ? docx([prose(100)]) : prose(100));
}
const pacedUd = join(base, 'ud-paced');
const paced = createSysIndex({ userDataDir: pacedUd, platform: { power }, program: sysIndexService(pacedUd) });
await sleep(300);
let cpu0 = 0;
let pid = 0;
let pacedRss = 0;
const pacedStart = performance.now();
/**
 * The first sample fixes the process and its starting ticks; later samples raise the memory peak
 * only.
 */
const pacedMs = await crawl(paced, [pacedRoot], (_d, rss) => {
  if (!pid) {
    pid = paced.pid() ?? 0;
    cpu0 = cpuTicks(pid);
  }
  pacedRss = Math.max(pacedRss, rss);
});
/**
 * Ticks count hundredths of a second: 150 ticks over 10 s of wall time are 1.5 s of CPU, or 15%.
 * This must be read before dispose(), while the process still has its /proc entry.
 */
const cpuShare = ((cpuTicks(pid) - cpu0) / 100 / ((performance.now() - pacedStart) / 1000)) * 100;
line(
  'first crawl, paced (as users run it)',
  `${n0(PACED_FILES / (pacedMs / 1000))} files/s, service CPU ${f1(cpuShare)}% of one core, RSS peak ${f1(pacedRss / 1024)} MB`,
);

const pc = new WindowsSearchClient({ sep: '/', source: { searchWorker: () => sysIndexWorker(pacedUd), excludedFoldersReader: () => null } });
/**
 * 書 is not among the characters the corpus is built from, so 見積書 cannot occur in the generated
 * text and a hit comes from the document saved below.
 */
const find = async () => (await pc.contentSearch({ roots: [pacedRoot], keywords: ['見積書'], fetch: 5 })).length > 0;
const doc = join(pacedRoot, 'd0', '新しい見積書.docx');
let t0 = performance.now();
writeFileSync(doc, docx(['お見積書をお送りします']));
// The measured time includes the queries themselves and the 20 ms pause between them.
while (!(await find())) await sleep(20);
const foundMs = ms(t0);
t0 = performance.now();
rmSync(doc);
while (await find()) await sleep(20);
const goneMs = ms(t0);
line('saved docx found by content / deleted one gone', `${n0(foundMs)} ms / ${n0(goneMs)} ms`, '≤ 5000 ms', foundMs <= 5000 && goneMs <= 5000);
pc.dispose();
await paced.dispose();

// Without this the timer would keep the process from ending.
clearInterval(keep);
rmSync(base, { recursive: true, force: true });
