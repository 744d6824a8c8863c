// One matching rule for names, paths and texts: NFKC plus lower case, then a plain substring test.

export type MatchMode = 'all' | 'any' | string | undefined | null;

export function norm(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}

/**
 * The normalised name of a path. The cut is made at the system's separator in the original path:
 * NFKC turns 「／」 and 「＼」 into separators, and on Linux a "\\" is part of a name.
 */
export function normBase(path: string, sep: string): string {
  return norm(path.slice(path.lastIndexOf(sep) + 1));
}

export function matchesNorm(hNorm: string, kwsNorm: readonly string[], match?: MatchMode): boolean {
  const n = kwsNorm.length;
  if (n === 0) return true;
  if (match === 'all') {
    for (let i = 0; i < n; i++) if (!hNorm.includes(kwsNorm[i])) return false;
    return true;
  }
  for (let i = 0; i < n; i++) if (hNorm.includes(kwsNorm[i])) return true;
  return false;
}

export function matches(haystack: string, keywords: readonly string[], match?: MatchMode): boolean {
  if (keywords.length === 0) return true;
  return matchesNorm(norm(haystack), keywords.map(norm), match);
}

const MAX_COUNT = 50;

/** Non-overlapping occurrences of k in text, at most `max` (50 unless told). */
export function countOf(text: string, k: string, max = MAX_COUNT): number {
  if (!k) return 0;
  let n = 0;
  let from = 0;
  while (n < max) {
    const i = text.indexOf(k, from);
    if (i < 0) break;
    n++;
    from = i + k.length;
  }
  return n;
}

/** The keywords without repeats: a keyword given twice is one keyword and must not count double. */
export function distinctKeywords(keywords: readonly string[]): readonly string[] {
  return keywords.length > 1 ? [...new Set(keywords)] : keywords;
}

/** Relevance 0..1000 of a normalised text for normalised keywords, on Windows Search's scale; null when it does not match. */
export function contentRank(text: string, keywords: readonly string[], match?: MatchMode): number | null {
  return rankOfDistinct(text, distinctKeywords(keywords), match);
}

/** `contentRank` for keywords without repeats, for callers that rank many texts with the same keywords. */
export function rankOfDistinct(text: string, distinct: readonly string[], match?: MatchMode): number | null {
  let found = 0;
  for (const k of distinct) if (k && text.includes(k)) found++;
  if (match === 'all' ? found < distinct.length : found === 0) return null;
  // Occurrences only count until the rank reaches its ceiling: most texts that match stop early.
  let room = (1000 - 500 * found) / 50;
  let total = 0;
  for (const k of distinct) {
    if (room <= 0) break;
    const c = countOf(text, k, Math.min(MAX_COUNT, room));
    total += c;
    room -= c;
  }
  return Math.min(1000, 500 * found + 50 * total);
}

const HAS_LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
// Every Unicode white space (U+0085 included, which \s leaves out) and the byte-order mark.
const EDGE_SPACE = /^[\s\p{White_Space}]+|[\s\p{White_Space}]+$/gu;

/** The keyword list made fit for matching: trimmed, sign-only keywords dropped, order and inner spaces kept. */
export function cleanKeywords(keywords: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const k of keywords ?? []) {
    if (typeof k !== 'string') continue;
    const t = k.replace(EDGE_SPACE, '');
    if (HAS_LETTER_OR_NUMBER.test(t)) out.push(t);
  }
  return out;
}
