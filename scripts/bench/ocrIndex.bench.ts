// OCR index figures: loading an encrypted store, surveying a large catalogue, searching, and the search form.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { silentLog } from '../../src/main/log.ts';
import type { TextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createOcrIndex } from '../../src/main/search/ocr/ocrIndex.ts';
import type { OcrEngines } from '../../src/main/search/ocr/ocrReading.ts';
import { searchForm, type OcrEntry } from '../../src/main/search/ocr/ocrRules.ts';

const RECORDS = Number(process.env.BENCH_OCR_RECORDS ?? 50_000);
const ENTRIES = Number(process.env.BENCH_OCR_ENTRIES ?? 200_000);

/**
 * Stored form in base64: 12 bytes of IV, 16 of authentication tag, then the ciphertext, which is
 * why decode cuts at 12 and 28. The default key is random, so a store can be read only through the
 * codec that wrote it.
 */
function aesCodec(key = randomBytes(32)): TextCodec {
  return {
    encode(text) {
      // A new IV for each text: GCM loses its protection if one repeats under the same key.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64');
    },
    decode(stored) {
      const b = Buffer.from(stored, 'base64');
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      // final() throws when the tag does not match, so altered data or another key gives an error
      // and no text.
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

// A scanned page's worth of OCR output: Japanese words with the engine's stray spaces.
const WORDS = ['請 求 書', '御 見 積 書', '納品書', '株式会社', 'ス ウ ェ ー デ ン', '契約', '第3条', '合計金額', '¥120,000', '担当', '印', 'No. 123'];
/**
 * Whole words are appended, so the result can run past chars by part of a word or its separator.
 * The same i gives the same text.
 */
function pageText(i: number, chars: number): string {
  let s = '';
  let k = i;
  while (s.length < chars) {
    s += WORDS[k % WORDS.length] + (k % 7 === 0 ? '\n' : ' ');
    k = (k * 1103515245 + 12345) >>> 0;
  }
  return s;
}

const noEngines: OcrEngines = {
  startWorker: () => {
    throw new Error('unused');
  },
  startChecker: () => {
    throw new Error('unused');
  },
};

function ms(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function heapMb(): number {
  // gc exists only when Node runs with --expose-gc; otherwise the figure includes garbage not yet
  // collected.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const dir = mkdtempSync(join(tmpdir(), 'kelvane-ocrbench-'));
try {
  const root = join(dir, 'root');
  const store = join(dir, 'ocr-index.jsonl');
  const codec = aesCodec();

  // Entries: a quarter images and PDFs (the records), the rest Office files and folders.
  const entries: OcrEntry[] = [];
  const mtime = Date.parse('2026-01-01T00:00:00Z');
  for (let i = 0; i < ENTRIES; i++) {
    // By index: 0 and 8 are PDFs, 4 a PNG, 1 and 11 folders, 2 and 3 workbooks. With the default
    // 200,000 entries a quarter gives 50,000 targets, just the default of RECORDS.
    const isTarget = i % 4 === 0;
    const ext = isTarget ? (i % 8 === 0 ? '.pdf' : '.png') : i % 10 === 1 ? '' : '.xlsx';
    const path = `${root}${sep}dept${i % 50}${sep}sub${i % 400}${sep}file${i}${ext}`;
    entries.push({
      path,
      key: path,
      isDirectory: ext === '',
      size: ext === '' ? null : 20_000 + (i % 1000),
      mtimeMs: mtime - i * 1000,
      attrs: 0,
      skip: false,
    });
  }
  const targets = entries.filter((e) => !e.isDirectory && (e.path.endsWith('.pdf') || e.path.endsWith('.png'))).slice(0, RECORDS);

  let t0 = process.hrtime.bigint();
  const lines: string[] = [];
  let textChars = 0;
  targets.forEach((e, i) => {
    const pdf = e.path.endsWith('.pdf');
    // Every third record has no text, like a page on which nothing was read; it is stored without
    // t and g.
    const text = i % 3 === 0 ? '' : pdf ? `[ページ1]\n${pageText(i, 600)}\n[ページ2]\n${pageText(i + 1, 600)}` : pageText(i, 400);
    textChars += text.length;
    // Time and size are copied from the entry, so that the survey finds the records up to date.
    const o: Record<string, unknown> = { v: 1, p: e.path, m: e.mtimeMs, s: e.size, r: 'ocr' };
    if (pdf) o.n = 2;
    if (pdf && text) o.g = [1, 2];
    if (text) o.t = codec.encode(text);
    lines.push(JSON.stringify(o));
  });
  writeFileSync(store, lines.join('\n') + '\n');
  const fileMb = statSync(store).size / 1024 / 1024;
  console.log(
    `store: ${targets.length} records, ${(textChars / 1e6).toFixed(1)} M characters of text, ${fileMb.toFixed(1)} MiB on disk (written in ${ms(t0).toFixed(0)} ms)`,
  );

  // Taken before the index exists, so the later difference is what loading it added.
  const heap0 = heapMb();
  const index = createOcrIndex({ engines: noEngines, rules: { sep, caseSensitive: true }, file: store, codec, log: silentLog });
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  t0 = process.hrtime.bigint();
  // The first lookup is awaited as the measure of the load; lag is switched off right after it, so
  // the stall figure covers this stretch alone.
  await index.stored(targets[0].path, { size: targets[0].size!, mtimeMs: targets[0].mtimeMs! });
  const loadMs = ms(t0);
  lag.disable();
  const st = index.stats();
  console.log(
    `load (decrypt every text, build search forms): ${loadMs.toFixed(0)} ms, ${(targets.length / (loadMs / 1000)).toFixed(0)} records/s; heap +${(heapMb() - heap0).toFixed(0)} MiB for ${(st.chars / 1e6).toFixed(1)} M search-form characters; longest event-loop stall ${(lag.max / 1e6).toFixed(0)} ms`,
  );

  t0 = process.hrtime.bigint();
  await index.ensure(entries, [root], { force: true });
  console.log(`survey of ${entries.length} entries, all fresh: ${ms(t0).toFixed(0)} ms (pending ${index.stats().pending})`);

  // 2 % of the scans renamed: orphans matched by size, extension and time.
  const moved = entries.map((e) => ({ ...e }));
  let renamed = 0;
  for (const e of moved) {
    // With 50,000 targets this stops at 1,000 renames. Size and time stay as they were, which is
    // what lets the old records be matched to the new paths.
    if (renamed >= targets.length / 50) break;
    if (!e.isDirectory && e.path.endsWith('.pdf')) {
      e.path = e.path.replace(/file(\d+)\.pdf$/u, 'renamed$1.pdf');
      e.key = e.path;
      renamed++;
    }
  }
  t0 = process.hrtime.bigint();
  await index.ensure(moved, [root], { force: true });
  console.log(`survey with ${renamed} renamed scans: ${ms(t0).toFixed(0)} ms (pending ${index.stats().pending}, records ${index.stats().files})`);
  await index.flush();

  // Entries with their key alone, and as the catalogue hands them: with name and folder at hand, each a
  // string of its own (the lists keep names so, and put folders together once per search).
  const own = (s: string): string => {
    // In V8 a slice can be a view into its parent and a concatenation a pair of parts; reading a
    // character makes it flatten the result into a string with its own storage.
    const c = s.slice(0, 1) + s.slice(1);
    c.charCodeAt(0);
    return c;
  };
  const parts = moved.map((e) => {
    const key = e.key ?? e.path;
    // The cut falls after the last separator, so the folder keeps it and folderKey plus nameKey is
    // the key again; without a separator the cut is 0 and the folder empty.
    const cut = key.lastIndexOf(sep) + 1;
    // Written out: an object spread with more fields after it reads several times slower.
    const { path, isDirectory, size, mtimeMs, attrs, skip } = e;
    return {
      path,
      key,
      isDirectory,
      size,
      mtimeMs,
      attrs: attrs ?? 0,
      skip: skip ?? false,
      nameKey: own(key.slice(cut)),
      folderKey: own(key.slice(0, cut)),
    };
  });
  const kws = [['スウェーデン'], ['請求書', '株式会社'], ['存在しない語']];
  for (const k of kws) {
    const rounds = 7;
    const time = (es: readonly OcrEntry[]): { ms: number; hits: number } => {
      const t: number[] = [];
      let hits = 0;
      for (let r = 0; r < rounds; r++) {
        const s = process.hrtime.bigint();
        hits = index.search(es, k, 'all').length;
        t.push(ms(s));
      }
      // Numeric comparison is needed, as the default sort orders numbers as text. Of 7 sorted
      // times, index 7 >> 1 = 3 is the median, which a single slow round cannot move far.
      return { ms: t.sort((a, b) => a - b)[rounds >> 1] as number, hits };
    };
    const byName = time(parts);
    const byKey = time(moved);
    // No entries to go through, so what remains is the cost of matching the texts.
    const bare = time([]);
    console.log(
      `search ${JSON.stringify(k)} over ${moved.length} entries (median): ${byName.ms.toFixed(1)} ms with name and folder, ${byKey.ms.toFixed(1)} ms by key, ${byName.hits} hits   (the texts alone ${bare.ms.toFixed(1)} ms)`,
    );
  }

  const big = pageText(7, 1_000_000);
  t0 = process.hrtime.bigint();
  const form = searchForm(big);
  const formMs = ms(t0);
  console.log(
    `searchForm: ${(big.length / 1e6).toFixed(1)} M characters in ${formMs.toFixed(0)} ms (${(big.length / 1e6 / (formMs / 1000)).toFixed(1)} M chars/s), form ${form.length} characters`,
  );
  index.stop();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
