// The catalogue's figures for the readiness report: per root whether it exists, how it is searched and how far its list is
// (the OCR index's figures are its own, added by the core).
import type { DiagRoot } from '../../../bridge/readiness.ts';
import type { ListSource } from './deps.ts';
import type { FileSearch } from './search.ts';
import type { TextIndexStats } from './textIndex.ts';

export interface CatalogueDiagnostics {
  roots: DiagRoot[];
  textIndex: TextIndexStats;
}

export interface DiagnosticsDeps {
  lists: ListSource;
  search: FileSearch;
  textStats: () => TextIndexStats;
  /** The index is this app's own content index (not Windows Search): one that has not answered is still starting. */
  ownIndex: boolean;
}

export async function catalogueDiagnostics(deps: DiagnosticsDeps, roots: readonly string[]): Promise<CatalogueDiagnostics> {
  const out: DiagRoot[] = [];
  // One root after another: a slow drive or a slow index answer is waited for alone.
  for (const path of roots) {
    const exists = await deps.search.pathExists(path);
    if (!exists) {
      out.push({ path, exists, kind: 'missing' });
      continue;
    }
    let kind: 'cloud' | 'indexed' | 'scan' | 'checking' = deps.search.isCloudDrive(path) ? 'cloud' : (await deps.search.isIndexed(path)) ? 'indexed' : 'scan';
    // A failed question is no answer: the own index is starting or still crawling the folder.
    if (kind === 'scan' && deps.ownIndex && deps.search.knownIndexed(path) === undefined) kind = 'checking';
    if (kind === 'scan' || kind === 'checking') out.push({ path, exists, kind });
    else out.push({ path, exists: true, kind, ...deps.lists.info(path) });
  }
  return { roots: out, textIndex: deps.textStats() };
}
