// Detectors of confidential values in a text, and judgement of a file by its name.
// A found value never leaves this module unmasked: results hold the kind, a masked form and the
// words in front of the value (digits and other found values masked). Pure: no I/O.
//
// Every pattern is linear: fixed or bounded repeats, or one greedy run with nothing after it that
// could give characters back; the setting-name rule is a hand-written scan for that reason.

import { AUDIT_KINDS, type AuditKind } from '../../bridge/inventory.ts';

export type Kind = AuditKind;

/** kind, masked value, words before the value */
export type Sample = [kind: Kind, masked: string, near: string];

export interface DetectResult {
  /** Distinct values per kind; kinds without findings are absent. */
  counts: Partial<Record<Kind, number>>;
  /** Up to MAX_SAMPLES per kind, in the order found. */
  samples: Sample[];
}

export const KINDS: readonly { readonly kind: Kind; readonly label: string }[] = AUDIT_KINDS;

export const KIND_LABELS: Readonly<Record<Kind, string>> = Object.freeze(Object.fromEntries(KINDS.map((k) => [k.kind, k.label])) as Record<Kind, string>);

export const DETECT_VERSION = 4;
export const MAX_SAMPLES = 3;
export const MAX_CHARS = 1000000;
const NEAR_CHARS = 16;

// ---------------------------------------------------------------- words

/**
 * The context words and name prefixes each detector looks for, as lists: the patterns are built
 * from them, and so is the word list the inventory asks the index for (DETECTOR_KEYWORDS).
 */
export const DETECTOR_WORDS = Object.freeze({
  mynumber: ['個人番号', 'マイナンバー', 'my number', 'mynumber'],
  card: [
    'カード',
    'クレジット',
    '支払',
    'card',
    'visa',
    'master',
    'jcb',
    'amex',
    'american express',
    'diners',
    '有効期限',
    'セキュリティコード',
    'セキュリティ コード',
    'cvv',
    'cvc',
    'expir',
  ],
  bank: ['口座番号', '口座No.', '口座No', '口座', '普通預金', '当座預金', '普通', '当座', '振込先', 'account no.', 'account no', 'account number'],
  password: ['パスワード', '暗証番号', 'passwd', 'password', 'pass word', 'pass', 'pwd', 'pw', 'pin'],
  setting: [
    'secret',
    'token',
    'apikey',
    'api_key',
    'api-key',
    'accesskey',
    'access_key',
    'access-key',
    'privatekey',
    'private_key',
    'private-key',
    'clientsecret',
    'client_secret',
    'client-secret',
  ],
  ssn: ['ssn', 'social security'],
  /** What every private-key block says, and the prefixes of the token forms. */
  secret: [
    'PRIVATE KEY',
    'AKIA',
    'ASIA',
    'sk-ant-',
    'sk-proj-',
    'sk-',
    'ghp_',
    'gho_',
    'ghu_',
    'ghs_',
    'ghr_',
    'github_pat_',
    'xoxa-',
    'xoxb-',
    'xoxp-',
    'xoxr-',
    'xoxs-',
    'AIza',
    'sk_live_',
    'rk_live_',
  ],
} as const);

const escapeRe = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The words as alternatives, longest first so that "口座番号" wins over "口座". */
const alternatives = (words: readonly string[]) =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map(escapeRe)
    .join('|');

/**
 * The index's words for the lists above, as CONTAINS terms: a Latin word may go on (the patterns
 * find "card" in "cards"), so it is a prefix ("card*"); a token prefix is the word before its
 * separator ("ghp_" is the word "ghp"), a prefix when it has none ("AKIA*"). Japanese words are
 * found inside longer words as they are.
 */
export const DETECTOR_KEYWORDS: readonly string[] = Object.freeze(
  (() => {
    const out = new Map<string, string>();
    const add = (k: string) => out.set(k.toLowerCase(), k);
    for (const [group, words] of Object.entries(DETECTOR_WORDS)) {
      for (const w of words) {
        const latin = /^[A-Za-z][A-Za-z .\-_]*$/.test(w);
        if (!latin) add(w);
        else if (group === 'secret' && /[-_]$/.test(w)) add(w.slice(0, -1));
        else add(`${w.replace(/\.$/, '')}*`);
      }
    }
    return [...out.values()];
  })(),
);

export const MYNUMBER_WORDS = new RegExp(alternatives(DETECTOR_WORDS.mynumber), 'i');
export const CARD_WORDS = new RegExp(alternatives(DETECTOR_WORDS.card), 'i');
export const SSN_WORDS = /\bssn\b|social security/i;

// HTML comes as the text a browser shows (the reader removes its markup), so its sentences count.
export const CODE_EXTS: ReadonlySet<string> = new Set(['.js', '.ts', '.py', '.java', '.cs', '.vba', '.bas', '.ps1', '.bat', '.sql', '.json']);
export const TABLE_EXTS: ReadonlySet<string> = new Set(['.csv', '.tsv', '.xlsx']);

/** Values that stand for "no real value here", tested against the whole value. */
export const PLACEHOLDER =
  /^(?:\*+|x+|●+|・+|\?+|-+|null|none|nil|undefined|true|false|string|str|text|required|optional|password|passwd|なし|無し|未設定|設定済み|変更済み|別紙|同上|\$[A-Za-z_][A-Za-z0-9_]*)$|^(?:\$\{|<|%|\{\{|\[|\(|process\.env|os\.environ|getenv)/i;

// ---------------------------------------------------------------- check digits

/** Check digit of the Japanese Individual Number (12 digits). */
export function myNumberValid(digits: string): boolean {
  if (typeof digits !== 'string' || !/^[0-9]{12}$/.test(digits)) return false;
  if (/^(\d)\1{11}$/.test(digits)) return false;
  let sum = 0;
  for (let n = 1; n <= 11; n++) {
    const p = digits.charCodeAt(11 - n) - 48;
    const q = n <= 6 ? n + 1 : n - 5;
    sum += p * q;
  }
  const r = sum % 11;
  const check = r <= 1 ? 0 : 11 - r;
  return check === digits.charCodeAt(11) - 48;
}

/** Luhn modulus-10 test. */
export function luhnValid(digits: string): boolean {
  if (typeof digits !== 'string' || !/^[0-9]+$/.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 1, dbl = false; i >= 0; i--, dbl = !dbl) {
    let d = digits.charCodeAt(i) - 48;
    if (dbl) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** Brand prefix and length; the first brand whose prefix fits decides. */
export function cardBrandValid(digits: string): boolean {
  if (typeof digits !== 'string' || !/^[0-9]{2,}$/.test(digits)) return false;
  const n = digits.length;
  const p2 = Number(digits.slice(0, 2));
  const p4 = digits.length >= 4 ? Number(digits.slice(0, 4)) : -1;
  if (digits[0] === '4') return n === 13 || n === 16 || n === 19;
  if ((p2 >= 51 && p2 <= 55) || (p4 >= 2221 && p4 <= 2720)) return n === 16;
  if (p2 === 34 || p2 === 37) return n === 15;
  if (p4 >= 3528 && p4 <= 3589) return n >= 16 && n <= 19;
  if (p2 === 36 || p2 === 38 || p2 === 39 || (p4 >= 3000 && p4 <= 3059)) return n === 14 || n === 16;
  if (p4 === 6011 || p2 === 65 || (p4 >= 6440 && p4 <= 6499)) return n === 16 || n === 19;
  return false;
}

// ---------------------------------------------------------------- patterns

const MYNUMBER_RE = /(?<![0-9-])[0-9]{4}[ -]?[0-9]{4}[ -]?[0-9]{4}(?![0-9-])/g;
// Separator and digit never compete for a character, so each repeat count is tried once.
const CARD_RE = /(?<![0-9-])[0-9](?:[ -]?[0-9]){12,18}(?![0-9-])/g;
const CARD_GROUPED = /^[0-9]{4}([ -])[0-9]{4}\1[0-9]{4}\1[0-9]{1,7}$|^[0-9]{4}([ -])[0-9]{6}\2[0-9]{4,5}$/;
// Each optional white-space run is followed by a fixed character or the digits, so a long run of
// spaces after the word is walked once, not tried in every split.
// An account number may follow a three-digit branch number ("口座 123-1234567").
const BANK_RE = new RegExp(
  `(?:${alternatives(DETECTOR_WORDS.bank)})\\s*(?::\\s*)?(?:(?:普通|当座)\\s*)?(?::\\s*)?(?:No\\.?\\s*)?(?:[0-9]{3}-)?([0-9]{7})(?![0-9])`,
  'gi',
);
// The keyword may be a quoted key ("password": "…" in JSON and YAML settings); the value stays on its line.
const PW_CODE_RE = /(?<![A-Za-z])(password|passwd|pwd|secret)["']?[^\S\r\n]*[:=][^\S\r\n]*["']([^"'\s]{4,64})["']/dgi;
// The value is a run of printable ASCII without quotes or list separators, so it ends where
// Japanese text begins (「パスワード：abc123です」); what runs past 64 characters is captured too,
// so that no neighbour's words before show it. It stays on the keyword's line, after ":", "=",
// 「は」, or (Japanese keywords) white space or a bracket alone; the white-space runs are each
// followed by a fixed character or the value, so a long run is walked once.
const PW_TEXT_RE = new RegExp(
  `(?<![A-Za-z])(${alternatives(DETECTOR_WORDS.password)})["']?([^\\S\\r\\n]*)(?:([:=]|は)([^\\S\\r\\n]*))?([「『"']?)([!#-&(-+\\--:<-~]{4,64})[!#-&(-+\\--:<-~]*`,
  'dgi',
);
const PW_COLUMN_RE = /パスワード|暗証番号|passwd|password|pw/gi;
const SSN_RE = /(?<![0-9-])([0-9]{3})-([0-9]{2})-([0-9]{4})(?![0-9-])/g;
const SETTING_WORD_RE = new RegExp(alternatives(DETECTOR_WORDS.setting), 'gi');
const SETTING_FORBIDDEN = /your|example|sample|dummy|xxxx|changeme/i;

const PEM_RE = /-----BEGIN (?:(?:RSA|EC|DSA|OPENSSH|PGP|ENCRYPTED) )?PRIVATE KEY(?: BLOCK)?-----/g;
const TOKEN_RES: readonly RegExp[] = [
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, // AWS access key ID (long-term, temporary)
  /\bsk-ant-[A-Za-z0-9_-]{20,}/g, // Anthropic
  /\bsk-(?:proj-)?[A-Za-z0-9_-]{32,}/g, // OpenAI and others
  /\bgh[pousr]_[A-Za-z0-9]{36,}\b/g, // GitHub classic tokens
  /\bgithub_pat_[A-Za-z0-9_]{40,}\b/g, // GitHub fine-grained
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g, // Slack
  // Google: exactly 35 after the prefix, not running on into more key characters (a key may end in "-").
  /\bAIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])/g,
  /\b[sr]k_live_[A-Za-z0-9]{20,}\b/g, // Stripe live secret / restricted
];

const PEM_MASK = '秘密鍵（PRIVATE KEY）';

// ---------------------------------------------------------------- helpers

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}
function isNameCode(c: number): boolean {
  return isWordCode(c) || c === 46 || c === 45; // . -
}
function isSettingValueCode(c: number): boolean {
  return isWordCode(c) || c === 45 || c === 43 || c === 47 || c === 61 || c === 46; // - + / = .
}
function isQuoteCode(c: number): boolean {
  return c === 34 || c === 39;
}
// White space as the patterns' \s sees it.
const WS_ONE = /\s/;
function isSpaceAt(t: string, i: number): boolean {
  return i < t.length && WS_ONE.test(t.charAt(i));
}

function baseNameOf(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return i < 0 ? p : p.slice(i + 1);
}
function extOf(base: string): string {
  const i = base.lastIndexOf('.');
  return i > 0 ? base.slice(i).toLowerCase() : '';
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * The part of `raw` whose normalised form is norm[start, end): words shown as the file writes them
 * (「ﾊﾟｽﾜｰﾄﾞ」, not 「パスワード」). Falls back to the normalised words when no such part exists.
 */
export function asWritten(raw: string, norm: string, start: number, end: number): string {
  const want = norm.slice(start, end);
  if (raw === norm) return want;
  // A line feed survives normalisation and never combines with a neighbour, so the n-th line of
  // the text normalises to the n-th line of the normalised text.
  const lineStart = norm.lastIndexOf('\n', start - 1) + 1;
  let lines = 0;
  for (let i = norm.indexOf('\n'); i >= 0 && i < lineStart; i = norm.indexOf('\n', i + 1)) lines++;
  let rawStart = 0;
  for (let k = 0; k < lines; k++) {
    const i = raw.indexOf('\n', rawStart);
    if (i < 0) return want;
    rawStart = i + 1;
  }
  const rawEnd = raw.indexOf('\n', rawStart);
  const line = raw.slice(rawStart, rawEnd < 0 ? raw.length : rawEnd);
  // The longest prefix of the line that normalises to at most n characters.
  const cut = (n: number) => {
    let lo = 0;
    let hi = line.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (line.slice(0, mid).normalize('NFKC').length <= n) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const a = cut(start - lineStart);
  const b = cut(end - lineStart);
  const found = line.slice(a, b);
  return found.normalize('NFKC') === want ? found : want;
}

// ---------------------------------------------------------------- recording

interface Pending {
  kind: Kind;
  pos: number;
  /** Masked form, or the parts of a setting mask whose name is masked at the end. */
  masked: string;
  nameStart?: number | undefined;
  nameEnd?: number | undefined;
}

class Recorder {
  readonly counts: Partial<Record<Kind, number>> = {};
  readonly pending: Pending[] = [];
  private readonly seen = new Set<string>();
  private readonly perKind = new Map<Kind, number>();
  // Where found values lie, so that no other sample's words show them.
  private readonly spanStarts: number[] = [];
  private readonly spanEnds: number[] = [];

  constructor(
    private readonly text: string,
    private readonly raw: string,
  ) {}

  record(kind: Kind, value: string, masked: string, pos: number, spanStart = -1, spanEnd = -1, name?: [number, number]): void {
    if (spanStart >= 0 && spanEnd > spanStart) {
      this.spanStarts.push(spanStart);
      this.spanEnds.push(spanEnd);
    }
    const key = kind + '\u0000' + value;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.counts[kind] = (this.counts[kind] ?? 0) + 1;
    const n = this.perKind.get(kind) ?? 0;
    if (n >= MAX_SAMPLES) return;
    this.perKind.set(kind, n + 1);
    this.pending.push(name ? { kind, pos, masked, nameStart: name[0], nameEnd: name[1] } : { kind, pos, masked });
  }

  /** text[from, to) with every character that belongs to a found value made "*". */
  private masked(from: number, to: number): string {
    let out: string[] | null = null;
    for (let k = 0; k < this.spanStarts.length; k++) {
      const s = Math.max(from, this.spanStarts[k] ?? to);
      const e = Math.min(to, this.spanEnds[k] ?? from);
      if (s >= e) continue;
      const chars = (out ??= Array.from({ length: to - from }, (_, i) => this.text.charAt(from + i)));
      for (let i = s; i < e; i++) if (!WS_ONE.test(chars[i - from] ?? '')) chars[i - from] = '*';
    }
    return out ? out.join('') : this.text.slice(from, to);
  }

  near(pos: number): string {
    let from = Math.max(0, pos - NEAR_CHARS);
    const c = this.text.charCodeAt(from);
    // Do not start on the second half of a split surrogate pair.
    if (from > 0 && c >= 0xdc00 && c <= 0xdfff) from++;
    return this.masked(from, pos).replace(/\s+/g, ' ').replace(/[0-9]/g, '*').trim();
  }

  result(): DetectResult {
    const samples: Sample[] = [];
    for (const p of this.pending) {
      let masked = p.masked;
      if (p.nameStart !== undefined && p.nameEnd !== undefined) {
        const name = this.masked(p.nameStart, p.nameEnd);
        // A name with part of another value in it keeps its masked, normalised form.
        const plain = name === this.text.slice(p.nameStart, p.nameEnd);
        masked = (plain ? asWritten(this.raw, this.text, p.nameStart, p.nameEnd) : name) + masked;
      }
      samples.push([p.kind, masked, this.near(p.pos)]);
    }
    return { counts: this.counts, samples };
  }
}

// ---------------------------------------------------------------- detectors

function lazyTest(re: RegExp, text: string, base: string, useBase: boolean): () => boolean {
  let v: boolean | undefined;
  return () => (v ??= re.test(text) || (useBase && re.test(base)));
}

function findMyNumbers(t: string, base: string, rec: Recorder): void {
  if (!MYNUMBER_WORDS.test(base) && !MYNUMBER_WORDS.test(t)) return;
  MYNUMBER_RE.lastIndex = 0;
  for (let m; (m = MYNUMBER_RE.exec(t));) {
    const digits = m[0].replace(/[ -]/g, '');
    if (!myNumberValid(digits)) continue;
    rec.record('mynumber', digits, '**** **** ' + digits.slice(8), m.index, m.index, m.index + m[0].length);
  }
}

function findCards(t: string, base: string, rec: Recorder): void {
  const hasWords = lazyTest(CARD_WORDS, t, base, true);
  CARD_RE.lastIndex = 0;
  for (let m; (m = CARD_RE.exec(t));) {
    const digits = m[0].replace(/[ -]/g, '');
    if (!luhnValid(digits) || !cardBrandValid(digits)) continue;
    if (!CARD_GROUPED.test(m[0]) && !hasWords()) continue;
    rec.record('card', digits, '**** **** **** ' + digits.slice(-4), m.index, m.index, m.index + m[0].length);
  }
}

function findBank(t: string, rec: Recorder): void {
  BANK_RE.lastIndex = 0;
  for (let m; (m = BANK_RE.exec(t));) {
    const digits = m[1] ?? '';
    const end = m.index + m[0].length;
    rec.record('bank', digits, '****' + digits.slice(4), m.index, end - 7, end);
  }
}

function passwordDropped(keyword: string, value: string): boolean {
  if (!/^[\x21-\x7e]+$/.test(value)) return true;
  if (PLACEHOLDER.test(value)) return true;
  if (value.toLowerCase() === keyword.toLowerCase()) return true;
  if (keyword.toLowerCase() === 'pin' && !/^[0-9]{4,8}$/.test(value)) return true;
  // 「passwd: files」: the Unix word before a word in lower case is a system setting.
  if (keyword.toLowerCase() === 'passwd' && /^[a-z]+$/.test(value)) return true;
  // A name written in capitals stands for the value in a manual (「--ftp-password=PASS」).
  if (/^[A-Z_]+$/.test(value)) return true;
  // Code and field lists: 「pwd = getpwnam(name)」, 「name:passwd:uid:gid」.
  if (/^[A-Za-z_$][\w$.]*\(/.test(value) || /^[A-Za-z]+(?::[A-Za-z]+)+:?$/.test(value)) return true;
  return false;
}

const JAPANESE_PW_WORD = /^(?:パスワード|暗証番号)$/;

/** Whether a text-form match is a password by how it is written, beside what its value is. */
function passwordWritten(m: RegExpExecArray, keyword: string, value: string): boolean {
  const spaced = (m[2] ?? '') !== '';
  const sep = m[3] ?? '';
  const bracket = (m[5] ?? '') !== '';
  const digit = /[0-9]/.test(value);
  if (keyword.toLowerCase() === 'pass' && sep !== ':' && sep !== '=') return false;
  // 「パスワードは「abc」です」 and 「パスワードは abc123 です」 hold a value; 「PWはTr0ub4dor&3となります」
  // runs on into the sentence, and 「パスワードは変更されました」 holds none.
  if (sep === 'は' && !bracket && !((m[4] ?? '') !== '' && digit)) return false;
  if (!sep && !(JAPANESE_PW_WORD.test(keyword) && (spaced || bracket) && (digit || bracket))) return false;
  return true;
}

function findPasswords(t: string, ext: string, rec: Recorder): void {
  const code = CODE_EXTS.has(ext);
  const re = code ? PW_CODE_RE : PW_TEXT_RE;
  re.lastIndex = 0;
  for (let m; (m = re.exec(t));) {
    const keyword = m[1] ?? '';
    const valueGroup = code ? 2 : 6;
    const value = m[valueGroup] ?? '';
    const at = m.indices?.[valueGroup];
    if (!at || passwordDropped(keyword, value)) continue;
    if (!code && !passwordWritten(m, keyword, value)) continue;
    // In the text form the whole run is masked, also what lies past the 64 characters taken.
    const end = code ? at[1] : m.index + m[0].length;
    rec.record('password', value, `●●●●（${codePoints(value)} 文字）`, m.index, at[0], end);
  }
}

function isCellSpaceAt(t: string, i: number): boolean {
  const c = t.charCodeAt(i);
  return c !== 9 && c !== 10 && isSpaceAt(t, i);
}

function findPasswordColumn(t: string, raw: string, ext: string, rec: Recorder): void {
  if (!TABLE_EXTS.has(ext)) return;
  PW_COLUMN_RE.lastIndex = 0;
  for (let m; (m = PW_COLUMN_RE.exec(t));) {
    // Left: spaces, an optional quote, spaces, then the cell's start.
    let i = m.index;
    while (i > 0 && isCellSpaceAt(t, i - 1)) i--;
    if (i > 0 && isQuoteCode(t.charCodeAt(i - 1))) {
      i--;
      while (i > 0 && isCellSpaceAt(t, i - 1)) i--;
    }
    if (i > 0 && !/[,\t\n\r\u2028\u2029]/.test(t.charAt(i - 1))) continue;
    // Right: the same, mirrored, then the cell's end.
    let j = m.index + m[0].length;
    while (j < t.length && isCellSpaceAt(t, j)) j++;
    if (j < t.length && isQuoteCode(t.charCodeAt(j))) {
      j++;
      while (j < t.length && isCellSpaceAt(t, j)) j++;
    }
    if (j < t.length && !/[,\t\n\r\u2028\u2029]/.test(t.charAt(j))) continue;
    rec.record('password', '#column', `表に「${asWritten(raw, t, m.index, m.index + m[0].length)}」の列`, m.index);
    return;
  }
}

const BANK_HEADER = /^(?:口座番号|口座No\.?|口座|account (?:no\.?|number))(?:[(（][^)）]{0,8}[)）])?$/i;
// Stored as a number, an account number loses its leading zeros.
const BANK_CELL = /^[0-9]{4,7}$/;

/** The cells of one table line with where each starts; a quoted CSV cell may hold the separator. */
function cellsOf(line: string, sep: string): { text: string; at: number }[] {
  const cells: { text: string; at: number }[] = [];
  let i = 0;
  for (;;) {
    let j: number;
    const lead = line.length - line.slice(i).trimStart().length;
    if (line.charAt(i + lead) === '"') {
      const close = line.indexOf('"', i + lead + 1);
      j = line.indexOf(sep, close < 0 ? line.length : close);
    } else j = line.indexOf(sep, i);
    if (j < 0) j = line.length;
    cells.push({ text: line.slice(i, j).trim().replace(/^"|"$/g, ''), at: i });
    if (j >= line.length) return cells;
    i = j + 1;
  }
}

/**
 * A column headed 口座番号 (or the like) in a table: each account-shaped cell below it, up to
 * the end of the table (an empty line), is a bank finding, although no label stands beside it.
 */
function findBankColumn(t: string, ext: string, rec: Recorder): void {
  if (!TABLE_EXTS.has(ext)) return;
  const sep = ext === '.csv' ? ',' : '\t';
  let col = -1;
  let pos = 0;
  for (const line of t.split('\n')) {
    const start = pos;
    pos += line.length + 1;
    if (!line.trim()) {
      col = -1;
      continue;
    }
    const cells = cellsOf(line.replace(/\r$/, ''), sep);
    const header = cells.findIndex((c) => BANK_HEADER.test(c.text));
    if (header >= 0) {
      col = header;
      continue;
    }
    const cell = col >= 0 ? cells[col] : undefined;
    if (!cell || !BANK_CELL.test(cell.text)) continue;
    const digits = cell.text.padStart(7, '0');
    const at = start + cell.at + (line.slice(cell.at).length - line.slice(cell.at).trimStart().length);
    rec.record('bank', digits, '****' + digits.slice(4), at, at, at + cell.text.length);
  }
}

function tokenMask(value: string): string {
  return `${value.slice(0, 6)}…（${value.length} 文字）`;
}

function findTokens(t: string, rec: Recorder): void {
  PEM_RE.lastIndex = 0;
  for (let m; (m = PEM_RE.exec(t));) rec.record('secret', m[0], PEM_MASK, m.index);
  for (const re of TOKEN_RES) {
    re.lastIndex = 0;
    for (let m; (m = re.exec(t));) {
      rec.record('secret', m[0], tokenMask(m[0]), m.index, m.index, m.index + m[0].length);
    }
  }
}

function findSettingSecrets(t: string, rec: Recorder): void {
  const len = t.length;
  let consumed = 0; // end of the last match: matches do not overlap
  SETTING_WORD_RE.lastIndex = 0;
  for (let m; (m = SETTING_WORD_RE.exec(t));) {
    const k = m.index;
    if (k < consumed) continue;
    // The name is the whole run of name characters around the word, from its first word character
    // (the word boundary); what follows the name cannot be a name character, so it ends the run.
    let s = k;
    while (s > consumed && isNameCode(t.charCodeAt(s - 1))) s--;
    let e = k + m[0].length;
    while (e < len && isNameCode(t.charCodeAt(e))) e++;
    SETTING_WORD_RE.lastIndex = e; // other words in the same name give the same result
    let nameStart = s;
    while (!isWordCode(t.charCodeAt(nameStart))) nameStart++;
    const start = nameStart === s && s > consumed && isQuoteCode(t.charCodeAt(s - 1)) ? s - 1 : nameStart;

    let j = e;
    if (j < len && isQuoteCode(t.charCodeAt(j))) j++;
    while (isSpaceAt(t, j)) j++;
    const sign = t.charCodeAt(j);
    if (sign !== 58 && sign !== 61) continue; // : =
    j++;
    while (isSpaceAt(t, j)) j++;
    if (j < len && isQuoteCode(t.charCodeAt(j))) j++;
    const v0 = j;
    while (j < len && isSettingValueCode(t.charCodeAt(j))) j++;
    if (j - v0 < 16) continue;
    consumed = j;
    SETTING_WORD_RE.lastIndex = j;
    const value = t.slice(v0, j);
    if (!/[0-9]/.test(value) || !/[A-Za-z]/.test(value)) continue;
    if (SETTING_FORBIDDEN.test(value) || PLACEHOLDER.test(value)) continue;
    rec.record('secret', value, ` = ${value.slice(0, 4)}…（${value.length} 文字）`, start, v0, j, [nameStart, e]);
  }
}

function findSsn(t: string, rec: Recorder): void {
  if (!SSN_WORDS.test(t)) return;
  SSN_RE.lastIndex = 0;
  for (let m; (m = SSN_RE.exec(t));) {
    const [, a = '', b = '', c = ''] = m;
    if (a === '000' || a === '666' || a[0] === '9' || b === '00' || c === '0000') continue;
    rec.record('ssn', m[0], '***-**-' + c, m.index, m.index, m.index + m[0].length);
  }
}

// ---------------------------------------------------------------- entry points

/** Findings in a text that came from the file at path (only its name and extension are used). */
export function detect(text?: unknown, path?: unknown): DetectResult {
  const raw = typeof text === 'string' ? text : '';
  const base = baseNameOf(typeof path === 'string' ? path : '');
  const ext = extOf(base);
  const head = raw.slice(0, MAX_CHARS);
  const t = head.normalize('NFKC');
  const rec = new Recorder(t, head);
  if (t.length === 0) return rec.result();
  findMyNumbers(t, base, rec);
  findCards(t, base, rec);
  findBank(t, rec);
  findBankColumn(t, ext, rec);
  findPasswords(t, ext, rec);
  findPasswordColumn(t, head, ext, rec);
  findTokens(t, rec);
  findSettingSecrets(t, rec);
  findSsn(t, rec);
  return rec.result();
}

const KEY_FILE_NAMES = new Set(['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519']);
const KEY_FILE_ENDS = ['.pem', '.key', '.pfx', '.p12', '.ppk', '.jks', '.keystore'];
const NAME_WORDS = /パスワード|暗証|マイナンバー|個人番号|秘密鍵|password|passwd|credential/i;

/** Findings from the file name alone; a file whose content was read is judged by its content. */
export function nameFindings(path: unknown, contentRead: boolean): DetectResult | null {
  const base = baseNameOf(typeof path === 'string' ? path : '');
  if (!base) return null;
  const lower = base.toLowerCase();
  if (KEY_FILE_NAMES.has(lower) || KEY_FILE_ENDS.some((e) => lower.endsWith(e))) {
    return { counts: { secret: 1 }, samples: [['secret', '鍵のファイル', '']] };
  }
  if (contentRead) return null;
  const norm = base.normalize('NFKC');
  const m = NAME_WORDS.exec(norm);
  if (!m) return null;
  const word = asWritten(base, norm, m.index, m.index + m[0].length);
  return { counts: { name: 1 }, samples: [['name', `名前に「${word}」（中身は読んでいません）`, '']] };
}
