/** Runs one checked tool call against the catalogue, keeping every path the AI names inside the folders to search. */
import { promises as fsp } from 'node:fs';
import type { ShownFile } from '../../bridge/requests.ts';
import { UserError } from '../errors.ts';
import type { CountRecord, MatchedSet, PreviewRecord, SameNameRecord, SearchRecord } from '../search/records.ts';
import type { AgentCatalogue, CatalogueConfig, CountParams, SameNameParams, SearchParams } from './catalogue.ts';
import { prop, ToolInputError, validate } from './tools.ts';

/** Longest wait for one file status, so that a drive that does not answer cannot hold the turn. */
export const STATUS_TIMEOUT_MS = 3000;
export const MAX_SHOWN = 50;
export const PREVIEW_DEFAULT_CHARS = 1500;
export const PREVIEW_MIN_CHARS = 200;
export const PREVIEW_MAX_CHARS = 10000;
export const RESULT_LIMIT_MAX = 50;
/** Files read for previews in one request: each read may take a reader thread for up to its time limit. */
export const MAX_PREVIEWS_PER_REQUEST = 20;

export const MSG_COUNT_OFF = 'count_files は試作中のため使えません';
export const MSG_STOPPED = '検索を止めました。';
export const msgOutside = (p: string) => `検索対象フォルダの外にあるため扱えません: ${p}`;
export const msgNotFound = (p: string) => `ファイルが見つかりません: ${p}`;
export const MSG_PREVIEW_LIMIT = `この依頼で中身を読めるファイルは ${MAX_PREVIEWS_PER_REQUEST} 件までです。読んだ内容と検索結果から答えてください。`;

/** The request was stopped while a tool ran. */
export class RequestStopped extends UserError {
  constructor() {
    super(MSG_STOPPED);
    this.name = 'RequestStopped';
  }
}

/** One file of `show_results` as the screen receives it. */
export type { ShownFile };

export interface ShowResultsRecord {
  displayed: number;
  rejected_paths_not_found: string[];
}

export type ToolRecord = SearchRecord | CountRecord | SameNameRecord | PreviewRecord | ShowResultsRecord;

export interface ToolContext {
  roots: readonly string[];
  excludes: readonly string[];
  onResults: (files: ShownFile[]) => void;
  /** Extended mode: the previous candidates (lower-case paths), or null when there are none. */
  previousSet?: ReadonlySet<string> | null | undefined;
  /** Extended mode: receives the matched set of a search or count that narrowed. */
  onSet?: ((set: MatchedSet, within: boolean) => void) | undefined;
  /** Stops a running tool at its next wait. */
  signal?: AbortSignal | undefined;
  /** The request's previews by path and length: a path asked again shares the first read, and their number is capped. */
  previews?: Map<string, Promise<PreviewRecord>> | undefined;
}

export interface FileStatus {
  isDirectory(): boolean;
  isFile(): boolean;
  size: number;
  mtimeMs: number;
}

export interface ToolDeps {
  catalogue: AgentCatalogue;
  stat?: ((p: string) => Promise<FileStatus>) | undefined;
  statusTimeoutMs?: number | undefined;
}

export interface ToolRunner {
  runTool(name: string, input: unknown, ctx: ToolContext): Promise<ToolRecord>;
}

/** The job's result, or a RequestStopped rejection as soon as the signal is set. The job itself goes on. */
export function untilStopped<T>(job: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return job;
  if (signal.aborted) {
    job.catch(() => undefined);
    return Promise.reject(new RequestStopped());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new RequestStopped());
    signal.addEventListener('abort', onAbort, { once: true });
    job.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The job's result, or "timeout" when it has not settled within ms; a late failure is swallowed. */
export async function withTimeout<T>(job: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  job.catch(() => undefined);
  try {
    return await Promise.race([job, late]);
  } finally {
    clearTimeout(timer);
  }
}

type Input = Record<string, unknown>;

const CONDITION_KEYS = [
  'keywords',
  'file_types',
  'exclude_file_types',
  'extensions',
  'modified_after',
  'modified_before',
  'created_after',
  'created_before',
  'folder',
  'within_previous',
];

/** Whether the input narrows the catalogue: a condition present with a value that is neither false nor []. */
export function hasCondition(params: object): boolean {
  return CONDITION_KEYS.some((k) => {
    const v = prop(params as Input, k);
    return v !== undefined && v !== false && !(Array.isArray(v) && v.length === 0);
  });
}

function pick(o: Input, keys: readonly string[]): Input {
  const out: Input = {};
  for (const k of keys) {
    const v = prop(o, k);
    if (v !== undefined) out[k] = v;
  }
  // Resolving "" would walk the working folder, so a blank folder means no folder.
  if (typeof out.folder === 'string' && !out.folder.trim()) delete out.folder;
  if (typeof out.limit === 'number') {
    if (out.limit < 1) delete out.limit;
    else out.limit = Math.min(out.limit, RESULT_LIMIT_MAX);
  }
  return out;
}

const DATE_KEYS = ['modified_after', 'modified_before', 'created_after', 'created_before'];
const SEARCH_KEYS = ['keywords', 'match', 'search_content', 'extensions', ...DATE_KEYS, 'folder', 'limit', 'within_previous'];
const COUNT_KEYS = ['keywords', 'match', 'file_types', 'exclude_file_types', 'extensions', ...DATE_KEYS, 'folder', 'group_by', 'within_previous'];
const SAME_NAME_KEYS = [...DATE_KEYS, 'extensions', 'name_contains', 'folder', 'limit'];

function previewChars(v: unknown): number | undefined {
  if (typeof v !== 'number' || v < 1) return undefined;
  return Math.min(PREVIEW_MAX_CHARS, Math.max(PREVIEW_MIN_CHARS, v));
}

/** Tool execution over a catalogue. */
export function createToolRunner(deps: ToolDeps): ToolRunner {
  const { catalogue } = deps;
  const stat = deps.stat ?? ((p: string) => fsp.stat(p));
  const statusTimeoutMs = deps.statusTimeoutMs ?? STATUS_TIMEOUT_MS;

  async function allowed(p: string, ctx: ToolContext): Promise<boolean> {
    try {
      return (await untilStopped(catalogue.isAllowedPath(p, ctx.roots, ctx.excludes), ctx.signal)) === true;
    } catch (err) {
      if (err instanceof RequestStopped) throw err;
      return false;
    }
  }

  async function checkFolder(params: Input, ctx: ToolContext): Promise<void> {
    const folder = params.folder;
    if (typeof folder === 'string' && !(await allowed(folder, ctx))) throw new UserError(msgOutside(folder));
  }

  function report(params: Input, matchedSet: MatchedSet | undefined, ctx: ToolContext): void {
    if (!ctx.onSet || !matchedSet || !hasCondition(params)) return;
    ctx.onSet(matchedSet, params.within_previous === true && ctx.previousSet != null);
  }

  function config(ctx: ToolContext, narrowing: boolean): CatalogueConfig {
    const c: CatalogueConfig = { roots: ctx.roots, excludes: ctx.excludes };
    if (narrowing && ctx.onSet) {
      c.previousSet = ctx.previousSet ?? null;
      c.onSet = ctx.onSet;
    }
    return c;
  }

  async function showResults(o: Input, ctx: ToolContext): Promise<ShowResultsRecord> {
    const entries = (prop(o, 'files') as Input[]).slice(0, MAX_SHOWN);
    const shown: ShownFile[] = [];
    const rejected: string[] = [];
    for (const e of entries) {
      const path = prop(e, 'path') as string;
      const reason = prop(e, 'reason') as string;
      let status: FileStatus | 'timeout' | null = null;
      if (await allowed(path, ctx)) {
        try {
          status = await withTimeout(untilStopped(stat(path), ctx.signal), statusTimeoutMs);
        } catch (err) {
          if (err instanceof RequestStopped) throw err;
          status = null;
        }
      }
      // A drive that does not answer in time cannot prove the file is there; a pipe or device is no card.
      if (status === null || status === 'timeout' || !(status.isFile() || status.isDirectory())) {
        rejected.push(path);
        continue;
      }
      const folder = status.isDirectory();
      shown.push({ path, reason, is_folder: folder, size_bytes: folder ? null : status.size, modified: new Date(status.mtimeMs).toISOString() });
    }
    if (ctx.signal?.aborted) throw new RequestStopped();
    ctx.onResults(shown);
    return { displayed: shown.length, rejected_paths_not_found: rejected };
  }

  async function runTool(name: string, input: unknown, ctx: ToolContext): Promise<ToolRecord> {
    validate(name, input);
    if (ctx.signal?.aborted) throw new RequestStopped();
    const o = input as Input;
    switch (name) {
      case 'search_files': {
        const params = pick(o, SEARCH_KEYS);
        await checkFolder(params, ctx);
        const r = await untilStopped(catalogue.searchFiles(config(ctx, true), params as SearchParams), ctx.signal);
        report(params, r.matchedSet, ctx);
        return r.record;
      }
      case 'count_files': {
        if (!ctx.onSet) throw new UserError(MSG_COUNT_OFF);
        const params = pick(o, COUNT_KEYS);
        await checkFolder(params, ctx);
        const r = await untilStopped(catalogue.countFiles(config(ctx, true), params as CountParams), ctx.signal);
        report(params, r.matchedSet, ctx);
        return r.record;
      }
      case 'find_same_name_files': {
        const params = pick(o, SAME_NAME_KEYS);
        await checkFolder(params, ctx);
        return await untilStopped(catalogue.findSameNameFiles(config(ctx, false), params as SameNameParams), ctx.signal);
      }
      case 'preview_file': {
        const path = prop(o, 'path') as string;
        const chars = previewChars(prop(o, 'max_chars'));
        const key = `${chars ?? ''}\0${path}`;
        const earlier = ctx.previews?.get(key);
        if (earlier) return await untilStopped(earlier, ctx.signal);
        if (ctx.previews && ctx.previews.size >= MAX_PREVIEWS_PER_REQUEST) throw new UserError(MSG_PREVIEW_LIMIT);
        const job = (async () => {
          if (!(await allowed(path, ctx))) throw new UserError(msgOutside(path));
          if (!(await untilStopped(catalogue.pathExists(path, { timeoutMs: statusTimeoutMs, ifSlow: true }), ctx.signal))) {
            throw new UserError(msgNotFound(path));
          }
          return await untilStopped(catalogue.previewFile(path, chars, ctx.signal), ctx.signal);
        })();
        ctx.previews?.set(key, job);
        return await job;
      }
      case 'show_results':
        return showResults(o, ctx);
      default:
        // validate() has refused every other name.
        throw new ToolInputError(`unknown tool: ${name}`);
    }
  }

  return { runTool };
}

/** Digits grouped in threes: 12345 → "12,345". */
export function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Input)[key] : undefined;
}

/** The one-line summary shown after a successful call; empty when there is none. */
export function summarizeResult(name: string, record: unknown): string {
  switch (name) {
    case 'search_files': {
      const matched = field(record, 'matched');
      if (typeof matched === 'number') return `${grouped(matched)} 件が該当`;
      return `${String(field(record, 'count'))} 件${field(record, 'has_more') === true ? '以上' : ''}`;
    }
    case 'count_files':
      return `${grouped(Number(field(record, 'total')))} 件`;
    case 'find_same_name_files':
      return `${String(field(record, 'total_groups'))} 組`;
    case 'preview_file': {
      const text = field(record, 'text');
      if (typeof text === 'string' && text) return `${text.length} 文字`;
      const note = field(record, 'note');
      return typeof note === 'string' ? note : '';
    }
    case 'show_results':
      return `${String(field(record, 'displayed'))} 件を表示`;
    default:
      return '';
  }
}

function paths(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((x) => field(x, 'path')).filter((p): p is string => typeof p === 'string');
}

/** The files a successful call brought up, for the map. */
export function resultPaths(name: string, record: unknown): string[] {
  switch (name) {
    case 'search_files': {
      const results = field(record, 'results');
      return Array.isArray(results) ? paths(results.filter((r) => field(r, 'folder') !== true)) : [];
    }
    case 'find_same_name_files': {
      const groups = field(record, 'groups');
      return Array.isArray(groups) ? groups.flatMap((g) => paths(field(g, 'files'))) : [];
    }
    case 'preview_file': {
      const p = field(record, 'path');
      return typeof p === 'string' ? [p] : [];
    }
    default:
      return [];
  }
}
