// The worker never waits on a drive inside a query: a folder whose drive does not answer is not indexed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONTENT_INDEX_FILE } from '../../src/main/platform/sysIndexPrograms.ts';
import { isIndexedSql } from '../../src/main/search/catalogue/windowsSearchSql.ts';
import { answer, IndexReader } from '../../src/sysindex/worker.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { crawlInto } from './helpers.ts';

test('a drive that does not say whether it ignores case holds no query and counts as not indexed', async (t) => {
  const base = tempDir('kelvane-si-probe-', t);
  const docs = join(base, 'Docs');
  mkdirSync(docs);
  writeFileSync(join(docs, 'a.txt'), '見積');
  const built = await crawlInto(join(base, 'ud'), [docs]);
  t.after(() => built.close());

  const asked: string[] = [];
  let release: (v: boolean) => void = () => {};
  const hanging = new Promise<boolean>((r) => (release = r));
  const reader = new IndexReader(join(base, 'ud', CONTENT_INDEX_FILE), (folder) => (asked.push(folder), hanging), 50);
  t.after(() => reader.close());
  const ask = async (id: string, folder: string): Promise<string[]> => {
    const out: string[] = [];
    await answer(reader, id, isIndexedSql(folder, '/'), (text) => void out.push(text));
    return out.join('').split('\n').filter(Boolean);
  };

  // The parent of the root is outside it: only a probe of its drive could tell how to compare it.
  assert.deepEqual(await ask('1', base), ['1\tD']);
  assert.deepEqual(await ask('2', base), ['2\tD'], 'asked again: no second wait on the same drive');
  assert.deepEqual(asked, [base], 'one probe under way');
  // A folder inside the root takes the root's answer: no probe at all.
  assert.equal((await ask('3', docs)).length, 2);
  assert.deepEqual(asked, [base]);

  release(false);
  const again = await waitFor(async () => {
    const got = await ask('4', base);
    return got.length === 2 ? got : null;
  }, 'indexed once the drive has answered');
  assert.match(again[0]!, /^4\tR\t/);
});
