// Builds the catalogue's services (text index, walker, search, counts, views, diagnostics, path guard) over the file lists.
import { isAbsolute } from 'node:path';
import { linuxDriveMounts, type OsName } from './cloudRoots.ts';
import { createCounting, type Counting } from './count.ts';
import { FILE_TYPE_KEYS } from '../fileKinds.ts';
import type { ContentReader, ListSource, OcrSearchIndex, SearchIndexClient } from './deps.ts';
import { catalogueDiagnostics, type CatalogueDiagnostics } from './readiness.ts';
import { limitedAsk, pathRulesOf, type PathRules } from './locations.ts';
import { createPathGuard, type PathGuard } from './pathGuard.ts';
import { createFileSearch, type FileSearch } from './search.ts';
import { createTextIndex, type TextIndex, type TextIndexStats } from './textIndex.ts';
import { createViews, type Views } from './views.ts';
import { createWalker } from './walker.ts';

export interface CatalogueDeps {
  lists: ListSource & { close?(): void | Promise<void> };
  index: SearchIndexClient;
  ocr: OcrSearchIndex;
  /** The content reader for previews (the composition root hands in one that runs off the core's loop). */
  reader: ContentReader;
  /** Bytes to text: UTF-8, else Shift_JIS. */
  decode: (bytes: Uint8Array) => string;
  /** Plain-text extensions whose contents the walker matches. */
  textExtensions: ReadonlySet<string>;
  sep: string;
  os: OsName;
  /** The app's own data folder: never handed out, whatever the roots. */
  userDataDir?: string;
  /** KELVANE_DEMO_ROOTS. */
  demoRoots?: string | undefined;
  log?: (line: string) => void;
  /** Status checks a few at a time per drive, each within its time limit. */
  status?: { within<T>(p: string, ms: number, ask: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error?: unknown; timedOut?: true }> };
}

export interface Catalogue extends FileSearch, Counting, Views {
  guard: PathGuard;
  textIndex: TextIndex;
  FILE_TYPE_KEYS: typeof FILE_TYPE_KEYS;
  textIndexStats(): TextIndexStats;
  diagnostics(roots: readonly string[]): Promise<CatalogueDiagnostics>;
  /** Ends the preview reader and the file lists. Harmless twice. */
  dispose(): void | Promise<void>;
}

export function createCatalogue(deps: CatalogueDeps): Catalogue {
  const rules: PathRules = pathRulesOf(deps.os, deps.sep);
  const textIndex = createTextIndex({ decode: deps.decode });
  const walker = createWalker({ sep: deps.sep, decode: deps.decode, textExtensions: deps.textExtensions });
  const search = createFileSearch({
    lists: deps.lists,
    index: deps.index,
    textIndex,
    ocr: deps.ocr,
    walker,
    reader: deps.reader,
    rules,
    os: deps.os,
    demoRoots: deps.demoRoots,
    ...(deps.os === 'linux' ? { cloudMounts: linuxDriveMounts } : {}),
    ...(deps.log ? { log: deps.log } : {}),
    ...(deps.status ? { ask: limitedAsk(deps.status) } : {}),
  });
  const counting = createCounting({ lists: deps.lists, search, rules });
  const views = createViews({ lists: deps.lists, search, index: deps.index, rules });
  const guard = createPathGuard({
    rules,
    windows: deps.os === 'windows',
    denied: deps.userDataDir && isAbsolute(deps.userDataDir) ? [deps.userDataDir] : [],
  });
  // The app's own data folder counts as excluded everywhere: no result, count, dot or inventory target comes from it.
  const denied = deps.userDataDir && isAbsolute(deps.userDataDir) ? [deps.userDataDir] : [];
  const withDenied = (ex: readonly string[] | null | undefined): readonly string[] => (denied.length ? [...(ex ?? []), ...denied] : (ex ?? []));
  let disposed = false;
  return {
    ...search,
    ...counting,
    ...views,
    searchFiles: (config, params) => search.searchFiles({ ...config, excludes: withDenied(config.excludes) }, params),
    countFiles: (config, params) => counting.countFiles({ ...config, excludes: withDenied(config.excludes) }, params),
    findSameNameFiles: (config, params) => counting.findSameNameFiles({ ...config, excludes: withDenied(config.excludes) }, params),
    mapFiles: (roots, excludes) => views.mapFiles(roots, withDenied(excludes)),
    mapPayload: (roots, excludes) => views.mapPayload(roots, withDenied(excludes)),
    auditTargets: (roots, excludes) => views.auditTargets(roots, withDenied(excludes)),
    auditKeywordFiles: (roots, excludes, keywords, extensions) => views.auditKeywordFiles(roots, withDenied(excludes), keywords, extensions),
    guard,
    textIndex,
    FILE_TYPE_KEYS,
    textIndexStats: () => textIndex.stats(),
    diagnostics: (roots) => catalogueDiagnostics({ lists: deps.lists, search, textStats: () => textIndex.stats(), ownIndex: deps.os !== 'windows' }, roots),
    dispose() {
      if (disposed) return;
      disposed = true;
      (deps.reader as { dispose?: () => void }).dispose?.();
      return deps.lists.close?.();
    },
  };
}
