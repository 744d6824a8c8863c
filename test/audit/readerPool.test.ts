import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { TooLargeError } from '../../src/main/audit/read.ts';
import { createReaderPool } from '../../src/main/audit/readerPool.ts';
import { MAX_ZIP_ENTRY_BYTES } from '../../src/main/search/content/extract.ts';
import { tempDir } from '../helpers.ts';

const dir = tempDir('kelvane-pool-');
const fake = fileURLToPath(new URL('../fakes/readerChild.mjs', import.meta.url));

test('reader children give masked results, a few files at once, and report what they could not read', async () => {
  const pool = createReaderPool({ size: 3 });
  try {
    const files = Array.from({ length: 6 }, (_, i) => {
      const f = join(dir, `pw${i}.txt`);
      writeFileSync(f, `パスワード：Secret${i}x99です`);
      return f;
    });
    const results = await Promise.all(files.map((f) => pool.scan(f, { kind: 'text', ext: '.txt' })));
    for (const r of results) {
      assert.deepEqual(r.counts, { password: 1 });
      assert.deepEqual(r.samples, [['password', '●●●●（10 文字）', '']]);
    }
    const bomb = join(dir, 'bomb.docx');
    writeFileSync(bomb, zipSync({ 'word/document.xml': new Uint8Array(MAX_ZIP_ENTRY_BYTES + 1) }, { level: 1 }));
    await assert.rejects(pool.scan(bomb, { kind: 'office', ext: '.docx' }), TooLargeError);
    await assert.rejects(pool.scan(join(dir, 'gone.txt'), { kind: 'text' }), { message: '「gone.txt」が見つかりません' });
  } finally {
    pool.dispose();
  }
});

test('a child that hangs, ends or answers garbage fails only that file', async () => {
  const cases: [string, RegExp][] = [
    ['hang', /「a\.txt」を読むのが時間内に終わりませんでした/],
    ['exit', /「a\.txt」を読むプロセスが途中で終了しました/],
    ['garbage', /ファイルを調べた結果を読み取れませんでした/],
  ];
  for (const [mode, message] of cases) {
    // Only the hanging child meets the time limit: on a busy machine the others may take longer than it to start.
    const timeoutMs = mode === 'hang' ? 300 : 60000;
    const pool = createReaderPool({ size: 1, timeoutMs, spawn: { command: process.execPath, args: [fake], env: { ...process.env, FAKE_MODE: mode } } });
    try {
      await assert.rejects(pool.scan(join(dir, 'a.txt'), { kind: 'text' }), message, mode);
      // The next file gets a child of its own.
      await assert.rejects(pool.scan(join(dir, 'a.txt'), { kind: 'text' }), message, mode);
    } finally {
      pool.dispose();
    }
  }
  const pool = createReaderPool({ size: 1, spawn: { command: '/nonexistent/program', args: [] } });
  await assert.rejects(pool.scan(join(dir, 'a.txt'), { kind: 'text' }), /ファイルを読むプロセスを起動できませんでした/);
  pool.dispose();
  await assert.rejects(pool.scan(join(dir, 'a.txt'), { kind: 'text' }), /ファイルを読む準備ができていません/);
});
