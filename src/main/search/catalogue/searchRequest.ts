// What one file search is asked and what it answers: the tool's input settled into one request, the notes beside the answer, the record.
import type { IndexQuery } from './deps.ts';
import {
  cleanExtensions,
  dateFilter,
  isInsideRoots,
  makeEntryFilter,
  makeExcluder,
  type DateConditions,
  type DateTest,
  type EntryFilter,
  type PathRules,
} from './locations.ts';
import { cleanKeywords, norm } from './match.ts';
import { PathMatcher } from './pathMatch.ts';
import type { MatchedSet, SearchRecord } from '../records.ts';

export const MAX_CLOUD_STATS = 300;
/** One time budget for all the undated cloud candidates of one search of one root. */
export const CLOUD_STATS_BUDGET_MS = 6000;
export const CONTENT_TIMEOUT_MS = 5000;
export const STAT_TIMEOUT_MS = 3000;
export const DEFAULT_LIMIT = 15;
export const MAX_LIMIT = 50;
export const MAX_FETCH = 150;

export const NOTES = {
  signsOnly: '記号だけのキーワードは無視しました。条件だけで探すときは keywords を省略してください',
  cloudStats: `Google Drive は日時の確認が済んでいない候補が多いため、確認は ${MAX_CLOUD_STATS} 件までにしました`,
  cloudStatsSlow: 'Google Drive の応答が遅いため、日時を確認できなかった候補は外しました',
  cloudWalked: (folder: string) => `Google Drive（${folder}）は一覧を作成中のため、一部しか調べられていない可能性があります`,
  ocrPending: (n: number) =>
    `画像とスキャンした PDF の文字認識を裏で進めている途中です（残り ${n.toLocaleString('en-US')} 件）。まだ読んでいないものは、中身では見つかりません`,
  contentError: (msg: string) => `中身の検索でエラーが出たため、名前・フォルダ名だけで検索しました: ${msg}`,
  contentTimeout: '中身の検索が時間内に終わらなかったため、名前・フォルダ名だけで検索しました',
  walkCut: (folders: string) => `索引のないフォルダ（${folders}）は時間の上限に達したため、一部しか調べられていない可能性があります`,
  walkTextOnly: (folders: string) => `索引のないフォルダ（${folders}）では、中身の検索はテキストファイルだけです`,
  cloudNamesOnly: (folders: string) => `Google Drive（${folders}）はファイル名とフォルダ名だけで検索しました`,
  noPrevious: '前の候補がないため、全体から探しました',
  slowDrive: '応答しないドライブがあったため、一部のファイルは一覧の情報（日時・大きさ）のまま返しました',
} as const;

/** The search_files input as validated by the tool layer. */
export interface SearchParams extends DateConditions {
  keywords?: readonly string[] | null | undefined;
  match?: string | null | undefined;
  search_content?: boolean | null | undefined;
  extensions?: readonly string[] | null | undefined;
  folder?: string | null | undefined;
  limit?: number | null | undefined;
  within_previous?: boolean | null | undefined;
}

/** What the tool execution passes with each call. */
export interface SearchConfig {
  roots: readonly string[];
  excludes?: readonly string[] | null | undefined;
  /** Keys of the previous step's candidates, or none. */
  previousSet?: ReadonlySet<string> | null | undefined;
  /** Present when the caller wants the matched set. */
  onSet?: unknown;
}

/** The record for the AI, and beside it the matched set (keys in result order), never sent to the AI. */
export interface SearchOutcome {
  record: SearchRecord;
  set: string[] | null;
  /** The same set by member, for a caller that keeps a union of sets. */
  matched: MatchedSet | null;
  /** For each result, in order: what it was found by and its facts as checked on disk (never sent to the AI). */
  readonly found?: readonly ResultFacts[];
}

/** Where a result was found: its name, only its folders' names, its contents, the text OCR read from it. */
export type FoundBy = 'name' | 'folder' | 'content' | 'ocr';

export interface ResultFacts {
  by: FoundBy[];
  mtimeMs: number | null;
  size: number | null;
}

/**
 * A record with its matched set put together when first read (then kept): tens of thousands of keys cost
 * tens of milliseconds, and a caller that does not narrow never reads them.
 */
export function withMatchedSet<R, S, M>(record: R, make: () => S, members: () => M): { record: R; set: S; matched: M } {
  let made: { set: S } | null = null;
  let by: { m: M } | null = null;
  const out = {
    record,
    get set(): S {
      made ??= { set: make() };
      return made.set;
    },
  } as { record: R; set: S; matched: M };
  // Not enumerable: the same set as `set`, seen by member; comparing outcomes compares their keys.
  Object.defineProperty(out, 'matched', {
    get: (): M => (by ??= { m: members() }).m,
    enumerable: false,
  });
  return out;
}

/** Notes added once each, in the order their conditions arose. */
export class Notes {
  readonly list: string[] = [];
  add(note: string): void {
    if (!this.list.includes(note)) this.list.push(note);
  }
}

/** One search's request, settled: cleaned keywords and kinds, the limits, and the tests every source's rows must pass. */
export interface SearchRequest {
  roots: readonly string[];
  excludes: readonly string[];
  /** The folders searched: the one folder asked for, else every root. */
  scope: readonly string[];
  folder: string | null;
  /** The keywords as given, cleaned of signs; `kws` the same normalised. */
  keywords: string[];
  kws: string[];
  match: 'all' | 'any';
  searchContent: boolean;
  extList: string[];
  exts: ReadonlySet<string> | null;
  limit: number;
  /** How many rows each source is asked for and how many are checked on disk. */
  fetch: number;
  matcher: PathMatcher;
  excluder: (p: string) => boolean;
  /** Entries outside every exclusion. */
  allRoots: EntryFilter;
  /** Entries inside the scope and outside every exclusion. */
  scopeTest: EntryFilter;
  /** Rows of every source stay inside the searched roots and outside the exclusions. */
  confined: (p: string) => boolean;
  dateTest: DateTest | null;
  dates: DateConditions;
  withCreated: boolean;
  /** The search narrows within the previous step's candidates (`previous`, none when there were none). */
  withinPrevious: boolean;
  previous: ReadonlySet<string> | null;
  /** The caller wants the matched set. */
  wantSet: boolean;
}

/** The tool's input and the call's configuration as one request; a keyword list of signs only leaves a note. */
export function settleRequest(config: SearchConfig, params: SearchParams, rules: PathRules, notes: Notes): SearchRequest {
  const roots = config.roots;
  const excludes = config.excludes ?? [];
  const scope = params.folder ? [params.folder] : [...roots];
  const rawKeywords = params.keywords ?? [];
  const keywords = cleanKeywords(rawKeywords);
  const match = params.match === 'all' ? 'all' : 'any';
  const extList = cleanExtensions(params.extensions);
  let limit = typeof params.limit === 'number' && params.limit >= 1 ? Math.floor(params.limit) : DEFAULT_LIMIT;
  limit = Math.min(limit, MAX_LIMIT);
  const kws = keywords.map(norm);
  const excluder = makeExcluder(excludes, rules);
  const allRoots = makeEntryFilter(excludes, rules);
  if (rawKeywords.length > 0 && keywords.length === 0) notes.add(NOTES.signsOnly);
  return {
    roots,
    excludes,
    scope,
    folder: params.folder || null,
    keywords,
    kws,
    match,
    searchContent: params.search_content !== false,
    extList,
    exts: extList.length ? new Set(extList) : null,
    limit,
    fetch: Math.min(limit * 3, MAX_FETCH),
    matcher: new PathMatcher(kws, match, rules.sep),
    excluder,
    allRoots,
    scopeTest: params.folder ? makeEntryFilter(excludes, rules, [params.folder]) : allRoots,
    confined: (p) => !excluder(p) && isInsideRoots(p, roots, rules) && isInsideRoots(p, scope, rules),
    dateTest: dateFilter(params),
    dates: {
      modified_after: params.modified_after,
      modified_before: params.modified_before,
      created_after: params.created_after,
      created_before: params.created_before,
    },
    withCreated: !!(params.created_after || params.created_before),
    withinPrevious: !!params.within_previous,
    previous: config.previousSet ?? null,
    wantSet: config.onSet !== undefined && config.onSet !== null,
  };
}

/** The search index's query for some of the request's folders. */
export function indexQuery(req: SearchRequest, folders: readonly string[], extra: Partial<IndexQuery> = {}): IndexQuery {
  return {
    roots: folders,
    excludeDirs: req.excludes,
    keywords: req.keywords,
    match: req.match,
    extensions: req.extList,
    modifiedAfter: req.dates.modified_after ?? null,
    modifiedBefore: req.dates.modified_before ?? null,
    createdAfter: req.dates.created_after ?? null,
    createdBefore: req.dates.created_before ?? null,
    fetch: req.fetch,
    ...extra,
  };
}
