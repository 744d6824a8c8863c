// Turns text into the index's tokens, and search phrases into full-text queries over them.
// Text is normalised as keywords are (NFKC, lower case). Latin words (any run of letters, digits
// and marks outside the CJK scripts) stay whole. A run of CJK characters c1..cn gives the
// overlapping bigrams c1c2 .. c(n-1)cn and then cn alone: two-character words (見積, 契約) are one
// token, a one-character keyword (株) is a prefix query that meets every position, and the lone
// last character marks where a run ends, so phrases across runs keep their token positions.

/** Longer Latin words are cut; the same cut applies to queries, so they still match. */
export const MAX_WORD_CHARS = 64;
/** Characters of one file's text taken into the index. */
export const MAX_INDEX_CHARS = 4_000_000;

const SEP = 0;
const WORD = 1;
const CJK = 2;

const WORD_RE = /[\p{L}\p{N}\p{M}]/u;
const CJK_RE = /[\p{scx=Han}\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Hangul}]/u;

function classifyCodePoint(cp: number): number {
  const c = String.fromCodePoint(cp);
  if (!WORD_RE.test(c)) return SEP;
  return CJK_RE.test(c) ? CJK : WORD;
}

// The BMP once, as a table; other planes (rare) are classified one by one.
let bmp: Uint8Array | null = null;
function bmpTable(): Uint8Array {
  if (bmp) return bmp;
  const t = new Uint8Array(0x10000);
  for (let cp = 0; cp < 0x10000; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    t[cp] = classifyCodePoint(cp);
  }
  bmp = t;
  return t;
}

function classAt(s: string, i: number, table: Uint8Array): number {
  const u = s.charCodeAt(i);
  if (u < 0xd800 || u > 0xdfff) return table[u] ?? SEP;
  const cp = s.codePointAt(i) ?? u;
  return cp > 0xffff ? classifyCodePoint(cp) : SEP;
}

const widthAt = (s: string, i: number): number => {
  const u = s.charCodeAt(i);
  return u >= 0xd800 && u <= 0xdbff && i + 1 < s.length ? 2 : 1;
};

export function normalizeText(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}

/** The length a word keeps of s[start, end): longer ones are cut, never inside a surrogate pair. */
function cutWord(s: string, start: number, end: number): number {
  if (end - start <= MAX_WORD_CHARS) return end - start;
  const u = s.charCodeAt(start + MAX_WORD_CHARS - 1);
  return u >= 0xd800 && u <= 0xdbff ? MAX_WORD_CHARS - 1 : MAX_WORD_CHARS;
}

type Segment = { cjk: false; word: string } | { cjk: true; chars: string[] };

/** Walks a normalised string's words and CJK runs. */
function eachSegment(s: string, onWord: (w: string) => void, onRun: (chars: string[]) => void): void {
  const table = bmpTable();
  const n = s.length;
  let i = 0;
  while (i < n) {
    const cls = classAt(s, i, table);
    if (cls === SEP) {
      i += widthAt(s, i);
      continue;
    }
    const start = i;
    if (cls === WORD) {
      while (i < n && classAt(s, i, table) === WORD) i += widthAt(s, i);
      onWord(s.slice(start, start + cutWord(s, start, i)));
      continue;
    }
    const chars: string[] = [];
    while (i < n && classAt(s, i, table) === CJK) {
      const w = widthAt(s, i);
      chars.push(s.slice(i, i + w));
      i += w;
    }
    onRun(chars);
  }
}

const utf16 = new TextDecoder('utf-16le');

/**
 * The tokens of a text, separated by spaces, for the full-text table. One pass that copies code
 * units into one buffer: a string per token would cost a crawl more than reading the file.
 */
export function indexTokens(text: string): string {
  const s = normalizeText(text.length > MAX_INDEX_CHARS ? text.slice(0, MAX_INDEX_CHARS) : text);
  const table = bmpTable();
  const n = s.length;
  // Each code unit gives at most itself twice (in two bigrams) and a space.
  const out = new Uint16Array(3 * n + 1);
  let o = 0;
  const copy = (from: number, to: number) => {
    for (let k = from; k < to; k++) out[o++] = s.charCodeAt(k);
  };
  let i = 0;
  while (i < n) {
    const cls = classAt(s, i, table);
    if (cls === SEP) {
      i += widthAt(s, i);
      continue;
    }
    if (o) out[o++] = 0x20;
    const start = i;
    if (cls === WORD) {
      while (i < n && classAt(s, i, table) === WORD) i += widthAt(s, i);
      copy(start, start + cutWord(s, start, i));
      continue;
    }
    // A run of CJK characters: each with the next, then the last alone.
    let prev = i;
    i += widthAt(s, i);
    while (i < n && classAt(s, i, table) === CJK) {
      const w = widthAt(s, i);
      copy(prev, i + w);
      out[o++] = 0x20;
      prev = i;
      i += w;
    }
    copy(prev, i);
  }
  return utf16.decode(out.subarray(0, o));
}

function segmentsOf(s: string): Segment[] {
  const out: Segment[] = [];
  eachSegment(
    s,
    (word) => out.push({ cjk: false, word }),
    (chars) => out.push({ cjk: true, chars }),
  );
  return out;
}

/**
 * One search phrase as a full-text phrase query, or null when it holds no word at all.
 * Runs inside the phrase end where the text's run ends (their lone last character is part of
 * the phrase); the phrase's last run may go on in the text, and when it is a single character it
 * is matched as a prefix, as is the last word of a phrase that ends in "*".
 */
export function phraseQuery(phrase: string): string | null {
  // "card*": the last word may go on.
  const starred = phrase.endsWith('*');
  const segs = segmentsOf(normalizeText(starred ? phrase.slice(0, -1) : phrase));
  const tokens: string[] = [];
  let prefix = starred;
  segs.forEach((seg, idx) => {
    const last = idx === segs.length - 1;
    if (!seg.cjk) {
      tokens.push(seg.word);
      return;
    }
    const c = seg.chars;
    for (let k = 0; k + 1 < c.length; k++) tokens.push((c[k] ?? '') + (c[k + 1] ?? ''));
    if (!last) tokens.push(c[c.length - 1] ?? '');
    else if (c.length === 1) {
      tokens.push(c[0] ?? '');
      prefix = true;
    }
  });
  if (!tokens.length) return null;
  // Tokens hold only letters, digits and marks: no quote can end the string early.
  return `"${tokens.join(' ')}"${prefix ? ' *' : ''}`;
}
