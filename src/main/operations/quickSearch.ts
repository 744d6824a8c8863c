// The quick search's operation: one query per keystroke, answered on the PC alone.
import type { Handlers } from '../../bridge/api.ts';
import type { QuickSearchOperations } from '../../bridge/quickSearch.ts';
import type { QuickSearch } from '../quickSearch.ts';

export function quickSearchOperations(quick: QuickSearch): Handlers<QuickSearchOperations> {
  return {
    quickSearch: (query) => quick.search(query),
  };
}
