// The reading threads: a thread left with nothing to read ends, and the next file is read on a new one.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Extractor } from '../../src/sysindex/extractor.ts';
import { tempDir, waitFor } from '../helpers.ts';

test('an idle reading thread ends and gives its memory back; the next file starts a new one', async (t) => {
  const dir = tempDir('kelvane-si-threads-', t);
  const file = join(dir, 'memo.txt');
  writeFileSync(file, '見積書の控え');
  const ex = new Extractor({ threads: 2, idleMs: 200 });
  t.after(() => ex.dispose());
  const read = async () => {
    const r = await ex.extract({ path: file, ext: '.txt' });
    assert.equal(r.kind, 'text');
  };
  await Promise.all([read(), read()]);
  assert.equal(ex.liveThreads(), 2);
  await waitFor(() => ex.liveThreads() === 0, 'the idle threads ended', 10000);
  await read();
  assert.equal(ex.liveThreads(), 1);
});
