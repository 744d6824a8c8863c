// Reads a typed request into the file search's conditions on the PC: dates as local calendar days, kinds, a folder word, and the keywords left.
import { FILE_TYPES } from './fileKinds.ts';

/** A known folder a request can name; the caller finds where it lies. */
export type FolderWord = 'desktop' | 'documents' | 'downloads';

interface ConditionBase {
  /** Stable while the text changes around it ("kind:pdf", "date:先月"), so a removed chip stays removed. */
  id: string;
  /** What the chip shows. */
  label: string;
}
export type DateCondition = ConditionBase & {
  kind: 'date';
  /** First day, inclusive ("YYYY-MM-DD"), or null. */
  after: string | null;
  /** Day after the last one, exclusive, or null. */
  before: string | null;
};
export type KindCondition = ConditionBase & { kind: 'kind'; extensions: string[] };
export type FolderCondition = ConditionBase & { kind: 'folder'; folder: FolderWord };
export type Condition = DateCondition | KindCondition | FolderCondition;

export interface QuickReading {
  /** Every one is required. */
  keywords: string[];
  /** In the order they were typed, each once. */
  conditions: Condition[];
}

/** What the file search is asked, once the removed conditions are left out. */
export interface QuickConditions {
  keywords: string[];
  extensions: string[] | null;
  modified_after: string | null;
  modified_before: string | null;
  folder: FolderWord | null;
}

// ---- calendar days on the local clock ----

interface Day {
  y: number;
  m: number;
  d: number;
}

function dayOf(y: number, m: number, d: number): Day {
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, m - 1, d);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}
const ymd = (x: Day): string => `${String(x.y).padStart(4, '0')}-${String(x.m).padStart(2, '0')}-${String(x.d).padStart(2, '0')}`;
const addDays = (x: Day, n: number): Day => dayOf(x.y, x.m, x.d + n);
const monthStart = (y: number, m: number): Day => dayOf(y, m, 1);
const weekday = (x: Day): number => new Date(x.y, x.m - 1, x.d).getDay();
/** Weeks begin on Monday, as office calendars count them. */
const mondayOf = (x: Day): Day => addDays(x, -((weekday(x) + 6) % 7));
const after = (a: Day, b: Day): boolean => ymd(a) > ymd(b);

type Range = { after: Day | null; before: Day | null };
const span = (from: Day, to: Day): Range => ({ after: from, before: to });
const monthRange = (y: number, m: number): Range => span(monthStart(y, m), monthStart(y, m + 1));
const yearRange = (y: number): Range => span(dayOf(y, 1, 1), dayOf(y + 1, 1, 1));
const dayRange = (x: Day): Range => span(x, addDays(x, 1));
/** Japanese fiscal years begin in April. */
const fiscalRange = (y: number): Range => span(dayOf(y, 4, 1), dayOf(y + 1, 4, 1));
const fiscalYearOf = (x: Day): number => (x.m >= 4 ? x.y : x.y - 1);

// ---- characters ----

type Script = 'kanji' | 'kata' | 'hira' | 'latin' | 'other';
function scriptOf(ch: string | undefined): Script {
  if (ch === undefined) return 'other';
  if (/[a-z0-9]/.test(ch)) return 'latin';
  if (/[\p{Script=Hiragana}]/u.test(ch)) return 'hira';
  if (/[\p{Script=Katakana}ー]/u.test(ch)) return 'kata';
  if (/[\p{Script=Han}々〆]/u.test(ch)) return 'kanji';
  return 'other';
}

const KANJI_DIGITS: Record<string, number> = { 〇: 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
/** "12", "十二", "二十" or "元" (the first year of an era). */
function numberOf(s: string): number {
  if (/^\d+$/.test(s)) return Number(s);
  if (s === '元') return 1;
  const ten = s.indexOf('十');
  if (ten < 0) return s.split('').reduce((n, c) => n * 10 + (KANJI_DIGITS[c] ?? 0), 0);
  const high = ten === 0 ? 1 : (KANJI_DIGITS[s[0] as string] ?? 0);
  const low = ten === s.length - 1 ? 0 : (KANJI_DIGITS[s[ten + 1] as string] ?? 0);
  return high * 10 + low;
}
const NUM = '(\\d{1,3}|[一二三四五六七八九十]{1,3})';

// ---- kinds ----

const typeExts = (key: string): string[] => {
  const t = FILE_TYPES.find((f) => f.key === key);
  return t ? t.exts.split(' ').map((e) => '.' + e) : [];
};
interface KindWord {
  words: string[];
  label: string;
  id: string;
  extensions: string[];
}
const KINDS: KindWord[] = [
  { id: 'pdf', label: 'PDF', words: ['pdf'], extensions: ['.pdf'] },
  { id: 'word', label: 'Word', words: ['ワード', 'word'], extensions: ['.doc', '.docx', '.docm'] },
  { id: 'docx', label: 'docx', words: ['docx'], extensions: ['.docx'] },
  { id: 'excel', label: 'Excel', words: ['エクセル', 'excel'], extensions: ['.xls', '.xlsx', '.xlsm'] },
  { id: 'xlsx', label: 'xlsx', words: ['xlsx'], extensions: ['.xlsx'] },
  { id: 'powerpoint', label: 'PowerPoint', words: ['パワーポイント', 'パワポ', 'powerpoint'], extensions: ['.ppt', '.pptx', '.pptm'] },
  { id: 'pptx', label: 'pptx', words: ['pptx'], extensions: ['.pptx'] },
  { id: 'image', label: '画像', words: ['画像', '写真'], extensions: typeExts('image') },
  { id: 'jpg', label: 'JPEG', words: ['jpeg', 'jpg'], extensions: ['.jpg', '.jpeg'] },
  { id: 'png', label: 'PNG', words: ['png'], extensions: ['.png'] },
  { id: 'video', label: '動画', words: ['動画', 'ビデオ'], extensions: typeExts('video') },
  { id: 'mp4', label: 'MP4', words: ['mp4'], extensions: ['.mp4'] },
  { id: 'text', label: 'テキスト', words: ['テキストファイル', 'テキスト', 'txt'], extensions: ['.txt', '.md'] },
  { id: 'csv', label: 'CSV', words: ['csv'], extensions: ['.csv'] },
  { id: 'archive', label: '圧縮ファイル', words: ['圧縮ファイル', '圧縮', 'zip'], extensions: typeExts('archive') },
];

const FOLDERS: Array<{ words: string[]; folder: FolderWord; label: string }> = [
  { words: ['デスクトップ', 'desktop'], folder: 'desktop', label: 'デスクトップ' },
  { words: ['ダウンロード', 'downloads'], folder: 'downloads', label: 'ダウンロード' },
  { words: ['マイドキュメント', 'ドキュメント', 'documents'], folder: 'documents', label: 'ドキュメント' },
];
/** What may follow a folder word for it to name the folder (「デスクトップの」「ダウンロードにある」). */
const FOLDER_TAIL = /(フォルダー?|の中|内|上)?(?=$|[\s\p{Script=Hiragana}])|した/uy;

/** Words that say "find" or "file" and nothing about which one, dropped when they stand alone. */
const REQUEST_WORDS = [
  '探してください',
  '探して下さい',
  '探している',
  '探したい',
  '探して',
  '探す',
  '探し',
  '見つけて',
  '見せて',
  '出して',
  '教えて',
  '開いて',
  '下さい',
  'お願いします',
  'お願い',
  '欲しい',
  '作成した',
  '作った',
  '保存した',
  '更新した',
  '受け取った',
  '送った',
  '書いた',
  '関連の',
  '関係の',
  'に関する',
  'について',
  'ファイル',
  'データ',
  '書類',
  '資料',
  'どこ',
];
/** Hiragana words without content: particles, endings, request words written in kana. Longest first. */
const KANA_WORDS = [
  'ありますか',
  'さがしています',
  'ています',
  'います',
  'ください',
  'くださ',
  'さがして',
  'みつけて',
  'しました',
  'している',
  'ほしい',
  'にあった',
  'にある',
  'あった',
  'ある',
  'だっけ',
  'ですか',
  'です',
  'ます',
  'した',
  'して',
  'てる',
  'いる',
  'から',
  'まで',
  'とか',
  'など',
  'この',
  'その',
  'あの',
  'どこ',
  'もの',
  'やつ',
  'けど',
  'っけ',
  'の',
  'を',
  'が',
  'は',
  'に',
  'で',
  'と',
  'や',
  'も',
  'へ',
  'か',
  'ね',
  'よ',
  'て',
];
const PARTICLES = new Set(['の', 'を', 'が', 'は', 'に', 'で', 'と', 'へ', 'や']);

// ---- dates ----

const MOD_AFTER = '(以降|以後|から|より後)';
const MOD_BEFORE = '(以前|まで|より前)';
/** A date word and what may follow it: 「分」「頃」 and a side (「以降」「まで」). */
const DATE_TAIL = `(?:分|頃|ごろ|中|末)?(?:${MOD_AFTER}|${MOD_BEFORE})?`;

interface DateRule {
  re: RegExp;
  range(m: RegExpExecArray, today: Day): Range | null;
  /** The chip's words for the match. */
  label?(m: RegExpExecArray): string;
  /** A bare number: the keyword stays beside the date. */
  keepsWord?: true;
}

const era = (name: string): number => (name === '令和' ? 2018 : 1988);
/** A month or day without a year is the latest one that is not in the future. */
function pastMonth(m: number, today: Day): number {
  return m > today.m ? today.y - 1 : today.y;
}
function pastDay(m: number, d: number, today: Day): Day | null {
  if (m < 1 || m > 12 || d < 1 || d > 31) return null;
  const here = dayOf(today.y, m, d);
  if (here.m !== m) return null;
  return after(here, today) ? dayOf(today.y - 1, m, d) : here;
}
function exactDay(y: number, m: number, d: number): Day | null {
  const x = dayOf(y, m, d);
  return x.y === y && x.m === m && x.d === d ? x : null;
}
const validMonth = (m: number): boolean => m >= 1 && m <= 12;

const DATE_RULES: DateRule[] = [
  { re: /(令和|平成)(\d{1,2}|元)年度/y, range: (m) => fiscalRange(era(m[1] as string) + numberOf(m[2] as string)) },
  {
    re: /(令和|平成)(\d{1,2}|元)年(\d{1,2})月(\d{1,2})日/y,
    range: (m) => {
      const x = exactDay(era(m[1] as string) + numberOf(m[2] as string), Number(m[3]), Number(m[4]));
      return x ? dayRange(x) : null;
    },
  },
  {
    re: /(令和|平成)(\d{1,2}|元)年(\d{1,2})月/y,
    range: (m) => (validMonth(Number(m[3])) ? monthRange(era(m[1] as string) + numberOf(m[2] as string), Number(m[3])) : null),
  },
  { re: /(令和|平成)(\d{1,2}|元)年/y, range: (m) => yearRange(era(m[1] as string) + numberOf(m[2] as string)) },
  { re: /(\d{4})年度/y, range: (m) => fiscalRange(Number(m[1])) },
  {
    re: /(\d{4})(?:年(\d{1,2})月(\d{1,2})日|[/.-](\d{1,2})[/.-](\d{1,2}))/y,
    range: (m) => {
      const x = exactDay(Number(m[1]), Number(m[2] ?? m[4]), Number(m[3] ?? m[5]));
      return x ? dayRange(x) : null;
    },
  },
  {
    re: /(\d{4})(?:年(\d{1,2})月|[/.-](\d{1,2})(?![\d/.-]))/y,
    range: (m) => (validMonth(Number(m[2] ?? m[3])) ? monthRange(Number(m[1]), Number(m[2] ?? m[3])) : null),
  },
  { re: /(\d{4})年/y, range: (m) => yearRange(Number(m[1])) },
  {
    re: /(\d{1,2})月(\d{1,2})日/y,
    range: (m, t) => {
      const x = pastDay(Number(m[1]), Number(m[2]), t);
      return x ? dayRange(x) : null;
    },
  },
  {
    re: /(\d{1,2})\/(\d{1,2})(?![\d/])/y,
    range: (m, t) => {
      const x = pastDay(Number(m[1]), Number(m[2]), t);
      return x ? dayRange(x) : null;
    },
  },
  { re: /(\d{1,2}|[一二三四五六七八九十]{1,2})月(?![期号])/y, range: (m, t) => monthOf(numberOf(m[1] as string), t) },
  { re: /今年度|本年度/y, range: (_m, t) => fiscalRange(fiscalYearOf(t)) },
  { re: /昨年度|前年度/y, range: (_m, t) => fiscalRange(fiscalYearOf(t) - 1) },
  { re: /今日|本日|きょう/y, range: (_m, t) => dayRange(t) },
  { re: /一昨日|おととい/y, range: (_m, t) => dayRange(addDays(t, -2)) },
  { re: /昨日|きのう/y, range: (_m, t) => dayRange(addDays(t, -1)) },
  { re: /今週/y, range: (_m, t) => span(mondayOf(t), addDays(mondayOf(t), 7)) },
  { re: /先週/y, range: (_m, t) => span(addDays(mondayOf(t), -7), mondayOf(t)) },
  { re: /今月/y, range: (_m, t) => monthRange(t.y, t.m) },
  { re: /先月/y, range: (_m, t) => monthRange(t.y, t.m - 1) },
  { re: /今年/y, range: (_m, t) => yearRange(t.y) },
  { re: /一昨年|おととし/y, range: (_m, t) => yearRange(t.y - 2) },
  { re: /去年|昨年/y, range: (_m, t) => yearRange(t.y - 1) },
  { re: /最近/y, range: (_m, t) => span(addDays(t, -29), addDays(t, 1)), label: () => '最近 30 日' },
  {
    re: new RegExp(`(?:この|ここ|過去|直近)${NUM}(日|週間|か月|ヶ月|ケ月|カ月|ヵ月)間?`, 'y'),
    range: (m, t) => {
      const n = numberOf(m[1] as string);
      if (n < 1) return null;
      const unit = m[2] as string;
      const from = unit === '日' ? addDays(t, -(n - 1)) : unit === '週間' ? addDays(t, -(7 * n - 1)) : dayOf(t.y, t.m - n, t.d);
      return span(from, addDays(t, 1));
    },
  },
  {
    re: new RegExp(`${NUM}(日|週間|か月|ヶ月|ケ月|カ月|ヵ月)前`, 'y'),
    range: (m, t) => {
      const n = numberOf(m[1] as string);
      const unit = m[2] as string;
      if (unit === '日') return dayRange(addDays(t, -n));
      if (unit === '週間') return span(addDays(mondayOf(t), -7 * n), addDays(mondayOf(t), -7 * n + 7));
      return monthRange(t.y, t.m - n);
    },
  },
  // A bare year is also a word of names (「2024_決算.xlsx」): it stays a keyword beside the date.
  { re: /(19[89]\d|20\d\d)(?![\d年/.-])/y, range: (m) => yearRange(Number(m[1])), label: (m) => `${m[1]}年`, keepsWord: true },
];

function monthOf(m: number, t: Day): Range | null {
  return validMonth(m) ? monthRange(pastMonth(m, t), m) : null;
}

// ---- the scan ----

interface Found {
  end: number;
  condition?: Condition;
  /** A keyword the match leaves (the bare year). */
  word?: string;
}

/** The reading of one request at one moment (the local clock's today). */
export function readRequest(text: string, now: Date): QuickReading {
  const today: Day = { y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() };
  const s = text.normalize('NFKC').toLowerCase();
  const keywords: string[] = [];
  const conditions: Condition[] = [];
  let buf = '';
  const flush = () => {
    const w = buf.trim();
    if (w && !keywords.includes(w)) keywords.push(w);
    buf = '';
  };
  const addCondition = (c: Condition) => {
    if (!conditions.some((o) => o.id === c.id)) conditions.push(c);
  };

  let i = 0;
  // Where the last known word ended: what stands before a word there is no part of it.
  let lastEnd = -1;
  while (i < s.length) {
    const ch = s[i] as string;
    if (/[\s、。,，・「」『』()（）［］【】!?！？"'“”:;]/u.test(ch)) {
      flush();
      i++;
      continue;
    }
    const got = tokenAt(s, i, today, i === lastEnd);
    if (got) {
      flush();
      if (got.word) {
        if (!keywords.includes(got.word)) keywords.push(got.word);
      }
      if (got.condition) addCondition(got.condition);
      i = lastEnd = got.end;
      continue;
    }
    if (scriptOf(ch) === 'hira') {
      let j = i;
      while (j < s.length && scriptOf(s[j]) === 'hira') j++;
      const run = s.slice(i, j);
      const parts = kanaRun(run, buf.length > 0, today);
      buf += parts.attach;
      if (parts.split) flush();
      for (const c of parts.conditions) addCondition(c);
      buf += parts.rest;
      i = j;
      if (!parts.rest && (parts.split || parts.conditions.length)) lastEnd = j;
      continue;
    }
    buf += ch;
    i++;
  }
  flush();
  return { keywords, conditions };
}

/** A known word at `i` that stands as a word there, or null. */
function tokenAt(s: string, i: number, today: Day, boundary = false): Found | null {
  const prevScript = boundary ? 'other' : scriptOf(s[i - 1]);
  if (prevScript !== 'latin') {
    for (const rule of DATE_RULES) {
      rule.re.lastIndex = i;
      const m = rule.re.exec(s);
      if (!m) continue;
      // 「今月」 inside a longer kanji word, or a digit run that goes on, is no date.
      const first = scriptOf(m[0][0]);
      if (first === 'kanji' && prevScript === 'kanji' && !/^(令和|平成)/.test(m[0])) continue;
      const tail = new RegExp(DATE_TAIL, 'y');
      tail.lastIndex = i + m[0].length;
      const t = tail.exec(s);
      const end = i + m[0].length + (t ? t[0].length : 0);
      if (/\d/.test(s[end] ?? '')) continue;
      if (rule.keepsWord && scriptOf(s[end]) === 'kanji') continue;
      const r = rule.range(m, today);
      if (!r) continue;
      const side = t?.[1] ? 'after' : t?.[2] ? 'before' : '';
      const range: Range = side === 'after' ? { after: r.after, before: null } : side === 'before' ? { after: null, before: r.before } : r;
      const word = rule.label ? rule.label(m) : m[0];
      const label = side === 'after' ? `${word}以降` : side === 'before' ? `${word}まで` : word;
      return {
        end,
        condition: {
          kind: 'date',
          id: `date:${label}`,
          label,
          after: range.after ? ymd(range.after) : null,
          before: range.before ? ymd(range.before) : null,
        },
        ...(rule.keepsWord ? { word: m[1] as string } : {}),
      };
    }
  }
  for (const k of KINDS) {
    for (const w of k.words) {
      if (!s.startsWith(w, i) || !standsAlone(s, i, w)) continue;
      return { end: i + w.length, condition: { kind: 'kind', id: `kind:${k.id}`, label: k.label, extensions: k.extensions } };
    }
  }
  for (const f of FOLDERS) {
    for (const w of f.words) {
      if (!s.startsWith(w, i) || !standsAlone(s, i, w, false)) continue;
      FOLDER_TAIL.lastIndex = i + w.length;
      const t = FOLDER_TAIL.exec(s);
      if (!t) continue;
      return { end: i + w.length + t[0].length, condition: { kind: 'folder', id: `folder:${f.folder}`, label: f.label, folder: f.folder } };
    }
  }
  for (const w of REQUEST_WORDS) {
    if (!s.startsWith(w, i)) continue;
    // A verb (「作った」) ends in kana and stands anywhere.
    if (scriptOf(w[w.length - 1]) === 'hira') return { end: i + w.length };
    // 「申請書類」 keeps its 書類, and 「ファイル名」 is a word of its own: what follows must be kana, a space or another known word.
    if (prevScript === scriptOf(w[0])) continue;
    const next = s[i + w.length];
    const ns = scriptOf(next);
    if (next !== undefined && ns !== 'hira' && ns !== 'other' && !tokenAt(s, i + w.length, today, true)) continue;
    return { end: i + w.length };
  }
  return null;
}

/**
 * Whether a word at `i` is a word there and not part of a longer one (「画像処理」「ワードプレス」「wordpress」):
 * the characters beside it are of another script. `before` false: anything may stand before it.
 */
function standsAlone(s: string, i: number, w: string, before = true): boolean {
  const first = scriptOf(w[0]);
  const last = scriptOf(w[w.length - 1]);
  if (before && i > 0 && scriptOf(s[i - 1]) === first) return false;
  const next = s[i + w.length];
  if (next !== undefined && scriptOf(next) === last) return false;
  return true;
}

/**
 * A run of hiragana: the part that belongs to the word before it (「見積もり」's 「もり」), and the
 * words without content after it, which end the keyword (「の」「にある」「さがして」); hiragana date words give conditions.
 */
function kanaRun(run: string, afterWord: boolean, today: Day): { attach: string; split: boolean; conditions: Condition[]; rest: string } {
  for (let k = 0; k <= run.length; k++) {
    const tail = run.slice(k);
    const words = tail ? segment(tail) : [];
    if (!words) continue;
    let attach = run.slice(0, k);
    let rest = '';
    // 「会議のまとめ」: a particle right after a word opens a new one.
    if (afterWord && attach.length >= 3 && PARTICLES.has(attach[0] as string)) {
      rest = attach.slice(1);
      attach = '';
    }
    const conditions: Condition[] = [];
    for (const w of words) {
      const c = tokenAt(w, 0, today)?.condition;
      if (c) conditions.push(c);
    }
    return { attach, split: k < run.length || rest !== '', conditions, rest };
  }
  return { attach: run, split: false, conditions: [], rest: '' };
}

const KANA_DATES = ['おととい', 'おととし', 'きょう', 'きのう'];
/** The run as known kana words, longest first at each place, or null. */
function segment(run: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  while (i < run.length) {
    const w = [...KANA_DATES, ...KANA_WORDS].find((x) => run.startsWith(x, i));
    if (!w) return null;
    out.push(w);
    i += w.length;
  }
  return out;
}

/** The conditions the search is given, without the removed ones. Dates meet; kinds add up; the first folder counts. */
export function conditionsOf(reading: QuickReading, removed: ReadonlySet<string> = new Set()): QuickConditions {
  let after: string | null = null;
  let before: string | null = null;
  const exts: string[] = [];
  let folder: FolderWord | null = null;
  for (const c of reading.conditions) {
    if (removed.has(c.id)) continue;
    if (c.kind === 'date') {
      if (c.after && (!after || c.after > after)) after = c.after;
      if (c.before && (!before || c.before < before)) before = c.before;
    } else if (c.kind === 'kind') {
      for (const e of c.extensions) if (!exts.includes(e)) exts.push(e);
    } else folder ??= c.folder;
  }
  // A removed condition takes its words with it; a bare year stays a keyword whatever happens to its date.
  return { keywords: reading.keywords.slice(), extensions: exts.length ? exts : null, modified_after: after, modified_before: before, folder };
}
