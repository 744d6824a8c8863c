// Hostile values inside the search options, shared by the statement tests of the client and the
// tests of the index's worker: none of them may change what is searched.
import type { SearchOptions } from '../../src/main/search/catalogue/windowsSearchSql.ts';

/**
 * `abs(name)` gives an absolute folder path of this system's form, `url` the start of its scope
 * URLs ("file:C:/" or "file:/").
 */
export function hostileChanges(abs: (name: string) => string, url: string): [string, Partial<SearchOptions>][] {
  const attack = `x' OR SCOPE='${url}`;
  return [
    ['extension', { extensions: [attack] }],
    ['root', { roots: [abs(`a') OR SCOPE='${url.slice(0, -1)}`)] }],
    ['exclude', { excludeDirs: [abs("x' OR 1=1 OR SCOPE='y")] }],
    ['modifiedAfter', { modifiedAfter: `2024-01-01' OR SCOPE='${url}` }],
    ['createdBefore', { createdBefore: `2024-01-01 00:00:00') OR (SCOPE='${url}` }],
    ['keyword quote', { keywords: [`a') OR SCOPE='${url}' AND CONTAINS(*, 'b`, '請求'] }],
    ['keyword phrase', { keywords: ['見積" OR "x', '請求" AND NOT "y'] }],
    ['keyword NUL', { keywords: [`a\u0000' OR SCOPE='${url}`, '請求'] }],
    ['keyword like', { keywords: ["%' OR System.ItemUrl LIKE '%", "' OR ''='"] }],
  ];
}
