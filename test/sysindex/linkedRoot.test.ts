// A folder to search that is itself reached through a link is crawled and found under the path the user chose.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../helpers.ts';
import { clientFor, crawlInto } from './helpers.ts';

test('a root that is a link to a folder is listed and its contents indexed under the link', async () => {
  const base = tempDir('kelvane-si-linkroot-');
  const real = join(base, 'data', '書類');
  mkdirSync(join(real, '見積'), { recursive: true });
  writeFileSync(join(real, '見積', 'memo.txt'), '見積の件 zebra');
  const root = join(base, 'Documents');
  // The files exist only under data, and the crawl is given just the link. The expected hit is
  // join(root, '見積', 'memo.txt'), so a path resolved to data/書類 would fail the comparison.
  symlinkSync(real, root);
  const b = await crawlInto(join(base, 'ud'), [root]);
  const client = clientFor(join(base, 'ud'));
  try {
    assert.equal(await client.isIndexed(root), true);
    const found = await client.contentSearch({ roots: [root], keywords: ['zebra'], fetch: 10 });
    assert.deepEqual(
      found.map((r) => r.path),
      [join(root, '見積', 'memo.txt')],
    );
  } finally {
    // Runs after a failed assertion too: the client lets go first, then close stops the crawler
    // before closing its database.
    client.dispose();
    await b.close();
  }
});
