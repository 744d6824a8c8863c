// What the app writes in the user-data folder is for the user alone, even under the usual umask.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createOcrStore, type OcrRecord } from '../../src/main/search/ocr/ocrStore.ts';
import { openIndex } from '../../src/sysindex/store.ts';
import { silentLog } from '../../src/main/log.ts';
import { tempDir } from '../helpers.ts';

const modeOf = (f: string) => statSync(f).mode & 0o777;
const log = silentLog;

test('the OCR store and the content index are 0600, also when an earlier version left them 0644', { skip: process.platform === 'win32' }, async (t) => {
  const umask = process.umask(0o022);
  t.after(() => process.umask(umask));
  const dir = tempDir('kelvane-modes-', t);
  const rec = (i: number): OcrRecord => ({ path: `/r/${i}.png`, m: 1, s: 2, r: 'ocr', text: `領収書 ${i}`, q: '' });

  for (const earlier of [false, true]) {
    const file = join(dir, `ocr-${earlier}.jsonl`);
    if (earlier) {
      writeFileSync(file, '');
      chmodSync(file, 0o644);
    }
    const store = createOcrStore({ file, codec: ocrTextCodec(createFileSecretStore(() => dir)), log });
    store.append(rec(1));
    await store.flush();
    assert.equal(modeOf(file), 0o600, `append, earlier file: ${earlier}`);
    store.compact(() => [rec(1), rec(2)]);
    await store.flush();
    assert.equal(modeOf(file), 0o600, 'compacted');
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.includes('.tmp')),
      [],
    );
  }

  for (const earlier of [false, true]) {
    const file = join(dir, `content-${earlier}.sqlite`);
    if (earlier) {
      const { db } = openIndex(file);
      db.exec("INSERT INTO meta(key, value) VALUES('a', 'b')");
      db.close();
      chmodSync(file, 0o644);
    }
    const { db } = openIndex(file);
    t.after(() => db.close());
    db.exec("INSERT OR REPLACE INTO meta(key, value) VALUES('x', 'y')");
    for (const f of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(f), 0o600, `${f}, earlier: ${earlier}`);
  }
});
