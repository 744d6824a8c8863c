/*
 * Runs the background OCR index over real files in temporary folders, with in-process fake engines
 * in place of the worker and checker processes. A test writes files that carry their own planned
 * answer, hands their entries to ensure(), waits for the queue to drain, and then looks at the
 * recognition log, the search results and the lines of the store. Restarts are played by building
 * a second index over the same store, which works only if both share a codec with the same key.
 * Gates, an injected clock and short timings make pauses, holds and timeouts repeatable.
 */
import { ocrTextCodec, type TextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { silentLog } from '../../src/main/log.ts';
import { tempDir, waitFor as sharedWaitFor } from '../helpers.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { createOcrIndex, type OcrIndexOptions } from '../../src/main/search/ocr/ocrIndex.ts';
import { orderOf } from '../../src/main/search/ocr/ocrQueue.ts';
import type { OcrEngines, OcrWorkerResult, PdfCheckResult } from '../../src/main/search/ocr/ocrReading.ts';
import { hasCameraExif, searchForm, type OcrEntry } from '../../src/main/search/ocr/ocrRules.ts';
import type { SecretStore } from '../../src/main/platform/types.ts';

// ---- helpers ----

/** AES-256-GCM with a random key, as the platform's secret store does it. */
function aesCodec(key: Buffer = randomBytes(32)): TextCodec {
  // The stored form is Base64 over 12 bytes of nonce, 16 bytes of tag, then the ciphertext; decode
  // cuts at the same offsets 12 and 28.
  return {
    async encode(text) {
      // A new nonce per text, because GCM must not use one twice under the same key.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), ct]).toString('base64');
    },
    async decode(stored) {
      const b = Buffer.from(stored, 'base64');
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      // final() checks the tag and throws when the key differs or the bytes were changed. The
      // loading test relies on this to make another key's text unreadable.
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/** A secret store over AES-256-GCM that can be told it cannot encrypt at the moment. */
function aesSecrets(available: boolean): SecretStore {
  // The key is made once per store, so what one store encrypts another cannot decrypt.
  const codec = aesCodec();
  return {
    // Only the answer to this question changes; encrypt would still work. A codec that refuses
    // over such a store must therefore have asked first.
    isAvailable: () => available,
    encrypt: async (plain) => Buffer.from(await codec.encode(plain), 'base64'),
    decrypt: async (data) => ({ value: await codec.decode(data.toString('base64')), shouldReEncrypt: false }),
  };
}

/**
 * Throws at the call itself instead of returning a rejected promise, so the index has to cope with
 * both kinds of failure.
 */
const cannotEncrypt: TextCodec = {
  encode() {
    throw new Error('暗号化できません');
  },
  decode() {
    throw new Error('復号できません');
  },
};

/**
 * What the fake engines answer for a file is written inside the file itself, so a moved or
 * changed file carries its own behaviour.
 */
interface Plan {
  /**
   * The answer for a picture. PDFs take their answers from `texts`, keyed by page number from 0.
   */
  text?: string;
  fail?: string;
  /**
   * The request stays unanswered until the engine is stopped, which is how a hung process looks to
   * the index.
   */
  hang?: boolean;
  garbage?: boolean;
  pages?: number;
  /**
   * Pages, counted from 0, that the checker reports as needing recognition. Left out, it means
   * none, and the worker is not asked about that PDF.
   */
  ocr?: number[];
  texts?: Record<number, string>;
  checkFail?: string;
  checkHang?: boolean;
  checkGarbage?: boolean;
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function writeTarget(file: string, plan: Plan, opts: { head?: Buffer; size?: number; mtime?: Date } = {}): string {
  // Real leading bytes for the kind, so code that looks at the content sees a plausible PDF or
  // PNG. A caller can pass its own, as the camera test does with JPEGs.
  const head = opts.head ?? (file.endsWith('.pdf') ? Buffer.from('%PDF-1.7\n') : PNG_HEAD);
  const body = Buffer.concat([head, Buffer.from(`\n#OCR#${JSON.stringify(plan)}\n`)]);
  // Spaces fill the file up to 12 KiB by default; the 5 KiB icons in the first index test are
  // passed over as too small. The plan is never cut, even if it exceeds the size asked for.
  const size = Math.max(opts.size ?? 12 * 1024, body.length);
  writeFileSync(file, Buffer.concat([body, Buffer.alloc(size - body.length, 0x20)]));
  if (opts.mtime) utimesSync(file, opts.mtime, opts.mtime);
  return file;
}

function planOf(file: string): Plan {
  // latin1 gives one character per byte, so positions in the string are byte offsets. The plan
  // itself is then cut from the raw bytes and read as UTF-8, which its Japanese text needs.
  const s = readFileSync(file, 'latin1');
  const i = s.indexOf('#OCR#');
  // A file without the marker gets an empty plan, which the fake worker answers with empty text.
  if (i < 0) return {};
  const json = readFileSync(file)
    .subarray(i + 5, s.indexOf('\n', i))
    .toString('utf8');
  return JSON.parse(json) as Plan;
}

function entryOf(file: string, over: Partial<OcrEntry> = {}): OcrEntry {
  // Size and time come from the disk, since a stored result is served only while both still fit.
  // `over` lets a test list something other than what is on disk.
  const st = statSync(file);
  return { path: file, isDirectory: false, size: st.size, mtimeMs: st.mtimeMs, attrs: 0, skip: false, ...over };
}

interface Gate {
  started: Promise<void>;
  release(): void;
}

/** In-process engines that follow the worker's and the checker's contracts (one request at a time, stop fails it). */
class FakeEngines implements OcrEngines {
  /**
   * Names in the order their recognition began. A request that is later stopped, hangs or fails is
   * in the list too.
   */
  recognized: string[] = [];
  checked: string[] = [];
  workers = 0;
  checkers = 0;
  workerStops = 0;
  checkerStops = 0;
  private gates = new Map<string, { started: () => void; wait: Promise<void> }>();

  /** The next recognition of this file name waits until released. */
  gate(name: string): Gate {
    let started!: () => void;
    let release!: () => void;
    const startedP = new Promise<void>((r) => (started = r));
    const wait = new Promise<void>((r) => (release = r));
    // Promise executors run at once, so both functions are assigned before they are used here.
    this.gates.set(name, { started, wait });
    return { started: startedP, release };
  }

  startWorker() {
    this.workers++;
    // Holds the reject function of the request in hand. It marks the engine as busy, lets stop()
    // fail that request, and serves as its identity when a late answer arrives.
    let outstanding: ((err: Error) => void) | null = null;
    const engines = this;
    return {
      running: true,
      launches: 1,
      recognize(path: string, pages: number[] = [0]): Promise<OcrWorkerResult> {
        // A second request is refused, not queued, so an index that overlapped its calls would
        // show up as a failed file.
        if (outstanding) return Promise.reject(new Error('前の文字認識が終わっていません'));
        return new Promise<OcrWorkerResult>((resolve, reject) => {
          outstanding = reject;
          const done = (f: () => void) => {
            // Cleared before settling, so the index can send the next request as soon as it hears
            // the answer.
            outstanding = null;
            f();
          };
          void (async () => {
            engines.recognized.push(basename(path));
            const gate = engines.gates.get(basename(path));
            if (gate) {
              // A gate works once; a later recognition of the same name runs through.
              engines.gates.delete(basename(path));
              gate.started();
              await gate.wait;
            }
            // While the gate was closed, stop() may have failed this request. The answer is then
            // dropped, as nothing would come from a process that has ended.
            if (outstanding !== reject) return;
            const plan = planOf(path);
            // `outstanding` stays set, so the engine remains busy until stop() rejects the
            // promise.
            if (plan.hang) return;
            if (plan.fail) return done(() => reject(new Error(plan.fail)));
            if (plan.garbage) return done(() => resolve({ nonsense: true } as unknown as OcrWorkerResult));
            if (path.endsWith('.pdf')) {
              const texts = new Map<number, string>();
              // Returns text for pages that were asked for, exist in the document and have a
              // planned text; a page without one is simply absent from the map.
              for (const i of pages) if (i < (plan.pages ?? 1) && plan.texts?.[i] !== undefined) texts.set(i, plan.texts[i]);
              return done(() => resolve({ pages: plan.pages ?? 1, texts }));
            }
            // Pictures answer with a plain object and PDFs with a Map, so both shapes of `texts`
            // pass through the index.
            done(() => resolve({ pages: 1, texts: { 0: plan.text ?? '' } }));
          })();
        });
      },
      stop() {
        // Counted even with no request in hand, because the last check of the crash test compares
        // stops with starts.
        engines.workerStops++;
        const r = outstanding;
        outstanding = null;
        r?.(new Error('文字認識を止めました'));
      },
    };
  }

  startChecker() {
    this.checkers++;
    let outstanding: ((err: Error) => void) | null = null;
    const engines = this;
    return {
      running: true,
      check(path: string, maxPages: number): Promise<PdfCheckResult> {
        if (outstanding) return Promise.reject(new Error('前の PDF を調べ終わっていません'));
        return new Promise<PdfCheckResult>((resolve, reject) => {
          outstanding = reject;
          engines.checked.push(basename(path));
          const plan = planOf(path);
          // Returning before `outstanding` is cleared leaves the checker busy, so a new check is
          // refused until stop().
          if (plan.checkHang) return;
          outstanding = null;
          if (plan.checkFail) return reject(new Error(plan.checkFail));
          if (plan.checkGarbage) return resolve({ pages: 'many' } as unknown as PdfCheckResult);
          // The page limit trims the list of pages to read but not the page count, which stays
          // that of the whole document.
          resolve({ pages: plan.pages ?? 1, ocr: (plan.ocr ?? []).filter((i) => i < maxPages) });
        });
      },
      stop() {
        engines.checkerStops++;
        const r = outstanding;
        outstanding = null;
        r?.(new Error('PDF を調べるのを止めました'));
      },
    };
  }
}

/**
 * A null store keeps the records in memory only. `timing` is merged last and field by field, so a
 * test that sets one value keeps the zero pauses and the 30 ms idle stop for the others.
 */
function makeIndex(engines: FakeEngines, store: string | null, codec: TextCodec | null, options: Partial<OcrIndexOptions> = {}) {
  return createOcrIndex({
    engines,
    file: store,
    codec,
    log: silentLog,
    rules: { sep, caseSensitive: true },
    ...options,
    timing: { pauseMs: 0, busyPauseMs: 0, idleStopMs: 30, ...options.timing },
  });
}

// The queue moves in small steps: poll often.
const waitFor = (cond: () => boolean, what: string, ms = 5000) => sharedWaitFor(cond, what, ms, 5);

async function drained(index: ReturnType<typeof createOcrIndex>): Promise<void> {
  await waitFor(() => index.stats().pending === 0, 'the queue to drain');
  // An empty queue says nothing about the disk yet, so the flush comes before a test reads the
  // store or opens a second index on it.
  await index.flush();
}

function storeLines(file: string): Record<string, unknown>[] {
  // A store that does not exist counts as having no lines. A cut-off line would make JSON.parse
  // throw, so this helper is for whole stores.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

const at = (iso: string) => new Date(iso);

// ---- pure rules ----

test('search form: OCR spacing, hyphens, look-alike kanji and small kana', () => {
  // Keywords and recognised text must meet in one form: spacing gone, width and letter case
  // folded, small kana enlarged. Look-alike kanji turn into katakana only beside katakana, so 工ンジン
  // becomes エンジン while 一二三工場 is left as it is.
  const cases: [string, string][] = [
    ['ス ウ エ ー デ ン', searchForm('スウェーデン')],
    ['ス ウ エ ー デ ン', 'スウエーデン'],
    ['請 求\n書', '請求書'],
    ['ＰＤＦ　請求', 'pdf請求'],
    ['デ-タ', 'データ'],
    ['コ−ヒ−', 'コーヒー'], // U+2212 minus
    ['ス一パ一', 'スーパー'], // kanji 一 beside katakana
    ['工ンジン', 'エンジン'],
    ['二一ト', 'ニート'], // second pass: 二 becomes ニ only once 一 became ー
    ['ロ八ン', 'ロハン'],
    ['一二三工場', '一二三工場'], // kanji among kanji stay
    ['a-b', 'a-b'], // hyphen after Latin stays
    ['ぁぃぅ ッ', 'あいうツ'],
  ];
  for (const [text, form] of cases) assert.equal(searchForm(text), form, text);
});

/** A JPEG whose APP1 segment holds an EXIF IFD with the given tags. */
function jpeg(opts: { order?: 'II' | 'MM'; tags?: number[]; exif?: boolean; sosFirst?: boolean; cut?: number } = {}): Buffer {
  // The order applies to the TIFF part alone; JPEG segment lengths are big-endian in both
  // variants.
  const le = (opts.order ?? 'II') === 'II';
  const u16 = (n: number) => (le ? Buffer.from([n & 0xff, n >> 8]) : Buffer.from([n >> 8, n & 0xff]));
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    if (le) b.writeUInt32LE(n);
    else b.writeUInt32BE(n);
    return b;
  };
  const tags = opts.tags ?? [0x010f];
  // Every tag is written as four characters of text, which fit in the entry itself, so no value
  // offsets are needed. Even the tags that are not about the maker get text, as the cases turn on
  // the tag numbers.
  const entries = tags.map((tag) => Buffer.concat([u16(tag), u16(2), u32(4), Buffer.from('ABC\0')]));
  // The offset 8 puts the tag list right behind the 8-byte header, and the closing 0 says that no
  // further list follows.
  const tiff = Buffer.concat([Buffer.from(le ? 'II' : 'MM'), u16(42), u32(8), u16(tags.length), ...entries, u32(0)]);
  // The length field counts its own two bytes but not the marker: 14 bytes of data give 16.
  const seg = (type: number, data: Buffer) => Buffer.concat([Buffer.from([0xff, type]), Buffer.from([(data.length + 2) >> 8, (data.length + 2) & 0xff]), data]);
  const app0 = seg(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));
  const app1 = seg(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
  const sos = seg(0xda, Buffer.alloc(10));
  const parts = [Buffer.from([0xff, 0xd8]), app0];
  // Puts a start of scan ahead of the EXIF segment. Metadata found after that point must not
  // count.
  if (opts.sosFirst) parts.push(sos);
  if (opts.exif !== false) parts.push(app1);
  parts.push(sos, Buffer.alloc(64, 0x11), Buffer.from([0xff, 0xd9]));
  const all = Buffer.concat(parts);
  return opts.cut ? all.subarray(0, opts.cut) : all;
}

test('camera test: the first EXIF IFD naming a maker or model', () => {
  // In the cut-off case the tag entries begin at byte 40 and take 12 bytes each. The maker's entry
  // would start at byte 64, so a cut at 60 ends inside the second one and the test must answer
  // false without reading past the end.
  const cases: [string, Buffer, boolean][] = [
    ['Make, little-endian', jpeg({ tags: [0x0112, 0x010f] }), true],
    ['Model, big-endian', jpeg({ order: 'MM', tags: [0x0110] }), true],
    ['EXIF without maker or model (a screenshot)', jpeg({ tags: [0x0112, 0x0131] }), false],
    ['no EXIF at all (a scan)', jpeg({ exif: false }), false],
    ['EXIF after the start of scan', jpeg({ sosFirst: true }), false],
    ['IFD cut off by the bytes read', jpeg({ tags: [0x0112, 0x0112, 0x010f] }).subarray(0, 60), false],
    ['not a JPEG', PNG_HEAD, false],
    ['empty', Buffer.alloc(0), false],
  ];
  for (const [what, bytes, want] of cases) assert.equal(hasCameraExif(bytes), want, what);
});

test('the files to read are put in order a slice per turn: the order of a stable sort, and a survey overtaken stops it', async () => {
  // Many ties, and enough keys for the sort to pause several times on the way.
  let seed = 3;
  // The generator starts from a fixed seed, so the keys are the same in every run. 300,000 keys
  // below 5000 share each value about 60 times on average, which puts the stability of the sort to
  // the test.
  const keys = Float64Array.from({ length: 300_000 }, () => (seed = (seed * 48271) % 2147483647) % 5000);
  let pauses = 0;
  // The callback runs at each pause, and its result decides whether to go on; the count is above 0
  // from the first call, so this one always continues.
  const order = await orderOf(keys, async () => ++pauses > 0);
  // Array.prototype.sort is stable, so equal keys keep their index order and give the reference.
  const want = Array.from(keys.keys()).sort((a, b) => (keys[a] as number) - (keys[b] as number));
  assert.ok(pauses > 1);
  assert.deepEqual(Array.from(order ?? []), want);
  // Keys falling: the order runs backwards.
  for (const n of [0, 1, 2, 5]) {
    const falling = await orderOf(
      Float64Array.from({ length: n }, (_, i) => -i),
      async () => true,
    );
    assert.deepEqual(
      Array.from(falling ?? []),
      Array.from({ length: n }, (_, i) => n - 1 - i),
    );
  }
  // A callback that says no, as when a newer survey has taken over, yields null and no partial
  // order.
  assert.equal(await orderOf(keys, async () => false), null);
});

// ---- the index on real files ----

test('reads targets newest first, skips the rest, and serves search and stored results', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  // The data folder is not created here, so the index has to make it before the first line can be
  // written.
  const store = join(dir, 'data', 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(root);
  const f = (n: string) => join(root, n);
  writeTarget(f('invoice.png'), { text: ' 御請求書 ス ウ エ ー デ ン 支社 ' }, { mtime: at('2026-03-01') });
  writeTarget(f('scan.pdf'), { pages: 5, ocr: [0, 2, 3], texts: { 0: ' 見積書 ', 2: '  ', 3: '納品書' } }, { mtime: at('2026-02-01') });
  writeTarget(f('text.pdf'), { pages: 2, ocr: [] }, { mtime: at('2026-01-01') });
  writeTarget(f('nosize.pdf'), { pages: 1, ocr: [] }, { mtime: at('2025-12-01') });
  writeTarget(f('icon.png'), { text: 'アイコン' }, { size: 5 * 1024, mtime: at('2026-04-01') });
  writeTarget(f('cloud.png'), { text: 'クラウド' }, { mtime: at('2026-04-01') });
  writeTarget(f('unsized-icon.png'), { text: 'アイコン' }, { size: 5 * 1024, mtime: at('2026-04-01') });
  writeTarget(f('huge.pdf'), { pages: 1, ocr: [0] }, { mtime: at('2026-04-01') });
  writeFileSync(f('notes.txt'), 'x'.repeat(20000));
  mkdirSync(f('folder.png'));
  const engines = new FakeEngines();
  const index = makeIndex(engines, store, aesCodec());
  // Listed out of time order on purpose. The entries to be passed over are too small, carry the
  // attribute, exceed the size limit, are of another kind, are a folder, or are marked to skip.
  // The size given in the entry counts: huge.pdf is 12 KiB on disk but listed as 120 MiB.
  const entries = [
    entryOf(f('text.pdf')),
    entryOf(f('nosize.pdf'), { size: null }),
    entryOf(f('invoice.png')),
    entryOf(f('scan.pdf')),
    entryOf(f('icon.png')),
    entryOf(f('cloud.png'), { attrs: 0x400000 }),
    entryOf(f('unsized-icon.png'), { size: null }), // the size on disk decides at reading time
    entryOf(f('huge.pdf'), { size: 120 * 1024 * 1024 }),
    entryOf(f('notes.txt')),
    { ...entryOf(f('folder.png')), isDirectory: true, size: null },
    entryOf(f('invoice.png'), { path: join(root, 'node_modules', 'x.png'), skip: true }),
  ];
  // `force` lifts the limit of one unforced survey a minute, so the other tests need no clock of
  // their own.
  await index.ensure(entries, [root], { force: true });
  await drained(index);

  assert.deepEqual(engines.checked, ['scan.pdf', 'text.pdf', 'nosize.pdf']);
  // text.pdf and nosize.pdf went through the checker but had no page to recognise, so the worker
  // did not see them.
  assert.deepEqual(engines.recognized, ['invoice.png', 'scan.pdf']);
  assert.deepEqual(index.stats(), { enabled: true, files: 2, pdfs: 1, failed: 0, pending: 0, paused: [], chars: index.stats().chars });

  const scanSt = statSync(f('scan.pdf'));
  // Pages are counted from 0 in the engines and from 1 here, so indexes 0 and 3 become 1 and 4.
  // Index 2 was read but held only spaces, so it gets neither a marker nor a place in `read`.
  assert.deepEqual(await index.stored(f('scan.pdf'), scanSt), { text: '[ページ1]\n見積書\n[ページ4]\n納品書', pages: 5, read: [1, 4] });
  assert.deepEqual(await index.stored(f('text.pdf'), statSync(f('text.pdf'))), { text: '', pages: 2, read: [] });
  // A stored result fits only the same file state: the size exactly, the time to within less than
  // two seconds. 1999 ms off is accepted and 2000 is not.
  assert.equal(await index.stored(f('scan.pdf'), { size: scanSt.size + 1, mtimeMs: scanSt.mtimeMs }), null);
  assert.equal(await index.stored(f('scan.pdf'), { size: scanSt.size, mtimeMs: scanSt.mtimeMs + 2000 }), null);
  assert.ok(await index.stored(f('scan.pdf'), { size: scanSt.size, mtimeMs: scanSt.mtimeMs + 1999 }));
  assert.equal(await index.stored(f('icon.png'), statSync(f('icon.png'))), null);

  const hits = index.search(entries, ['スウェーデン'], 'any');
  assert.deepEqual(
    hits.map((h) => [basename(h.path), h.rank]),
    [['invoice.png', 550]],
  );
  assert.equal(hits[0].mtimeMs, entries[2].mtimeMs, 'a copy of the entry');
  assert.deepEqual(
    index.search(entries, ['見積書', '納品書'], 'all').map((h) => basename(h.path)),
    ['scan.pdf'],
  );
  assert.deepEqual(index.search(entries, ['見積書', 'スウェーデン'], 'all'), []);
  assert.deepEqual(index.search(entries, ['ページ'], 'any'), [], 'page markers are not content');
  // A keyword that is blank after normalising must match nothing; an empty string would otherwise
  // be found in every text.
  assert.deepEqual(index.search(entries, ['  '], 'any'), []);

  const lines = storeLines(store);
  // One line for each file that was examined, the two PDFs with nothing to recognise included.
  // Files passed over leave no line.
  assert.equal(lines.length, 4);
  const raw = readFileSync(store, 'utf8');
  for (const word of ['請求書', '見積書', '納品書']) assert.ok(!raw.includes(word), `${word} is encrypted`);
  const scanLine = lines.find((l) => String(l.p).endsWith('scan.pdf'))!;
  // The key order is part of the check. `g` and `t` are written only when pages were read, as the
  // line for text.pdf shows below.
  assert.deepEqual(Object.keys(scanLine), ['v', 'p', 'm', 's', 'r', 'n', 'g', 't']);
  assert.deepEqual([scanLine.v, scanLine.r, scanLine.n, scanLine.g], [1, 'ocr', 5, [1, 4]]);
  assert.deepEqual(Object.keys(lines.find((l) => String(l.p).endsWith('text.pdf'))!), ['v', 'p', 'm', 's', 'r', 'n']);
  index.stop();
});

test('a moved scan keeps its text; a deleted file loses its record at the next survey', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const store = join(dir, 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(join(root, 'sub'), { recursive: true });
  const codec = aesCodec();
  const scan = writeTarget(join(root, 'scan.png'), { text: '契約書 第3条' }, { mtime: at('2026-05-01') });
  const other = writeTarget(join(root, 'other.png'), { text: '領収書' }, { mtime: at('2026-04-01') });
  const engines = new FakeEngines();
  const index = makeIndex(engines, store, codec);
  await index.ensure([entryOf(scan), entryOf(other)], [root], { force: true });
  await drained(index);
  assert.equal(engines.recognized.length, 2);
  assert.equal(storeLines(store).length, 2);

  const moved = join(root, 'sub', '契約書_署名済.PNG');
  // The folder, the name and the case of the extension all change, while a rename keeps size and
  // modification time. Those are the stored fields that still fit the file.
  renameSync(scan, moved);
  unlinkSync(other);
  // The root now ends in a slash, unlike in the first survey. Both spellings must name the same
  // folder, or the record of the deleted file would not be seen as lying under it.
  await index.ensure([entryOf(moved)], [root + '/'], { force: true });
  await drained(index);

  assert.equal(engines.recognized.length, 2, 'no new OCR run');
  assert.deepEqual(
    index.search([entryOf(moved)], ['契約書'], 'any').map((h) => h.path),
    [moved],
  );
  assert.equal((await index.stored(moved, statSync(moved)))?.text, '契約書 第3条');
  assert.equal(index.stats().files, 1, 'the deleted file is forgotten');
  const lines = storeLines(store);
  assert.equal(lines.length, 3, 'one more line for the moved file; the deleted one stays until a compaction');
  assert.equal(lines[2].p, moved);
  index.stop();

  // The next start reads the store back: the later line wins, the former path is an orphan.
  const engines2 = new FakeEngines();
  // The same codec object is passed on, since a new one would have another key and force a second
  // reading.
  const again = makeIndex(engines2, store, codec);
  await again.ensure([entryOf(moved)], [root], { force: true });
  await drained(again);
  assert.deepEqual(engines2.recognized, []);
  assert.equal(again.stats().files, 1);
  assert.equal((await again.stored(moved, statSync(moved)))?.text, '契約書 第3条');
  again.stop();
});

test('names that differ only in letter case are two files where case counts', async (t) => {
  const root = join(tempDir('kelvane-ocrindex-', t), 'root');
  mkdirSync(root);
  // Needs a file system where letter case counts; elsewhere the second write would replace the
  // first file.
  const upper = writeTarget(join(root, 'Receipt.png'), { text: '領収書' }, { mtime: at('2026-05-01') });
  const lower = writeTarget(join(root, 'receipt.png'), { text: '猫' }, { mtime: at('2026-05-01') });
  const engines = new FakeEngines();
  const index = makeIndex(engines, null, null, { rules: { sep, caseSensitive: true } });
  const entries = [entryOf(upper), entryOf(lower)];
  await index.ensure(entries, [root], { force: true });
  await drained(index);
  // Both files have the same time, so the reading order is left open and the names are sorted
  // first.
  assert.deepEqual(engines.recognized.sort(), ['Receipt.png', 'receipt.png']);
  // As the catalogue hands them too: the name and folder of the key at hand.
  const parts = entries.map((e) => ({ ...e, nameKey: basename(e.path), folderKey: root + '/' }));
  // The same queries run over plain entries and over entries with split name and folder keys;
  // neither form may mix up the two files.
  for (const es of [entries, parts]) {
    for (const [word, want] of [
      ['領収書', upper],
      ['猫', lower],
    ] as const) {
      assert.deepEqual(
        index.search(es, [word], 'any').map((h) => h.path),
        [want],
        word,
      );
    }
  }
  assert.equal((await index.stored(lower, statSync(lower)))?.text, '猫');
  assert.equal((await index.stored(upper, statSync(upper)))?.text, '領収書');
  index.stop();
});

test('a failure is tried again after 7 days, a protected PDF only once it changes', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const store = join(dir, 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(root);
  let clock = Date.parse('2026-06-01T00:00:00Z');
  // Longer than the 200 characters kept of an error, so the stored message must be its cut
  // beginning.
  const long = '文字認識に失敗しました: ' + 'あ'.repeat(300);
  const bad = writeTarget(join(root, 'bad.png'), { fail: long });
  const locked = writeTarget(join(root, 'locked.pdf'), { pages: 3, ocr: [0], fail: '文字認識に失敗しました: ファイルを開けません (0x80048040)' });
  const engines = new FakeEngines();
  const index = makeIndex(engines, store, aesCodec(), { now: () => clock });
  const survey = async () => {
    // Not forced, so the once-a-minute limit applies as well; the jumps of the clock by days clear
    // it.
    await index.ensure([entryOf(bad), entryOf(locked)], [root]);
    await drained(index);
  };
  await survey();
  assert.deepEqual(engines.recognized.sort(), ['bad.png', 'locked.pdf']);
  assert.equal(index.stats().failed, 2);
  assert.equal(index.stats().files, 0);
  assert.equal(await index.stored(bad, statSync(bad)), null, 'a failure is no stored result');
  const lines = storeLines(store);
  const badLine = lines.find((l) => String(l.p).endsWith('bad.png'))!;
  const lockedLine = lines.find((l) => String(l.p).endsWith('locked.pdf'))!;
  assert.equal(badLine.r, 'fail');
  assert.equal(badLine.e, long.slice(0, 200));
  assert.equal(badLine.a, clock);
  assert.equal(lockedLine.r, 'fail');
  // `a` holds the time of the failure, from which the retry is reckoned. Without it the record
  // stands until the file's size or time changes.
  assert.equal('a' in lockedLine, false, 'no retry time for a permanent failure');

  clock += 6 * 24 * 3600 * 1000;
  await survey();
  assert.equal(engines.recognized.length, 2, 'nothing is retried within 7 days');

  // Six days had passed; one more day and a millisecond takes the failure just beyond the seven.
  clock += 24 * 3600 * 1000 + 1;
  await survey();
  assert.deepEqual(engines.recognized.slice(2), ['bad.png'], 'the ordinary failure is retried, the protected PDF is not');

  // The second failure set a new time for bad.png, so 30 days later it is due again. locked.pdf is
  // read because the added bytes changed its size.
  clock += 30 * 24 * 3600 * 1000;
  appendFileSync(locked, 'changed');
  await index.ensure([entryOf(bad), entryOf(locked)], [root]);
  await drained(index);
  assert.deepEqual(engines.recognized.slice(3).sort(), ['bad.png', 'locked.pdf'], 'a changed protected PDF is read again');

  // Unforced surveys come at most once a minute.
  clock += 59 * 1000;
  appendFileSync(bad, 'changed');
  await index.ensure([entryOf(bad), entryOf(locked)], [root]);
  await drained(index);
  assert.equal(engines.recognized.length, 5);
  clock += 2 * 1000;
  await index.ensure([entryOf(bad), entryOf(locked)], [root]);
  await drained(index);
  assert.deepEqual(engines.recognized.slice(5), ['bad.png']);
  index.stop();
});

test('on battery nothing is read and the pending count holds; mains power resumes at once', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const root = join(dir, 'root');
  mkdirSync(root);
  const files = ['a.png', 'b.png', 'c.png'].map((n) => writeTarget(join(root, n), { text: n }));
  const engines = new FakeEngines();
  // The real 60 s sleep while paused: only the wake-up can make the test finish in time.
  const index = makeIndex(engines, join(dir, 'ocr-index.jsonl'), aesCodec(), { timing: { pausedSleepMs: 60 * 1000 } });
  // Paused before the survey, so the files are queued while none is started.
  index.setPaused('battery', true);
  await index.ensure(
    files.map((p) => entryOf(p)),
    [root],
    { force: true },
  );
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(index.stats().pending, 3);
  }
  assert.deepEqual(index.stats().paused, ['battery']);
  assert.deepEqual(engines.recognized, []);

  index.setPaused('battery', false);
  // The limit of 3 s is far below the 60 s sleep, so a loop that merely slept on would fail here.
  await waitFor(() => engines.recognized.length === 3, 'reading to resume', 3000);
  await drained(index);
  assert.equal(index.stats().files, 3);
  assert.deepEqual(index.stats().paused, []);
  index.stop();
});

test('a hold during a search lets the file in hand finish and starts no new file until it ends', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const root = join(dir, 'root');
  mkdirSync(root);
  const first = writeTarget(join(root, 'first.png'), { text: '一つ目' }, { mtime: at('2026-02-01') });
  const second = writeTarget(join(root, 'second.png'), { text: '二つ目' }, { mtime: at('2026-01-01') });
  const engines = new FakeEngines();
  const index = makeIndex(engines, join(dir, 'ocr-index.jsonl'), aesCodec());
  // Holds the first recognition open, so that the hold surely begins while a file is in hand.
  const gate = engines.gate('first.png');
  await index.ensure([entryOf(second), entryOf(first)], [root], { force: true });
  await gate.started;
  // Taken before the hold is set, so the final check cannot measure less than the real hold.
  const held = Date.now();
  index.hold(600);
  index.hold(50); // a later, shorter hold does not shorten the first
  gate.release();
  await waitFor(() => index.stats().files === 1, 'the file in hand to finish');
  // By now the 50 ms hold has run out and the 600 ms one has not; a reading started here would
  // mean that the shorter one had replaced it.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(engines.recognized, ['first.png'], 'no new file during the hold');
  assert.equal(index.stats().pending, 1);
  await waitFor(() => engines.recognized.length === 2, 'the next file after the hold');
  assert.ok(Date.now() - held >= 600);
  index.stop();
});

test('camera photos are read after every other file', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const root = join(dir, 'root');
  mkdirSync(root);
  // The padding puts the EXIF data at the start of the file and the plan behind it, and takes the
  // file past 12 KiB whatever size is asked for.
  const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc(12 * 1024)]);
  const photo = writeTarget(join(root, 'IMG_0001.JPG'), { text: '' }, { head: pad(jpeg({ tags: [0x010f, 0x0110] })), mtime: at('2026-07-01') });
  const scan = writeTarget(join(root, 'scan.jpeg'), { text: '申請書' }, { head: pad(jpeg({ exif: false })), mtime: at('2026-06-01') });
  const shot = writeTarget(join(root, 'shot.png'), { text: 'エラー画面' }, { mtime: at('2026-05-01') });
  const doc = writeTarget(join(root, 'doc.pdf'), { pages: 1, ocr: [0], texts: { 0: '注文書' } }, { mtime: at('2026-04-01') });
  const engines = new FakeEngines();
  const index = makeIndex(engines, join(dir, 'ocr-index.jsonl'), aesCodec());
  const entries = [photo, scan, shot, doc].map((p) => entryOf(p));
  await index.ensure(entries, [root], { force: true });
  await drained(index);
  // IMG_0001.JPG is the newest file and would come first by time alone. The others keep newest
  // first among themselves, the JPEG without EXIF included.
  assert.deepEqual(engines.recognized, ['scan.jpeg', 'shot.png', 'doc.pdf', 'IMG_0001.JPG']);

  // Known camera photos go straight to the later queue at the next survey.
  const newer = writeTarget(join(root, 'newer.png'), { text: '新しい' }, { mtime: at('2026-08-01') });
  // The added byte makes the old record unfit, so the photo has to be read again. The time is set
  // afterwards because appending changes it.
  appendFileSync(photo, 'x');
  utimesSync(photo, at('2026-09-01'), at('2026-09-01'));
  // The first entry is left out because it still has the old size of the photo; a new one is taken
  // from the disk.
  await index.ensure([...entries.slice(1), entryOf(photo), entryOf(newer)], [root], { force: true });
  await drained(index);
  assert.deepEqual(engines.recognized.slice(4), ['newer.png', 'IMG_0001.JPG']);
  index.stop();
});

test('turning off stops the file in hand and deletes the store; turning on reads every file anew', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const store = join(dir, 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(root);
  const a = writeTarget(join(root, 'a.png'), { text: '甲' }, { mtime: at('2026-03-01') });
  const b = writeTarget(join(root, 'b.png'), { text: '乙' }, { mtime: at('2026-02-01') });
  const c = writeTarget(join(root, 'c.png'), { text: '丙' }, { mtime: at('2026-01-01') });
  const engines = new FakeEngines();
  const index = makeIndex(engines, store, aesCodec());
  await index.ensure([entryOf(a), entryOf(b)], [root], { force: true });
  await drained(index);
  assert.equal(storeLines(store).length, 2);

  const gate = engines.gate('c.png');
  await index.ensure([entryOf(a), entryOf(b), entryOf(c)], [root], { force: true });
  await gate.started;
  // The file in hand still counts as pending; the other two have their records.
  assert.equal(index.stats().pending, 1);
  await index.setEnabled(false);
  // The answer is let go only after the index was turned off. The worker has been stopped, so it
  // must be dropped, and the 50 ms give a late write the chance to show.
  gate.release();
  await new Promise((r) => setTimeout(r, 50));
  await index.flush();
  assert.equal(existsSync(store), false, 'ocr-index.jsonl is deleted');
  assert.deepEqual(index.stats(), { enabled: false, files: 0, pdfs: 0, failed: 0, pending: 0, paused: [], chars: 0 });
  assert.deepEqual(index.search([entryOf(a)], ['甲'], 'any'), []);
  await index.ensure([entryOf(a)], [root], { force: true });
  assert.equal(index.stats().pending, 0, 'no survey while off');

  await index.setEnabled(true);
  await index.ensure([entryOf(a), entryOf(b), entryOf(c)], [root], { force: true });
  await drained(index);
  // The first three readings were a, b and the abandoned c. Turning off forgot the results as well
  // as the store, so a and b are read a second time.
  assert.deepEqual(engines.recognized.slice(3), ['a.png', 'b.png', 'c.png']);
  assert.equal(storeLines(store).length, 3);
  index.stop();
});

test('stop abandons the file in hand; the next start reads it again', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const store = join(dir, 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(root);
  const a = writeTarget(join(root, 'a.png'), { text: '甲' });
  const codec = aesCodec();
  const engines = new FakeEngines();
  const index = makeIndex(engines, store, codec);
  const gate = engines.gate('a.png');
  await index.ensure([entryOf(a)], [root], { force: true });
  await gate.started;
  index.stop();
  gate.release();
  await new Promise((r) => setTimeout(r, 50));
  await index.flush();
  // An abandoned file leaves neither a result nor a failure. A failure record would keep it from
  // being read for seven days, while without one the next start takes it up at once.
  assert.deepEqual(storeLines(store), []);
  assert.equal(index.stats().failed, 0);

  const engines2 = new FakeEngines();
  const next = makeIndex(engines2, store, codec);
  await next.ensure([entryOf(a)], [root], { force: true });
  await drained(next);
  assert.deepEqual(engines2.recognized, ['a.png']);
  next.stop();
});

test('loading skips a cut-off line, a foreign version and text of another key, which is read again', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const store = join(dir, 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(root);
  const key = randomBytes(32);
  const mine = aesCodec(key);
  const theirs = aesCodec();
  const a = writeTarget(join(root, 'a.png'), { text: '北海道' });
  const b = writeTarget(join(root, 'b.png'), { text: '沖縄' });
  const c = writeTarget(join(root, 'c.png'), { text: '九州' });
  const d = writeTarget(join(root, 'd.png'), { text: '四国' });
  const e = writeTarget(join(root, 'e.png'), { text: '本州' });
  // Builds a line as the index writes it, with the file's real size and time, so a line is
  // rejected for the fault under test and not for being out of date.
  const line = async (file: string, text: string, codec: TextCodec, v = 1) => {
    const st = statSync(file);
    return JSON.stringify({ v, p: file, m: st.mtimeMs, s: st.size, r: 'ocr', t: await codec.encode(text) });
  };
  const cut = await line(b, '沖縄', mine);
  // The store ends in a fragment without a line feed. If the index appended straight after it, its
  // first new line would run into the fragment and be lost at the next load.
  writeFileSync(
    store,
    [
      await line(a, '北海道', mine),
      cut.slice(0, cut.length - 20), // cut off mid-write, then the next start appended after it
      await line(c, '九州', mine),
      await line(d, '四国', theirs),
      await line(e, '本州', mine, 2),
      '',
      cut.slice(0, 30), // the last line cut off: no line feed at the end
    ].join('\n'),
  );
  const engines = new FakeEngines();
  const index = makeIndex(engines, store, mine);
  const entries = [a, b, c, d, e].map((p) => entryOf(p));
  await index.ensure(entries, [root], { force: true });
  await drained(index);
  // a and c come from the store. b has only fragments, d was written with another key and e has
  // version 2, so these three are read from their files.
  assert.deepEqual(engines.recognized.sort(), ['b.png', 'd.png', 'e.png']);
  assert.deepEqual(
    index.search(entries, ['北海道', '九州', '四国'], 'any').map((h) => basename(h.path)),
    ['a.png', 'c.png', 'd.png'],
  );

  // What was appended after the cut-off last line reads back whole at the next start.
  const engines2 = new FakeEngines();
  const next = makeIndex(engines2, store, mine);
  await next.ensure(entries, [root], { force: true });
  await drained(next);
  // Nothing is read again, so the lines added behind the fragment were whole and replaced the ones
  // that had been skipped.
  assert.deepEqual(engines2.recognized, []);
  assert.equal(next.stats().files, 5);
  next.stop();
  index.stop();
});

test('when the text cannot be encrypted, no text is written and the file is read again at the next start', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const store = join(dir, 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(root);
  const img = writeTarget(join(root, 'memo.png'), { text: '社外秘 パスワード一覧' });
  // Spaces alone leave no text to protect, so this record can be stored even when encryption
  // fails.
  const blank = writeTarget(join(root, 'blank.png'), { text: '   ' });
  const pdf = writeTarget(join(root, 'report.pdf'), { pages: 4, ocr: [] });
  const entries = [img, blank, pdf].map((p) => entryOf(p));
  // The store underneath could encrypt, so the refusal comes from the codec, which asked whether
  // encryption is available.
  await assert.rejects(async () => ocrTextCodec(aesSecrets(false)).encode('x'), { message: '暗号化できません' });
  const works = ocrTextCodec(aesSecrets(true));
  assert.equal(await works.decode(await works.encode('請求書')), '請求書');
  // Three ways to have no encryption: a codec that throws, a secret store that says it is
  // unavailable, and no codec at all. The outcome must be the same.
  for (const codec of [cannotEncrypt, ocrTextCodec(aesSecrets(false)), null]) {
    // Without this, the records of the previous round would be loaded and the lines counted below
    // could be old ones.
    rmSync(store, { force: true });
    const engines = new FakeEngines();
    const index = makeIndex(engines, store, codec);
    await index.ensure(entries, [root], { force: true });
    await drained(index);
    assert.deepEqual(
      index.search(entries, ['社外秘'], 'any').map((h) => basename(h.path)),
      ['memo.png'],
      'usable in memory',
    );
    const lines = storeLines(store);
    assert.deepEqual(lines.map((l) => basename(String(l.p))).sort(), ['blank.png', 'report.pdf'], 'records without text are stored');
    assert.ok(lines.every((l) => !('t' in l)));
    assert.ok(!readFileSync(store, 'utf8').includes('社外秘'));
    index.stop();

    const engines2 = new FakeEngines();
    const next = makeIndex(engines2, store, codec);
    await next.ensure(entries, [root], { force: true });
    await drained(next);
    // The records without text came back from the store; memo.png had none and is read again.
    assert.deepEqual(engines2.recognized, ['memo.png']);
    next.stop();
  }
});

test('a store with many stale lines is compacted through a .tmp file', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const store = join(dir, 'ocr-index.jsonl');
  const root = join(dir, 'root');
  mkdirSync(root);
  const codec = aesCodec();
  const a = writeTarget(join(root, 'a.png'), { text: '東京' });
  const st = statSync(a);
  const lines: string[] = [];
  // 150 lines for one path with the same size and time, so 149 of them are stale and only their
  // order tells which one counts.
  for (let i = 0; i < 150; i++) lines.push(JSON.stringify({ v: 1, p: a, m: st.mtimeMs, s: st.size, r: 'ocr', t: await codec.encode(`東京 ${i}`) }));
  writeFileSync(store, lines.join('\n') + '\n');
  const engines = new FakeEngines();
  const index = makeIndex(engines, store, codec);
  // Asking for a result is enough to load the store; no survey has run and no engine is needed.
  assert.equal((await index.stored(a, st))?.text, '東京 149', 'the last line for a path wins');
  // The compaction runs on after stored() has answered. The flush waits for it, so the single line
  // and the missing .tmp file can be checked.
  await index.flush();
  const after = storeLines(store);
  assert.equal(after.length, 1);
  assert.equal(after[0].p, a);
  assert.equal(existsSync(store + '.tmp'), false);
  assert.equal(engines.recognized.length, 0);
  index.stop();
});

test('a crashing, hanging or garbling worker or checker fails only the file in hand', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const root = join(dir, 'root');
  mkdirSync(root);
  const plans: [string, Plan][] = [
    ['crash.png', { fail: '文字認識が途中で終了しました' }],
    ['hang.png', { hang: true }],
    ['garbage.png', { garbage: true }],
    ['check-crash.pdf', { checkFail: 'PDF を調べるプロセスが途中で終了しました' }],
    ['check-hang.pdf', { checkHang: true }],
    ['check-garbage.pdf', { checkGarbage: true }],
    ['ok.png', { text: '正常' }],
  ];
  // Each file is a day older than the one before, so they are queued in the order of the plans.
  // ok.png comes last and shows that work goes on after the six failures.
  const files = plans.map(([n, plan], i) => writeTarget(join(root, n), plan, { mtime: new Date(Date.UTC(2026, 0, 20 - i)) }));
  const engines = new FakeEngines();
  // Short guards end the hanging requests after 100 ms; without them the queue would wait for an
  // answer that does not come.
  const index = makeIndex(engines, join(dir, 'ocr-index.jsonl'), aesCodec(), { timing: { pageGuardMs: 100, checkGuardMs: 100 } });
  await index.ensure(
    files.map((p) => entryOf(p)),
    [root],
    { force: true },
  );
  await drained(index);
  assert.equal(index.stats().failed, 6);
  assert.equal(index.stats().files, 1);
  assert.deepEqual(
    index
      .search(
        files.map((p) => entryOf(p)),
        ['正常'],
        'any',
      )
      .map((h) => basename(h.path)),
    ['ok.png'],
  );
  const lines = storeLines(join(dir, 'ocr-index.jsonl'));
  // The index words timeouts and unreadable answers itself, since in these cases the engine
  // reports no error of its own.
  const errorOf = (n: string) => lines.find((l) => String(l.p).endsWith(n))?.e;
  assert.equal(errorOf('hang.png'), '文字認識が時間内に終わりませんでした');
  assert.equal(errorOf('garbage.png'), '文字認識の結果を読み取れませんでした');
  assert.equal(errorOf('check-hang.pdf'), 'PDF を調べるのが時間内に終わりませんでした');
  assert.equal(errorOf('check-garbage.pdf'), 'PDF を調べた結果を読み取れませんでした');
  assert.ok(engines.workers >= 2 && engines.checkers >= 2, 'a hung process is replaced');
  // With nothing left to do, the processes are ended after the idle time.
  await waitFor(() => engines.workerStops === engines.workers && engines.checkerStops === engines.checkers, 'the idle processes to end');
  index.stop();
});

test('reading is paced by the idle time: slow while the PC is in use, quick once it is idle', async (t) => {
  const dir = tempDir('kelvane-ocrindex-', t);
  const root = join(dir, 'root');
  mkdirSync(root);
  const files = ['a.png', 'b.png', 'c.png'].map((n, i) => writeTarget(join(root, n), { text: n }, { mtime: new Date(Date.UTC(2026, 0, 10 - i)) }));
  const engines = new FakeEngines();
  let idle = 5;
  // The long pause applies while the idle value is low. This source returns a promise and the
  // second index gets a plain value, so both forms are covered.
  const index = makeIndex(engines, null, aesCodec(), { timing: { pauseMs: 0, busyPauseMs: 60 * 1000 }, idleSource: async () => idle });
  // While paused the survey queues the work; the end of the pause starts it.
  index.setPaused('battery', true);
  await index.ensure(
    files.map((p) => entryOf(p)),
    [root],
    { force: true },
  );
  assert.equal(index.stats().pending, 3);
  index.setPaused('battery', false);
  await waitFor(() => index.stats().files === 1, 'the first file');
  // Long enough for the other files to be read if the pause were 0, and far short of the 60 s that
  // should hold them back.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(engines.recognized, ['a.png'], 'the user is busy: a long pause after each file');
  index.stop();

  const engines2 = new FakeEngines();
  idle = 180;
  const quick = makeIndex(engines2, null, aesCodec(), { timing: { pauseMs: 0, busyPauseMs: 60 * 1000 }, idleSource: () => idle });
  await quick.ensure(
    files.map((p) => entryOf(p)),
    [root],
    { force: true },
  );
  await drained(quick);
  // The long pause is configured here too, yet the queue drains, so the higher idle value has
  // selected the pause of 0.
  assert.deepEqual(engines2.recognized, ['a.png', 'b.png', 'c.png']);
  quick.stop();
});
