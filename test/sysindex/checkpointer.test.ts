/*
 * Fills a SQLite index and has Checkpointer copy the write-ahead log into the database file on a
 * thread while this connection keeps writing. Repeated calls to nudge and dispose, even after
 * disposal, must resolve, and the rows of both writes must survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { Checkpointer } from '../../src/sysindex/checkpointer.ts';
import { startThread } from '../../src/sysindex/extractor.ts';
import { openIndex } from '../../src/sysindex/store.ts';
import { tempDir } from '../helpers.ts';

test('the log is copied into the index file on the thread while the writer goes on; closing is harmless twice', async () => {
  const file = join(tempDir('kelvane-si-ckpt-'), 'index.sqlite');
  const { db } = openIndex(file);
  // Turns off SQLite's automatic checkpoints, so that the growth measured below comes from the
  // Checkpointer.
  db.pragma('wal_autocheckpoint = 0');
  const ins = db.prepare('INSERT INTO meta(key, value) VALUES (?, ?)');
  const write = (from: number) =>
    db.transaction(() => {
      for (let i = from; i < from + 500; i++) ins.run(`k${i}`, '見積'.repeat(500));
    })();
  write(0);
  const before = statSync(file).size;
  const ck = new Checkpointer(file, startThread, 0);
  const first = ck.nudge();
  // Asked again while one runs: the same checkpoint, and writing meanwhile is never refused.
  assert.equal(ck.nudge(), first);
  write(500);
  await first;
  // Each value takes 3,000 bytes in UTF-8, so 500 rows far exceed the 500,000 bytes asked for.
  assert.ok(statSync(file).size > before + 500 * 1000, 'the pages left the log for the file');
  await ck.nudge();
  await ck.dispose();
  await ck.dispose();
  await ck.nudge();
  assert.equal((db.prepare("SELECT count(*) AS n FROM meta WHERE key LIKE 'k%'").get() as { n: number }).n, 1000);
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  db.close();
});
