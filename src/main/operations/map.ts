// The map's operations: every catalogued file of the folders to search, and how far their lists are; neither waits.
import type { Handlers } from '../../bridge/api.ts';
import type { MapOperations } from '../../bridge/map.ts';
import type { Catalogue } from '../search/catalogue/index.ts';

export interface MapDeps {
  catalogue: Pick<Catalogue, 'mapPayload' | 'listProgress'>;
  /** The effective folders to search and the excluded folders, as the settings say now. */
  scope(): { roots: string[]; excludes: string[] };
}

export function mapOperations(deps: MapDeps): Handlers<MapOperations> {
  return {
    async mapFiles() {
      const { roots, excludes } = deps.scope();
      return deps.catalogue.mapPayload(roots, excludes);
    },
    async mapProgress() {
      return deps.catalogue.listProgress(deps.scope().roots);
    },
  };
}
