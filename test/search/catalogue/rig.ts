// A catalogue's search, counts and views over lists held in memory and a search index that answers as told.
import type { IndexQuery, IndexRow, ListSource, SearchIndexClient } from '../../../src/main/search/catalogue/deps.ts';
import type { ListInfo, ListKind } from '../../../src/main/search/catalogue/listIndex.ts';
import type { CatalogueEntry } from '../../../src/main/search/catalogue/listWalk.ts';
import { createCounting } from '../../../src/main/search/catalogue/count.ts';
import { createFileSearch } from '../../../src/main/search/catalogue/search.ts';
import { createTextIndex } from '../../../src/main/search/catalogue/textIndex.ts';
import { createViews } from '../../../src/main/search/catalogue/views.ts';
import { createWalker } from '../../../src/main/search/catalogue/walker.ts';
import { TEXT_EXTENSIONS, decode } from '../../../src/main/search/content/extract.ts';

/** Lists held in memory, as a ListIndex would give them. */
export class MemLists implements ListSource {
  /**
   * Keyed by root. A root that is absent or mapped to null has no list yet, while an empty array
   * is a finished list with nothing in it.
   */
  constructor(public lists: Map<string, CatalogueEntry[] | null>) {}
  entries(root: string): CatalogueEntry[] | null {
    const l = this.lists.get(root);
    // A copy of the array, so a caller may sort or cut it without changing the list for the next
    // search. The entries themselves are shared.
    return l ? [...l] : null;
  }
  async freshen(): Promise<void> {}
  rescan(): void {}
  /**
   * Without a list the root reports itself as still building; with one, the counts are taken from
   * the entries at each call, so they follow changes to the map.
   */
  info(root: string): ListInfo {
    const l = this.lists.get(root);
    if (!l) return { ready: false, building: true, files: 0, folders: 0, builtAt: null, progress: null };
    return {
      ready: true,
      building: false,
      files: l.filter((e) => !e.isDirectory).length,
      folders: l.filter((e) => e.isDirectory).length,
      builtAt: 1,
      fromCache: false,
      unindexed: [],
      progress: null,
    };
  }
  cachedKind(): ListKind | null {
    return null;
  }
  async warmUp(): Promise<void> {}
}

/**
 * The fields are switches a test may set between two searches on the same instance.
 */
export class FakeIndex implements SearchIndexClient {
  /**
   * Returned as it stands, whatever the keywords or roots of the query.
   */
  content: IndexRow[] = [];
  contentError: Error | null = null;
  contentHang = false;
  indexed = true;
  queries: IndexQuery[] = [];
  async isIndexed(): Promise<boolean> {
    return this.indexed;
  }
  async contentSearch(o: IndexQuery): Promise<IndexRow[]> {
    // Recorded before the hang and the error are looked at, so failed queries count too; a test
    // compares the length to show that no query was sent.
    this.queries.push(o);
    // This promise never settles, so only the caller's own time limit can end the wait. It wins
    // over contentError when both are set.
    if (this.contentHang) return new Promise(() => {});
    if (this.contentError) throw this.contentError;
    return this.content;
  }
  async pathSearch(): Promise<IndexRow[]> {
    return [];
  }
  async filesContainingAny(): Promise<string[]> {
    return [];
  }
}

/** Search, counting and views over `lists`, with case kept in keys; previews read as `previewText`. */
export function catalogueOver(lists: ListSource, o: { index?: SearchIndexClient; sep?: string; previewText?: string } = {}) {
  // The default index calls every root indexed and finds no contents, which leaves matches by
  // name.
  const index = o.index ?? new FakeIndex();
  const sep = o.sep ?? '/';
  // One object for search, counting and views, so that all three compare paths in the same way.
  const rules = { sep, caseSensitive: true };
  const search = createFileSearch({
    lists,
    index,
    textIndex: createTextIndex({ decode }),
    ocr: { hold() {}, ensure() {}, search: () => [], stats: () => ({ enabled: false, pending: 0 }) },
    walker: createWalker({ sep, decode, textExtensions: TEXT_EXTENSIONS }),
    reader: { extractText: async () => ({ text: o.previewText ?? '', note: '' }) },
    rules,
    os: 'linux',
  });
  // Counting and views are given this same search and these same lists, so their answers rest on
  // the same entries as the results.
  return { search, counting: createCounting({ lists, search, rules }), views: createViews({ lists, search, index, rules }) };
}
