// The inventory on a generated corpus of about 10,000 files and 1 GB (text, Office, PDF, a few
// scans), made in a temp folder at bench time: files/s and MB/s beside `cat` of the same files,
// memory over the run, the progress events; then precision and recall on a labelled corpus,
// beside secretlint on the kinds it has rules for.
//   node scripts/bench.mjs audit
//   BENCH_AUDIT_FILES=2000 BENCH_AUDIT_MB=200 node scripts/bench.mjs audit   (smaller)
//   BENCH_AUDIT_READERS=n: reader children (default 4)
//   BENCH_AUDIT_PART=labels: precision and recall only
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEngine } from '@secretlint/node';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { createAudit, type ProgressRecord, type Scanner } from '../../src/main/audit/audit.ts';
import { detect, type Kind } from '../../src/main/audit/detect.ts';
import { DIG, group4, seeded } from './seeded.ts';
import { readPlan, TEXT_MAX, type AuditTarget } from '../../src/main/audit/read.ts';
import { inProcessScanner } from '../../src/main/audit/scanner.ts';
import { createReaderPool, READER_HEAP_MB, READER_MARKER } from '../../src/main/audit/readerPool.ts';

const FILES = Number(process.env.BENCH_AUDIT_FILES ?? 10000);
const TOTAL_MB = Number(process.env.BENCH_AUDIT_MB ?? 1000);
const MB = 1024 * 1024;

// ---------------------------------------------------------------- deterministic generator

const { rnd, pick, int, chars, myNumber, visa } = seeded(0x0a0d17);
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const SENTENCES = [
  '本日の会議の議事録を共有フォルダに保存しました。',
  '見積書の提出期限は来週の金曜日です。',
  '経理課より月次報告書の確認をお願いします。',
  '新しい取引先との契約書に押印をお願いいたします。',
  '金額は税込みで1,234,500円となります。',
  '電話番号は03-1234-5678、FAXは03-1234-5679です。',
  '注文番号 20240401-0012 の件でご連絡しました。',
  '〒100-0001 東京都千代田区千代田1-1',
  '社員番号 00123456 の方は申請してください。',
  'ご不明な点がございましたら、担当までご連絡ください。',
  '何卒よろしくお願い申し上げます。',
  '2024-04-01 10:15:32 INFO request handled in 35 ms id=8f3a2c',
];
const prose = (bytes: number) => {
  const out: string[] = [];
  for (let n = 0; n < bytes;) {
    const s = pick(SENTENCES);
    out.push(s);
    n += Buffer.byteLength(s) + 1;
  }
  return out.join('\n');
};
// One long stretch of prose reused for the bulk, so generation stays fast.
const BULK = Buffer.from(prose(4 * MB));
/** `bytes` of prose (whole characters) from a varying place of the stretch. */
const bulkBytes = (bytes: number): Buffer => {
  const parts: Buffer[] = [];
  let start = int(0, BULK.length - 1);
  while (start < BULK.length && (BULK[start]! & 0xc0) === 0x80) start++;
  for (let left = bytes; left > 0; start = 0) {
    const piece = BULK.subarray(start, start + left);
    parts.push(piece);
    left -= piece.length;
  }
  const out = Buffer.concat(parts);
  let end = out.length;
  while (end > 0 && (out[end - 1]! & 0xc0) === 0x80) end--;
  if (end > 0 && out[end - 1]! >= 0xc0) end--;
  return out.subarray(0, end);
};
const bulk = (bytes: number): string => bulkBytes(bytes).toString('utf8');

type Label = Kind | 'none';
interface Planted {
  text: string;
  kind: Label;
  keyword: boolean;
}
/** A confidential value with its context, or a near miss, or nothing. */
function planted(): Planted {
  const r = rnd();
  if (r < 0.03) return { text: `マイナンバー（個人番号）: ${group4(myNumber(), ' ')}`, kind: 'mynumber', keyword: true };
  if (r < 0.06) return { text: `クレジットカード ${group4(visa(), '-')} 有効期限 12/27`, kind: 'card', keyword: true };
  if (r < 0.09) return { text: `振込先 ○○銀行 普通預金 ${chars(DIG, 7)}`, kind: 'bank', keyword: true };
  if (r < 0.12) return { text: `初期パスワード：${chars(ALNUM, 10)}です`, kind: 'password', keyword: true };
  if (r < 0.14) return { text: `AWS_SECRET_ACCESS_KEY=${chars(ALNUM, 40)}`, kind: 'secret', keyword: true };
  return { text: '', kind: 'none', keyword: false };
}

// ---------------------------------------------------------------- corpus

function docxOf(text: string): Uint8Array {
  const body = text
    .split('\n')
    .map((p) => `<w:p><w:r><w:t>${p.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</w:t></w:r></w:p>`)
    .join('');
  return zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="w"><w:body>${body}</w:body></w:document>`) }, { level: 1 });
}
function xlsxOf(text: string, rows: number): Uint8Array {
  const cells: string[] = [];
  for (let r = 0; r < rows; r++)
    cells.push(
      `<row r="${r + 1}"><c><v>${int(1, 99999999)}</v></c><c t="inlineStr"><is><t>${pick(SENTENCES)}</t></is></c><c><v>${rnd().toFixed(4)}</v></c></row>`,
    );
  return zipSync(
    {
      'xl/workbook.xml': strToU8('<workbook><sheets><sheet name="一覧"/></sheets></workbook>'),
      'xl/sharedStrings.xml': strToU8(`<sst><si><t>${text.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</t></si></sst>`),
      // The shared string stands in the first row, as a sheet refers to its strings.
      'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData><row r="0"><c t="s"><v>0</v></c></row>${cells.join('')}</sheetData></worksheet>`),
    },
    { level: 1 },
  );
}
function pptxOf(text: string): Uint8Array {
  const slides: Record<string, Uint8Array> = {};
  text.split('\n').forEach((line, i) => {
    if (i < 40)
      slides[`ppt/slides/slide${i + 1}.xml`] = strToU8(
        `<p:sld xmlns:a="a" xmlns:p="p"><a:p><a:r><a:t>${line.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</a:t></a:r></a:p></p:sld>`,
      );
  });
  return zipSync(slides, { level: 1 });
}
async function pdfOf(lines: string[], pages: number, blobBytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([600, 800]);
    let y = 760;
    for (const line of lines.slice((p * 40) % Math.max(1, lines.length), ((p * 40) % Math.max(1, lines.length)) + 40)) {
      page.drawText(line, { x: 30, y, size: 9, font });
      y -= 12;
    }
  }
  // Bulk that a scan or an embedded picture would add; never parsed as text.
  if (blobBytes)
    await doc.attach(
      Buffer.from(
        chars(ALNUM, 1024)
          .repeat(Math.ceil(blobBytes / 1024))
          .slice(0, blobBytes),
      ),
      'scan.bin',
      { mimeType: 'application/octet-stream' },
    );
  return doc.save({ useObjectStreams: false });
}
const latin = (n: number) =>
  Array.from({ length: n }, () => `Invoice ${int(1000, 9999)} total ${int(10, 9999)}.00 due ${int(1, 28)} April, order ${chars(DIG, 8)}`);

interface Corpus {
  dir: string;
  targets: AuditTarget[];
  keywordFiles: Set<string>;
  bytes: number;
}

async function makeCorpus(): Promise<Corpus> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-audit-bench-'));
  const keywordFiles = new Set<string>();
  const targets: AuditTarget[] = [];
  let bytes = 0;
  const budget = TOTAL_MB * MB;
  const n = { text: Math.round(FILES * 0.8), office: Math.round(FILES * 0.12), pdf: Math.round(FILES * 0.07) };
  const scans = FILES - n.text - n.office - n.pdf;
  const put = (rel: string, data: string | Uint8Array, keyword: boolean) => {
    const f = join(dir, rel);
    writeFileSync(f, data);
    const st = statSync(f);
    bytes += st.size;
    targets.push({ path: f, lower: f.toLowerCase(), key: f, mtimeMs: Math.floor(st.mtimeMs), size: st.size, attrs: 0, cloud: false });
    if (keyword) keywordFiles.add(f.toLowerCase());
  };
  for (let d = 0; d < 100; d++) mkdirSync(join(dir, `folder${d}`));
  const folder = (i: number) => `folder${i % 100}`;

  // Scans and PDFs first (sizes fixed), then Office, then text fills the rest of the budget.
  const pdfTemplates: { data: Uint8Array; keyword: boolean }[] = [];
  for (let t = 0; t < 40; t++) {
    const p = planted();
    const lines = latin(int(40, 400));
    if (p.kind === 'card') lines.splice(3, 0, `Card number ${group4(visa(), ' ')}`);
    if (p.kind === 'password') lines.splice(3, 0, `password: ${chars(ALNUM, 10)}`);
    pdfTemplates.push({ data: await pdfOf(lines, int(1, 10), int(100, 400) * 1024), keyword: p.kind === 'card' || p.kind === 'password' });
  }
  for (let i = 0; i < n.pdf; i++) {
    const t = pick(pdfTemplates);
    put(`${folder(i)}/報告書${i}.pdf`, t.data, t.keyword);
  }
  const scanPdf = await pdfOf([], 1, 1500 * 1024);
  for (let i = 0; i < scans; i++) {
    if (i % 2) put(`${folder(i)}/scan${i}.pdf`, scanPdf, false);
    else put(`${folder(i)}/写真${i}.jpg`, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1500 * 1024, i)]), false);
  }
  for (let i = 0; i < n.office; i++) {
    const p = planted();
    const text = bulk(int(2, 60) * 1024) + '\n' + p.text;
    const kind = i % 3;
    const data = kind === 0 ? docxOf(text) : kind === 1 ? xlsxOf(p.text || pick(SENTENCES), int(50, 2000)) : pptxOf(text);
    put(`${folder(i)}/資料${i}.${['docx', 'xlsx', 'pptx'][kind]}`, data, p.keyword);
  }
  // Text: a few large logs (read for their first 2 MiB only), the rest small to medium.
  const bigLogs = Math.max(1, Math.round(n.text / 200));
  const left = Math.max(0, budget - bytes);
  const bigSize = Math.floor((left * 0.45) / bigLogs);
  const smallAvg = Math.floor((left * 0.55) / (n.text - bigLogs));
  const exts = ['txt', 'csv', 'log', 'md', 'json', 'ini'];
  for (let i = 0; i < n.text; i++) {
    const p = planted();
    const size = i < bigLogs ? bigSize : int(Math.floor(smallAvg * 0.2), Math.floor(smallAvg * 1.8));
    // The planted value within the first 2 MiB, where the inventory reads.
    const head = bulkBytes(int(0, Math.min(size, TEXT_MAX - 4096)));
    put(
      `${folder(i)}/メモ${i}.${i < bigLogs ? 'log' : pick(exts)}`,
      Buffer.concat([head, Buffer.from('\n' + p.text + '\n'), bulkBytes(Math.max(0, size - head.length))]),
      false,
    );
  }
  return { dir, targets, keywordFiles, bytes };
}

// ---------------------------------------------------------------- measurement

function dropCaches(): boolean {
  try {
    execFileSync('sync');
    writeFileSync('/proc/sys/vm/drop_caches', '3');
    return true;
  } catch {
    return false;
  }
}

function catSeconds(list: string): number {
  const t0 = performance.now();
  const r = spawnSync('sh', ['-c', `xargs -0 cat < "${list}" > /dev/null`]);
  if (r.status !== 0) throw new Error('cat failed');
  return (performance.now() - t0) / 1000;
}

interface RunFigures {
  seconds: number;
  events: { at: number; p: ProgressRecord }[];
  rssMb: number[];
  heapMb: number[];
  childMb: number[];
}

async function runOnce(c: Corpus, scanner: Scanner, stateFile: string): Promise<RunFigures> {
  // The scanner outlives the run: the warm run reuses the children of the first.
  const audit = createAudit({
    rules: { sep: '/', caseSensitive: true },
    stateFile,
    scanner: { parallel: scanner.parallel, scan: (f, p) => scanner.scan(f, p), dispose() {} },
  });
  const events: { at: number; p: ProgressRecord }[] = [];
  const rssMb: number[] = [];
  const heapMb: number[] = [];
  const childMb: number[] = [];
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    rssMb.push(m.rss / MB);
    heapMb.push(m.heapUsed / MB);
    // The reader children's resident memory, summed.
    const ps = spawnSync('ps', ['-o', 'rss=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    const kb = (ps.stdout ?? '').split('\n').reduce((n, l) => n + (Number(l.trim()) || 0), 0);
    childMb.push(kb / 1024);
  }, 250);
  const t0 = performance.now();
  await audit.start(c.targets, [], (p) => events.push({ at: performance.now(), p }), { keywordFiles: c.keywordFiles });
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sample);
  await audit.dispose();
  return { seconds, events, rssMb, heapMb, childMb };
}

function report(name: string, f: RunFigures, files: number, mbRead: number, catS: number | null): void {
  const ratio = catS ? ` — ${(f.seconds / catS).toFixed(2)}× the time of cat` : '';
  console.log(`${name}: ${f.seconds.toFixed(1)} s, ${(files / f.seconds).toFixed(0)} files/s, ${(mbRead / f.seconds).toFixed(0)} MB/s${ratio}`);
  const q = (a: number[]) => {
    const s = [...a].sort((x, y) => x - y);
    return `start ${a[0]?.toFixed(0)} / median ${s[Math.floor(s.length / 2)]?.toFixed(0)} / peak ${s.at(-1)?.toFixed(0)} / end ${a.at(-1)?.toFixed(0)} MB`;
  };
  if (f.rssMb.length) console.log(`  memory: core rss ${q(f.rssMb)}; core heap ${q(f.heapMb)}; child processes ${q(f.childMb)}`);
  const gaps = f.events.slice(1, -1).map((e, i) => e.at - f.events[i]!.at);
  const last = f.events.at(-1)!.p;
  console.log(
    `  progress: ${f.events.length} events, smallest gap between running events ${gaps.length ? Math.min(...gaps).toFixed(0) : '-'} ms; ` +
      `end done ${last.done} / total ${last.total}, reused ${last.reused}, failed ${last.failed}, skipped ${JSON.stringify(last.skipped)}, found ${last.files}`,
  );
}

async function speed(): Promise<void> {
  const t0 = performance.now();
  const c = await makeCorpus();
  console.log(`corpus: ${c.targets.length} files, ${(c.bytes / MB).toFixed(0)} MB in ${((performance.now() - t0) / 1000).toFixed(0)} s (${c.dir})`);
  try {
    const plans = c.targets.map((t) => ({ t, plan: readPlan(t, c.keywordFiles) }));
    const read = plans.filter((x) => x.plan.kind && !x.plan.skip);
    const skipFormat = plans.filter((x) => x.plan.skip === 'format').length;
    const readBytes = read.reduce((n, x) => n + (x.plan.kind === 'text' ? Math.min(x.t.size ?? 0, TEXT_MAX) : (x.t.size ?? 0)), 0);
    const wholeBytes = read.reduce((n, x) => n + (x.t.size ?? 0), 0);
    console.log(
      `planned: ${read.length} files to read (${(readBytes / MB).toFixed(0)} MB read of ${(wholeBytes / MB).toFixed(0)} MB), ` +
        `${skipFormat} of a format not read, ${plans.length - read.length - skipFormat} heavy files without a keyword in the index`,
    );
    const list = join(c.dir, 'list.bin');
    writeFileSync(list, read.map((x) => x.t.path).join('\0'));

    const cold = dropCaches();
    const catCold = cold ? catSeconds(list) : null;
    const catWarm = catSeconds(list);
    console.log(
      `cat of the same files: ${catCold !== null ? `cold ${catCold.toFixed(1)} s (${(wholeBytes / MB / catCold).toFixed(0)} MB/s), ` : '(caches cannot be dropped here) '}warm ${catWarm.toFixed(2)} s (${(wholeBytes / MB / catWarm).toFixed(0)} MB/s)`,
    );

    // The reader children as the product starts them: the bundled program.
    const root = join(import.meta.dirname, '..', '..');
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    const program = { command: process.execPath, args: [`--max-old-space-size=${READER_HEAP_MB}`, join(root, 'dist', 'main.js'), READER_MARKER] };
    const size = Number(process.env.BENCH_AUDIT_READERS ?? 4);
    for (const [name, make] of [
      [`reader pool (${size} child processes)`, () => createReaderPool({ spawn: program, size })],
      ['in the core process', () => inProcessScanner()],
    ] as const) {
      const state = join(c.dir, `${name.replace(/\W+/g, '-')}.json`);
      const scanner = make();
      if (cold) dropCaches();
      const first = await runOnce(c, scanner, state);
      report(`${name}, first run${cold ? ' (cold)' : ''}`, first, read.length, readBytes / MB, catCold ?? catWarm);
      const warm = await runOnce(c, scanner, join(c.dir, `${name.replace(/\W+/g, '-')}-2.json`));
      report(`${name}, again with warm caches and the same children`, warm, read.length, readBytes / MB, catWarm);
      const again = await runOnce(c, scanner, state);
      report(`${name}, second run (memo)`, again, read.length, readBytes / MB, null);
      scanner.dispose();
      const last = first.events.at(-1)!.p;
      const sum = (last.total ?? 0) + (last.skipped?.online ?? 0) + (last.skipped?.large ?? 0) + (last.skipped?.nokeyword ?? 0) + skipFormat;
      console.log(`  counts add up: total + skipped + format = ${sum}, targets ${last.targets}`);
    }
  } finally {
    rmSync(c.dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- precision and recall

interface Labelled {
  name: string;
  text: string;
  kinds: Set<Kind>;
  /** The key or token form, for those secretlint has rules for. */
  form: string | null;
}

/**
 * Documents labelled by what a reader would say they hold: the usual forms, the forms people
 * also write (some of which the rules do not take), and near misses that hold nothing.
 */
function labelledCorpus(): Labelled[] {
  const docs: Labelled[] = [];
  const add = (text: string, kinds: Kind[], form: string | null = null, name = `doc${docs.length}.txt`) =>
    docs.push({ name, text: bulk(int(300, 3000)) + '\n' + text + '\n' + bulk(200), kinds: new Set(kinds), form });
  const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  // Real keys, made for the run: secretlint checks the whole block.
  const rsaKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const tokens: [string, () => string][] = [
    ['RSA private key (PKCS #1)', () => rsaKey],
    ['EC private key (PKCS #8)', () => ecKey],
    ['AWS access key ID and secret', () => `aws_access_key_id = AKIA${chars(B32, 16)}\naws_secret_access_key = ${chars(ALNUM, 40)}`],
    ['GitHub token', () => `ghp_${chars(ALNUM, 36)}`],
    ['Slack bot token', () => `xoxb-${chars(DIG, 12)}-${chars(DIG, 13)}-${chars(ALNUM, 24)}`],
    ['OpenAI key (project)', () => `sk-proj-${chars(ALNUM, 48)}T3BlbkFJ${chars(ALNUM, 20)}`],
    ['OpenAI key (legacy)', () => `sk-${chars(ALNUM, 20)}T3BlbkFJ${chars(ALNUM, 20)}`],
    ['Anthropic key', () => `sk-ant-api03-${chars(ALNUM, 93)}AA`],
    ['Google API key', () => `AIza${chars(ALNUM, 35)}`],
    ['Stripe live key', () => `sk_live_${chars(ALNUM, 24)}`],
    ['generic API token setting', () => `API_TOKEN=${chars(ALNUM, 32)}`],
  ];
  for (let i = 0; i < 60; i++) {
    add(pick([`個人番号 ${myNumber()}`, `マイナンバー：${group4(myNumber(), '-')}`, `My Number ${group4(myNumber(), ' ')}`]), ['mynumber']);
    add(pick([`カード番号 ${visa()}`, group4(visa(), ' '), `VISA ${group4(visa(), '-')}`]), ['card']);
    add(pick([`口座番号 ${chars(DIG, 7)}`, `普通預金 ${chars(DIG, 7)}`, `Account No. ${chars(DIG, 7)}`]), ['bank']);
    add(pick([`パスワード：${chars(ALNUM, 10)}です`, `password = ${chars(ALNUM, 12)}`, `PW: ${chars(ALNUM, 8)}`, `暗証番号=${chars(DIG, 4)}`]), ['password']);
    add(`SSN ${int(100, 665)}-${int(10, 99)}-${int(1000, 9999)}`, ['ssn']);
    for (const [form, make] of tokens) add(make(), ['secret'], form);
    // Written the way people also write them; some escape the rules.
    add(pick([`社員 ${group4(myNumber(), ' ')}（番号は人事で管理）`, `マイナンバーは ${myNumber()} です`]), ['mynumber']);
    add(pick([`お支払い ${visa()}`, `カードは${visa().slice(0, 8)} ${visa().slice(8)}`]), ['card']);
    add(pick([`振込先 ${chars(DIG, 7)}（普通）`, `口座 ${chars(DIG, 3)}-${chars(DIG, 7)}`]), ['bank']);
    add(pick([`パスワードは ${chars(ALNUM, 10)} です`, `ログイン情報 ID: yamada / PASS: ${chars(ALNUM, 9)}`]), ['password']);
    // Near misses: nothing confidential in them.
    add(
      pick([
        `社員番号 ${chars(DIG, 12)}`,
        `注文番号 ${chars(DIG, 16)}`,
        `電話 03-${chars(DIG, 4)}-${chars(DIG, 4)}`,
        'パスワード: ********',
        'password: ${DB_PASSWORD}',
        'パスワードは別紙をご覧ください。',
        `口座番号 ${chars(DIG, 8)}`,
        `部品番号 ${int(100, 665)}-${int(10, 99)}-${int(1000, 9999)}`,
        'API_KEY=your_api_key_here_1234567890',
        'ghp_tooShort123',
        `普通郵便 ${chars(DIG, 7)} 号`,
        `マイナンバーカードの申請は窓口で。受付番号 ${myNumber()}`,
        `テスト用カード 4242 4242 4242 4242`,
      ]),
      [],
    );
  }
  return docs;
}

async function precisionRecall(): Promise<void> {
  const docs = labelledCorpus();
  const kinds: Kind[] = ['mynumber', 'card', 'bank', 'password', 'secret', 'ssn'];
  const ours = docs.map((d) => new Set(Object.keys(detect(d.text, d.name).counts) as Kind[]));
  const line = (label: string, tp: number, fp: number, fn: number) =>
    `${label}: precision ${(tp / Math.max(1, tp + fp)).toFixed(3)}, recall ${(tp / Math.max(1, tp + fn)).toFixed(3)} (tp ${tp}, fp ${fp}, fn ${fn})`;
  console.log(`\nlabelled corpus: ${docs.length} documents, file-level labels`);
  for (const k of kinds) {
    let tp = 0;
    let fp = 0;
    let fn = 0;
    docs.forEach((d, i) => {
      const f = ours[i]!.has(k);
      if (f && d.kinds.has(k)) tp++;
      else if (f) fp++;
      else if (d.kinds.has(k)) fn++;
    });
    console.log('  detect ' + line(k, tp, fp, fn));
  }

  const dir = mkdtempSync(join(tmpdir(), 'kelvane-audit-labels-'));
  try {
    const files = docs.map((d, i) => {
      const f = join(dir, `${i}-${d.name}`);
      writeFileSync(f, d.text);
      return f;
    });
    const engine = await createEngine({
      cwd: dir,
      configFileJSON: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend' }] },
      formatter: 'json',
      color: false,
      maskSecrets: true,
    });
    const out = JSON.parse((await engine.executeOnFiles({ filePathList: files })).output) as { filePath: string; messages: unknown[] }[];
    const flagged = new Set(out.filter((r) => r.messages.length).map((r) => r.filePath));
    // Keys and tokens: every form, each tool's hits, and the documents without a key that it flags.
    console.log('  keys and tokens, by form (documents found of those planted), detect beside secretlint (recommend preset):');
    for (const [form] of new Map(docs.filter((d) => d.form).map((d) => [d.form, true]))) {
      const idx = docs.map((d, i) => (d.form === form ? i : -1)).filter((i) => i >= 0);
      const a = idx.filter((i) => ours[i]!.has('secret')).length;
      const b = idx.filter((i) => flagged.has(files[i]!)).length;
      console.log(`    ${form}: detect ${a}/${idx.length}, secretlint ${b}/${idx.length}`);
    }
    const keyless = docs.map((d, i) => (d.kinds.has('secret') ? -1 : i)).filter((i) => i >= 0);
    console.log(
      `    documents without a key flagged: detect ${keyless.filter((i) => ours[i]!.has('secret')).length}, secretlint ${keyless.filter((i) => flagged.has(files[i]!)).length} (of ${keyless.length})`,
    );
    // On the forms secretlint has a rule for (those it finds at least once), both side by side.
    const covered = new Set(docs.filter((d, i) => d.form && flagged.has(files[i]!)).map((d) => d.form));
    const scope = docs.map((d, i) => (covered.has(d.form) || !d.kinds.has('secret') ? i : -1)).filter((i) => i >= 0);
    const score = (hit: (i: number) => boolean) => {
      let tp = 0;
      let fp = 0;
      let fn = 0;
      for (const i of scope) {
        const planted = docs[i]!.kinds.has('secret');
        if (hit(i) && planted) tp++;
        else if (hit(i)) fp++;
        else if (planted) fn++;
      }
      return [tp, fp, fn] as const;
    };
    console.log(`  on the ${covered.size} forms secretlint has rules for:`);
    console.log('    detect     ' + line('secret', ...score((i) => ours[i]!.has('secret'))));
    console.log('    secretlint ' + line('secret', ...score((i) => flagged.has(files[i]!))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// BENCH_AUDIT_PART=labels: the labelled corpus alone (no 1 GB corpus to make).
if (process.env.BENCH_AUDIT_PART !== 'labels') await speed();
await precisionRecall();
