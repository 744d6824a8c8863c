// The file catalogue as the agent's tools see it: the same operations, with the matched set beside each record.
import { lstat, realpath } from 'node:fs/promises';
import type { AgentCatalogue, CountParams, SearchParams } from './agent/catalogue.ts';
import type { Catalogue } from './search/catalogue/index.ts';
import { keyOfPath, pathApi, type PathRules } from './search/catalogue/locations.ts';
import { hasSkipSegment } from './search/ignore.ts';
import type { Dimension } from './search/catalogue/count.ts';

const DIMENSIONS: ReadonlySet<string> = new Set<Dimension>(['type', 'extension', 'year', 'folder']);
const isDimension = (d: string): d is Dimension => DIMENSIONS.has(d);

export function agentCatalogue(catalogue: Catalogue, rules: PathRules): AgentCatalogue {
  const api = pathApi(rules.sep);
  const { guard } = catalogue;

  /**
   * Below the root it lies in: no folder whose name begins with "." and none that is never searched.
   * A file's own name may begin with "." (.env); a folder's may not.
   */
  function hiddenBelow(real: string, isFolder: boolean, roots: readonly string[]): boolean {
    for (const root of roots) {
      if (!guard.isInsideRoots(real, [root])) continue;
      const rel = api.relative(root, real);
      const folders = rel ? rel.split(rules.sep) : [];
      if (!isFolder) folders.pop();
      if (folders.some((seg) => seg.startsWith('.')) || hasSkipSegment(folders.join(rules.sep), rules.sep)) return true;
    }
    return false;
  }

  return {
    describeRoots: (roots) => catalogue.describeRoots(roots),
    async searchFiles(config, params: SearchParams) {
      const out = await catalogue.searchFiles(config, params);
      return { record: out.record, matchedSet: out.matched ?? undefined };
    },
    async countFiles(config, params: CountParams) {
      const { group_by, ...rest } = params;
      const out = await catalogue.countFiles(config, { ...rest, ...(group_by ? { group_by: group_by.filter(isDimension) } : {}) });
      return { record: out.record, matchedSet: out.matched };
    },
    findSameNameFiles: (config, params) => catalogue.findSameNameFiles(config, params),
    previewFile: (file, maxChars, signal) => catalogue.previewFile(file, maxChars, signal),
    pathExists: (p, options) => catalogue.pathExists(p, options),
    setKey: (p) => keyOfPath(p, rules),
    async isAllowedPath(target, roots, excludes) {
      try {
        const got = await guard.guardedPath(target, roots, excludes);
        if (!got) return false;
        // The real roots decide where the file lies; a root may itself be reached through a link.
        const realRoots = await Promise.all(roots.map((r) => realpath(r).catch(() => r)));
        const isFolder = await lstat(got.real).then(
          (st) => st.isDirectory(),
          () => false,
        );
        return !hiddenBelow(got.real, isFolder, realRoots);
      } catch {
        return false;
      }
    },
  };
}
