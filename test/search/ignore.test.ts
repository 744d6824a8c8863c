// The folders never searched: each reader leaves out every name of the one ignore module.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeEntry } from '../../src/main/search/catalogue/listWalk.ts';
import { makeExcluder } from '../../src/main/search/catalogue/locations.ts';
import { createWalker } from '../../src/main/search/catalogue/walker.ts';
import { decode, TEXT_EXTENSIONS } from '../../src/main/search/content/extract.ts';
import { SKIP_DIRS, SKIP_SEGMENTS, WALKER_SKIP_DIRS } from '../../src/main/search/ignore.ts';
import { isSkippedFolderName } from '../../src/sysindex/paths.ts';
import { tempDir } from '../helpers.ts';

const upper = (n: string) => n.toUpperCase();

test('list entries, path rules, the walker and the content index crawl all leave out the ignore module’s names', async () => {
  const rules = { sep: '/', caseSensitive: true };
  // An empty list of own exclusions, so the matches below come from the built-in names. The rules
  // are case-sensitive, and the upper-case spellings must be excluded all the same.
  const excluded = makeExcluder([], rules);
  for (const name of SKIP_SEGMENTS) {
    for (const spelled of [name, upper(name)]) {
      assert.equal(makeEntry(`/r/${spelled}/a.txt`, false, 1, 1, 1, 0).skip, true, `list entry under ${spelled}`);
      assert.equal(excluded(`/r/${spelled}/a.txt`), true, `path rule for ${spelled}`);
    }
  }
  // The counterpart to the loop above, which a rule that skipped everything would also pass.
  assert.equal(makeEntry('/r/docs/a.txt', false, 1, 1, 1, 0).skip, false);
  assert.equal(excluded('/r/docs/a.txt'), false);

  for (const name of SKIP_DIRS) assert.equal(isSkippedFolderName(upper(name)), true, `crawl skips ${name}`);
  assert.equal(isSkippedFolderName('out'), false, 'a user folder named "out" is crawled');

  const root = tempDir();
  // The folders hold the same file, one that matches the keyword, so the folder's name is the sole
  // reason for a missing result. docs is the control: without it a walker that finds nothing would
  // pass.
  for (const name of [...WALKER_SKIP_DIRS, 'docs']) {
    mkdirSync(join(root, name));
    writeFileSync(join(root, name, 'memo.txt'), 'x');
  }
  const walker = createWalker({ sep: '/', decode, textExtensions: TEXT_EXTENSIONS });
  const found = await walker.search({
    roots: [root],
    keywords: ['memo'],
    match: 'any',
    searchContent: false,
    extensions: [],
    // Answers no for every path, so what is left out below is the walker's own doing and not this
    // callback's.
    isExcluded: () => false,
    inDateRange: null,
    limit: 100,
  });
  assert.deepEqual(
    found.results.map((r) => r.path),
    [join(root, 'docs', 'memo.txt')],
  );
});
