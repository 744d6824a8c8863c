// The entry of the catalogue: how each root is searched, the file search behind search_files, root descriptions, warm-up and location tests.
import { stat } from 'node:fs/promises';
import { isCloudPath, parseDemoRoots, type OsName } from './cloudRoots.ts';
import type { ContentReader, ListSource, OcrSearchIndex, SearchIndexClient } from './deps.ts';
import type { ListKind } from './listIndex.ts';
import type { CatalogueEntry } from './listStore.ts';
import { TIMEOUT, isInsideRoots, keyOfPath, makeEntryFilter, withTimeout, directAsk, type FileAsk, type PathRules } from './locations.ts';
import { Notes, STAT_TIMEOUT_MS, settleRequest, type SearchConfig, type SearchOutcome, type SearchParams } from './searchRequest.ts';
import { EntryRows, isOcrKind } from './searchRows.ts';
import { ListKeep } from './listScan.ts';
import {
  askContentIndex,
  buildRecord,
  checkOnDisk,
  classifyRoots,
  gatherContents,
  gatherNames,
  gatherWalks,
  mergeRows,
  messageOf,
  narrowAndScore,
  noteContentsInPart,
  searchesContents,
  type ContentCandidates,
  type StageDeps,
} from './searchStages.ts';
import { isTarget as isTextTarget, type TextIndex } from './textIndex.ts';
import type { Walker } from './walker.ts';
import { tidyPreview } from './preview.ts';
import type { PreviewRecord, RootDescription, SearchMethod } from '../records.ts';

export const FRESHEN_WAIT_MS = 3000;
export const DESCRIBE_WAIT_MS = 2000;
/** The OCR index takes a list of files to read at most this often unless forced. */
export const OCR_ENSURE_INTERVAL_MS = 60 * 1000;
/** Entries gone through per turn of the loop when the text and OCR indexes are handed theirs. */
const GATHER_SLICE = 32768;
const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

export type RootKind = 'cloud' | 'indexed' | 'scan' | 'checking' | 'missing';

export interface FileSearchDeps {
  lists: ListSource;
  index: SearchIndexClient;
  textIndex: TextIndex;
  ocr: OcrSearchIndex;
  walker: Walker;
  reader: ContentReader;
  rules: PathRules;
  os: OsName;
  /** KELVANE_DEMO_ROOTS as read at start. */
  demoRoots?: string | undefined;
  /** Mount points of Google Drive file systems (Linux). */
  cloudMounts?: () => readonly string[];
  /** Background failures, for the debug log (never contents or found values). */
  log?: (line: string) => void;
  now?: () => number;
  /** How a status check about a path is asked (a few at a time per drive); directly by default. */
  ask?: FileAsk;
}

export interface FileSearch {
  searchFiles(config: SearchConfig, params: SearchParams): Promise<SearchOutcome>;
  previewFile(file: string, maxChars?: number | null, signal?: AbortSignal): Promise<PreviewRecord>;
  describeRoots(roots: readonly string[]): Promise<RootDescription[]>;
  warmUp(roots: readonly string[], excludes?: readonly string[] | null): Promise<void>;
  rescanLists(roots: readonly string[]): void;
  freshenLists(roots: readonly string[]): Promise<void>;
  isInsideRoots(target: string, roots: readonly string[]): boolean;
  pathExists(p: string, options?: { timeoutMs?: number; ifSlow?: boolean }): Promise<boolean>;
  /** How this catalogue asks the file system about a path (a few at a time per drive). */
  ask: FileAsk;
  /** Forgets whether the index holds the root, so the next use asks again (the index now covers it). */
  forgetIndexed(root: string): void;
  isIndexed(root: string): Promise<boolean>;
  /** The membership answer if known, without asking. */
  knownIndexed(root: string): boolean | undefined;
  kindOf(root: string): ListKind;
  kindNow(root: string): 'cloud' | 'indexed' | 'scan' | 'checking';
  isCloudDrive(root: string): boolean;
  key(p: string): string;
  /** Lists of the roots a count or view can use: "cloud" or "indexed" (waiting for the index's answer), else null. */
  listKindFor(root: string): Promise<ListKind | null>;
  ensureOcr(roots: readonly string[], keep: (e: CatalogueEntry) => boolean, force: boolean): void;
}

export function createFileSearch(deps: FileSearchDeps): FileSearch {
  const { lists, rules } = deps;
  const now = deps.now ?? Date.now;
  const ask = deps.ask ?? directAsk;
  const log = deps.log ?? (() => {});
  const demo = parseDemoRoots(deps.demoRoots, rules);
  const membership = new Map<string, Promise<boolean>>();
  const known = new Map<string, boolean>();
  let mountsAt = 0;
  let ocrAskedAt = -Infinity;
  let mounts: readonly string[] = [];

  const key = (p: string): string => keyOfPath(p, rules);

  const isCloudDrive = (root: string): boolean => {
    if (demo.has(key(root))) return true;
    if (deps.cloudMounts && now() - mountsAt > 60000) {
      mounts = deps.cloudMounts();
      mountsAt = now();
    }
    return isCloudPath(root, deps.os, mounts);
  };

  const isIndexed = (root: string): Promise<boolean> => {
    let p = membership.get(root);
    if (!p) {
      p = deps.index.isIndexed(root).then(
        (yes) => {
          known.set(root, yes);
          return yes;
        },
        (err: unknown) => {
          // Not indexed this time; asked again at the next use.
          membership.delete(root);
          log(`索引の確認に失敗: ${messageOf(err)}`);
          return false;
        },
      );
      membership.set(root, p);
    }
    return p;
  };

  const kindOf = (root: string): ListKind => (isCloudDrive(root) ? 'cloud' : 'indexed');

  const kindNow = (root: string): 'cloud' | 'indexed' | 'scan' | 'checking' => {
    if (isCloudDrive(root)) return 'cloud';
    const k = known.get(root);
    if (k === undefined) {
      void isIndexed(root);
      return lists.cachedKind(root) === 'indexed' ? 'indexed' : 'checking';
    }
    return k ? 'indexed' : 'scan';
  };

  const pathExists = async (p: string, o: { timeoutMs?: number; ifSlow?: boolean } = {}): Promise<boolean> => {
    const got = await ask(p, o.timeoutMs ?? STAT_TIMEOUT_MS, () =>
      stat(p).then(
        () => true,
        () => false,
      ),
    );
    return got === TIMEOUT ? (o.ifSlow ?? true) : got;
  };

  const freshenLists = async (roots: readonly string[]): Promise<void> => {
    await Promise.all(roots.map((r) => lists.freshen(r, kindOf(r), FRESHEN_WAIT_MS).catch(() => {})));
  };

  let ocrGathers = 0;
  const ensureOcr = (roots: readonly string[], keep: (e: CatalogueEntry) => boolean, force: boolean): void => {
    // The OCR index takes the entries at most once a minute unless forced: no need to gather them sooner.
    if (!force && now() - ocrAskedAt < OCR_ENSURE_INTERVAL_MS) return;
    const taken: string[] = [];
    const taking: Array<readonly CatalogueEntry[]> = [];
    for (const r of roots) {
      if (isCloudDrive(r) || known.get(r) !== true) continue;
      const list = lists.entries(r, 'indexed');
      if (!list) continue;
      taken.push(r);
      taking.push(list);
    }
    if (!taken.length) return;
    ocrAskedAt = now();
    const mine = ++ocrGathers;
    void (async () => {
      // The OCR index reads pictures and PDFs only. A million entries are gone through a slice per turn.
      const entries: CatalogueEntry[] = [];
      for (const list of taking) {
        for (let i = 0; i < list.length; i++) {
          if (i > 0 && i % GATHER_SLICE === 0) {
            await nextTurn();
            if (mine !== ocrGathers) return;
          }
          const e = list[i] as CatalogueEntry;
          if (!e.isDirectory && isOcrKind(e) && keep(e)) entries.push(e);
        }
      }
      await deps.ocr.ensure(entries, taken, { force });
    })().catch((err: unknown) => log(`文字認識の準備に失敗: ${messageOf(err)}`));
  };

  // What the text index was handed last: lists that did not change keep their array, and then it has them all.
  let textsAsked: { lists: Array<readonly CatalogueEntry[]>; excludes: string; all: boolean } | null = null;
  const ensureTexts = (excludes: readonly string[], all: boolean, read: Array<readonly CatalogueEntry[]>, gathered: CatalogueEntry[] | null): void => {
    const ex = JSON.stringify(excludes);
    const last = textsAsked;
    if (last && last.all === all && last.excludes === ex && last.lists.length === read.length && last.lists.every((l, i) => l === read[i])) return;
    let entries = gathered;
    if (!entries) {
      const keep = makeEntryFilter(excludes, rules);
      entries = [];
      for (const l of read) for (const e of l) if (!e.isDirectory && keep(e) && isTextTarget(e)) entries.push(e);
    }
    textsAsked = { lists: [...read], excludes: ex, all };
    void deps.textIndex.ensure(entries, { all });
  };

  const stages: StageDeps = { ...deps, rules, ask, now, log, key, keep: new ListKeep() };

  async function searchFiles(config: SearchConfig, params: SearchParams): Promise<SearchOutcome> {
    await freshenLists(config.roots);
    const notes = new Notes();
    const req = settleRequest(config, params, rules, notes);
    const classes = await classifyRoots(req, { isCloudDrive, isIndexed }, rules);
    const rowsOf = new EntryRows(req.matcher, stages.keep.texts);
    const indexRows = searchesContents(req, classes) ? askContentIndex(stages, req, classes, notes) : null;
    // Its failure is the merge's to meet; nothing else may leave it unheard.
    indexRows?.catch(() => {});
    const names = gatherNames(stages, req, classes, rowsOf, notes);
    const contents =
      names.content && indexRows
        ? gatherContents(
            stages,
            req,
            classes,
            names.content,
            rowsOf,
            notes,
            {
              ensureOcr: () => ensureOcr(req.roots, req.allRoots, false),
              ensureTexts: (content: ContentCandidates, all: boolean) => ensureTexts(req.excludes, all, content.lists, content.everyListed),
            },
            indexRows,
          )
        : [];
    const walks = gatherWalks(stages, req, classes.scanned, notes);
    noteContentsInPart(req, classes, notes);
    const merged = await mergeRows([names.rows, contents, walks], req, rules);
    const narrowed = narrowAndScore(merged, req, notes, now(), rules.sep);
    const checked = await checkOnDisk(narrowed.top, req, stages, notes);
    return buildRecord(req, checked, narrowed, notes, rules.sep);
  }

  async function describeRoots(roots: readonly string[]): Promise<RootDescription[]> {
    return Promise.all(
      roots.map(async (root) => {
        let method: SearchMethod;
        if (isCloudDrive(root)) method = 'cloud_filename_index';
        else {
          const got = await withTimeout(isIndexed(root), DESCRIBE_WAIT_MS);
          if (got === TIMEOUT) method = lists.cachedKind(root) === 'cloud' ? 'folder_scan' : 'windows_search_index';
          else method = got ? 'windows_search_index' : 'folder_scan';
        }
        return { path: root, exists: await pathExists(root), method };
      }),
    );
  }

  async function warmUp(roots: readonly string[], excludes?: readonly string[] | null): Promise<void> {
    try {
      deps.index.warmUp?.();
    } catch (err) {
      log(`検索インデックスの準備に失敗: ${messageOf(err)}`);
    }
    const listed: string[] = [];
    for (const r of roots) if (isCloudDrive(r) || (await isIndexed(r))) listed.push(r);
    await lists.warmUp(listed, kindOf);
    const keep = makeEntryFilter(excludes ?? [], rules);
    const texts: CatalogueEntry[] = [];
    for (const r of listed) {
      if (kindOf(r) !== 'indexed') continue;
      const list = lists.entries(r, 'indexed') ?? [];
      for (let i = 0; i < list.length; i++) {
        if (i > 0 && i % GATHER_SLICE === 0) await nextTurn();
        const e = list[i] as CatalogueEntry;
        if (keep(e) && isTextTarget(e)) texts.push(e);
      }
    }
    textsAsked = null;
    await deps.textIndex.ensure(texts, { all: listed.length === roots.length });
    ensureOcr(roots, keep, true);
  }

  return {
    searchFiles,
    async previewFile(file, maxChars, signal) {
      const got = await deps.reader.extractText(file, { signal });
      return tidyPreview(file, got, maxChars);
    },
    describeRoots,
    warmUp,
    rescanLists(roots) {
      for (const r of roots) lists.rescan(r, kindOf(r));
    },
    freshenLists,
    isInsideRoots: (target, folders) => isInsideRoots(target, folders, rules),
    pathExists,
    ask,
    forgetIndexed(root) {
      membership.delete(root);
      known.delete(root);
    },
    isIndexed,
    knownIndexed: (root) => known.get(root),
    kindOf,
    kindNow,
    isCloudDrive,
    key,
    async listKindFor(root) {
      if (isCloudDrive(root)) return 'cloud';
      return (await isIndexed(root)) ? 'indexed' : null;
    },
    ensureOcr,
  };
}
