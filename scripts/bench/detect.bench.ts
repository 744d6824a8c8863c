// Throughput of the sensitive-value detectors on generated Japanese business prose, side by side
// with secretlint (recommended preset) on the same files, plus crafted texts that would make a
// backtracking pattern run for seconds.
//   node scripts/bench.mjs detect            (about 20 MB)
//   BENCH_DETECT_MB=5 node scripts/bench.mjs detect
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { createEngine } from '@secretlint/node';
import { detect, MAX_CHARS, type Kind } from '../../src/main/audit/detect.ts';
import { DIG, group4, seeded } from './seeded.ts';

const TARGET_MB = Number(process.env.BENCH_DETECT_MB ?? 20);

// ---------------------------------------------------------------- generator (deterministic)

const { rnd, pick, int, chars, myNumber, visa } = seeded(0x5eed1234);
const UP = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const ALNUM = UP + UP.toLowerCase() + DIG;
const B64 = ALNUM + '+/';

const WHO = ['当社', '営業部', '経理課', '総務部の田中', '山田部長', '新しい取引先', '本プロジェクトの担当者', '人事課', '情報システム部', '大阪支店'];
const WHEN = ['本日', '来週の月曜日', '先月末', '第3四半期', '2024年4月1日', '令和6年度', '10月15日(火)', '年度末まで'];
const WHAT = ['見積書', '請求書', '契約書', '議事録', '発注書', '納品書', '月次報告書', '社内規程', '稟議書', '出張旅費精算書', '勤怠表'];
const DO = [
  'を確認しました。',
  'を送付いたします。',
  'について検討をお願いします。',
  'を更新してください。',
  'の提出期限は金曜日です。',
  'を共有フォルダに保存しました。',
  'に押印をお願いいたします。',
];
const EXTRA = [
  'ご不明な点がございましたら、担当までご連絡ください。',
  '何卒よろしくお願い申し上げます。',
  '会議室は3階の第2会議室です。',
  '金額は税込みで1,234,500円となります。',
  '電話番号は03-1234-5678、FAXは03-1234-5679です。',
  '注文番号 20240401-0012 の件でご連絡しました。',
  '〒100-0001 東京都千代田区千代田1-1',
  '社員番号 00123456 の方は申請してください。',
  '詳しくは別紙の資料をご覧ください。',
  '次回の定例会は14:00からです。',
];

type Planted =
  'mynumber' | 'card' | 'bank' | 'password' | 'ssn' | 'pem' | 'aws' | 'github' | 'slack' | 'google' | 'stripe' | 'anthropic' | 'openai' | 'setting';
const planted = new Map<Planted, number>();
// What detect should report: distinct values per file and kind (the key marker is one value).
const expected: Record<string, number> = {};
let fileValues = new Set<string>();
function plant(kind: Planted, text: string, ...values: string[]): string {
  planted.set(kind, (planted.get(kind) ?? 0) + 1);
  const k = ['mynumber', 'card', 'bank', 'password', 'ssn'].includes(kind) ? kind : 'secret';
  for (const v of values) {
    if (fileValues.has(k + v)) continue;
    fileValues.add(k + v);
    expected[k] = (expected[k] ?? 0) + 1;
  }
  return text;
}
// Real keys, so that a scanner that parses the block accepts them.
const PEMS = Array.from({ length: 3 }, () => generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }) as string);
function value(): string {
  switch (int(0, 13)) {
    case 0: {
      const v = myNumber();
      return plant('mynumber', `個人番号：${group4(v, ' ')}`, v);
    }
    case 1: {
      const v = visa();
      return plant('card', `カード番号 ${group4(v, '-')} 有効期限 12/28`, v);
    }
    case 2: {
      const v = chars(DIG, 7);
      return plant('bank', `振込先：みどり銀行 本店 普通 ${v}`, v);
    }
    case 3: {
      const v = chars(ALNUM, int(8, 14));
      return plant('password', `パスワード：${v}`, v);
    }
    case 4: {
      const v = `${int(100, 665)}-${int(10, 99)}-${int(1000, 9999)}`;
      return plant('ssn', `SSN: ${v}`, v);
    }
    case 5:
      return plant('pem', `\n${pick(PEMS)}`, 'pem');
    case 6: {
      const id = 'AKIA' + chars(UP + DIG, 16);
      const key = chars(B64, 40);
      return plant('aws', `\nAWS_ACCESS_KEY_ID=${id}\naws_secret_access_key = ${key}\n`, id, key);
    }
    case 7: {
      const v = 'ghp_' + chars(ALNUM, 36);
      return plant('github', `トークン ${v}`, v);
    }
    case 8: {
      const v = `xoxb-${chars(DIG, 12)}-${chars(DIG, 13)}-${chars(ALNUM, 24)}`;
      return plant('slack', v, v);
    }
    case 9: {
      const v = 'AIza' + chars(ALNUM + '_-', 35);
      return plant('google', ` ${v} `, v);
    }
    case 10: {
      const v = 'sk_live_' + chars(ALNUM, 24);
      return plant('stripe', v, v);
    }
    case 11: {
      const v = `sk-ant-api03-${chars(ALNUM + '_-', 93)}AA`;
      return plant('anthropic', v, v);
    }
    case 12: {
      const v = `sk-proj-${chars(ALNUM, 74)}T3BlbkFJ${chars(ALNUM, 74)}`;
      return plant('openai', v, v);
    }
    default: {
      const v = chars(ALNUM, 32);
      return plant('setting', `\nAPI_TOKEN=${v}\n`, v);
    }
  }
}
function sentence(): string {
  if (rnd() < 0.004) return '\n' + value() + '\n';
  const s = pick(WHO) + 'は' + pick(WHEN) + '、' + pick(WHAT) + pick(DO);
  return rnd() < 0.3 ? s + pick(EXTRA) : rnd() < 0.1 ? s + '\n' : s;
}
/** One file's text of about n characters. */
function fileText(n: number): string {
  fileValues = new Set();
  const parts: string[] = [];
  let len = 0;
  while (len < n) {
    const s = sentence();
    parts.push(s);
    len += s.length;
  }
  return parts.join('').slice(0, MAX_CHARS);
}

// ---------------------------------------------------------------- run

function mb(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}
function kindTotals(results: { counts: Partial<Record<Kind, number>> }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.counts)) out[k] = (out[k] ?? 0) + (v ?? 0);
  return out;
}

async function main(): Promise<void> {
  const texts: string[] = [];
  let bytes = 0;
  while (bytes < TARGET_MB * 1e6) {
    // Mostly small documents, some large ones up to the reader's 1,000,000-character limit.
    const n = rnd() < 0.8 ? int(2_000, 60_000) : int(100_000, MAX_CHARS);
    const t = fileText(n);
    texts.push(t);
    bytes += Buffer.byteLength(t);
  }
  const paths = texts.map((_, i) => `C:\\Users\\user\\Documents\\資料${i}.txt`);
  console.log(`texts: ${texts.length}, ${mb(bytes)} MB of UTF-8, ${texts.reduce((a, t) => a + t.length, 0)} characters`);
  console.log('planted values:', Object.fromEntries([...planted].sort()));
  console.log('expected findings by kind (distinct values per file, summed):', expected);

  // detect: one warm-up pass, then the best of three.
  let results = texts.map((t, i) => detect(t, paths[i]));
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const t0 = performance.now();
    results = texts.map((t, i) => detect(t, paths[i]));
    best = Math.min(best, performance.now() - t0);
  }
  console.log(`detect: ${best.toFixed(0)} ms, ${(bytes / 1e6 / (best / 1000)).toFixed(1)} MB/s`);
  console.log('detect findings by kind (distinct values per file, summed):', kindTotals(results));

  // secretlint on the same texts written to files.
  const dir = mkdtempSync(join(tmpdir(), 'detect-bench-'));
  try {
    const files = texts.map((t, i) => {
      const f = join(dir, `doc${i}.txt`);
      writeFileSync(f, t);
      return f;
    });
    const engine = await createEngine({
      cwd: dir,
      configFileJSON: { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend' }] },
      formatter: 'json',
      color: false,
      maskSecrets: true,
    });
    // Best of two, as for detect.
    let out = { output: '[]' };
    let slMs = Infinity;
    for (let round = 0; round < 2; round++) {
      const t0 = performance.now();
      out = await engine.executeOnFiles({ filePathList: files });
      slMs = Math.min(slMs, performance.now() - t0);
    }
    const byRule: Record<string, number> = {};
    for (const r of JSON.parse(out.output) as { messages: { ruleId: string }[] }[]) {
      for (const m of r.messages) {
        const id = m.ruleId.replace('@secretlint/secretlint-rule-', '');
        byRule[id] = (byRule[id] ?? 0) + 1;
      }
    }
    console.log(`secretlint (recommend preset): ${slMs.toFixed(0)} ms, ${(bytes / 1e6 / (slMs / 1000)).toFixed(1)} MB/s`);
    console.log('secretlint findings by rule (messages):', byRule);
    const slTotal = Object.values(byRule).reduce((a, b) => a + b, 0);
    console.log(
      `keys and tokens: detect ${kindTotals(results).secret ?? 0} of ${expected.secret ?? 0} expected (distinct per file); ` +
        `secretlint ${slTotal} messages (one per occurrence; it has no rule for some of the planted forms)`,
    );
    console.log(`secretlint time / detect time: ${(slMs / best).toFixed(1)} (detect runs all its detectors)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  table();
  crafted();
}

/** A dense table of numbers, the heaviest ordinary input (every cell is a candidate). */
function table(): void {
  const rows: string[] = [];
  let len = 0;
  for (let i = 0; len < MAX_CHARS; i++) {
    const r = `${i},${chars(DIG, 12)},0${int(10, 99)}-${int(1000, 9999)}-${int(1000, 9999)},${visa()},2024-01-${String((i % 28) + 1).padStart(2, '0')},${chars(DIG, 7)}\n`;
    rows.push(r);
    len += r.length;
  }
  const text = rows.join('').slice(0, MAX_CHARS);
  for (const path of ['数値.csv', '個人番号とカード.csv']) {
    detect(text, path);
    const ms = Math.min(...Array.from({ length: 5 }, () => time(() => detect(text, path))));
    console.log(
      `dense number table ${path} (${mb(Buffer.byteLength(text))} MB): ${ms.toFixed(1)} ms, ${(Buffer.byteLength(text) / 1e6 / (ms / 1000)).toFixed(1)} MB/s`,
    );
  }
}

// ---------------------------------------------------------------- crafted texts

function time(f: () => unknown): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/** Grows the input until the pattern takes more than limitMs; prints each size and time. */
function naive(label: string, re: RegExp, make: (n: number) => string, start: number, next: (n: number) => number): void {
  const rows: string[] = [];
  for (let n = start; ; n = next(n)) {
    const s = make(n);
    const ms = time(() => {
      re.lastIndex = 0;
      while (re.exec(s)) {
        /* scan */
      }
    });
    rows.push(`${s.length} chars ${ms.toFixed(0)} ms`);
    if (ms > 400 || s.length > MAX_CHARS) break;
  }
  console.log(`  backtracking ${label}: ${rows.join(', ')}`);
}

function crafted(): void {
  const M = MAX_CHARS;
  const cases: [string, string, string][] = [
    ['digits and separators', 'カード 個人番号 SSN ' + '1 2-3 4 '.repeat(M / 8), ''],
    ['one run of digits', 'カード 個人番号 ' + '7'.repeat(M), ''],
    ['letters after a keyword', 'password: ' + 'a'.repeat(M), ''],
    ['letters after a setting word', 'api_key' + 'a'.repeat(M), '.env'],
    ['name parts after a setting word', 'token' + '-a'.repeat(M / 2), '.env'],
    ['spaces after an account word', '口座' + ' '.repeat(M) + 'x', ''],
    ['spaces in a table cell', 'ID,' + ' '.repeat(M) + 'パスワードx', 'a.csv'],
    ['token letters then an underscore', 'ghp_' + 'a'.repeat(M) + '_', ''],
    ['quotes after a code keyword', 'password=' + "'".repeat(M), 'a.py'],
  ];
  console.log('crafted texts (1,000,000 characters each), detect:');
  for (const [label, text, path] of cases) {
    detect(text, path);
    const ms = Math.min(...Array.from({ length: 5 }, () => time(() => detect(text, path))));
    console.log(`  ${label}: ${ms.toFixed(1)} ms`);
  }
  console.log('the same shapes with the usual backtracking patterns (input grown until one scan takes over 400 ms):');
  const twice = (n: number) => n * 2;
  naive(
    'setting name [\\w.-]*(token)[\\w.-]*',
    /\b[\w.-]*(?:secret|token|api[_-]?key)[\w.-]*\s*[:=]\s*[\w+/=.-]{16,}/gi,
    (n) => 'a-'.repeat(n) + 'x',
    500,
    twice,
  );
  naive(
    'account \\s*:?\\s*(普通)?\\s*:?\\s*',
    /口座\s*:?\s*(?:普通|当座)?\s*:?\s*(?:No\.?)?\s*\d{7}/g,
    (n) => '口座' + ' '.repeat(n) + 'x',
    8,
    (n) => Math.round(n * 1.4),
  );
  naive(
    'digit groups (\\d+[ -]?)+',
    /(?:\d+[ -]?)+\d{4}(?![\d-])/g,
    (n) => '1'.repeat(n) + '-',
    12,
    (n) => n + 1,
  );
}

await main();
