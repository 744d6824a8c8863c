// Previews off the core's loop: the real worker reads files, OCR comes from the core, a looping reader is stopped.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createOffLoopReader } from '../../../src/main/search/catalogue/previewReader.ts';
import { png } from '../../fixtures/make.ts';
import { tempDir } from '../../helpers.ts';

const noOcr = { ocrFile: async () => ({ pages: 1, text: '' }), stored: () => null };

test('the worker reads text files and asks the core for OCR of images', async (t) => {
  const dir = tempDir('kelvane-preview-', t);
  writeFileSync(join(dir, 'a.txt'), '見積の本文');
  writeFileSync(join(dir, 'scan.png'), png(40, 40));
  const asked: string[] = [];
  const reader = createOffLoopReader({
    ocr: {
      ocrFile: async (file) => {
        asked.push(file);
        return { pages: 1, text: '読み取った文字' };
      },
      stored: () => null,
    },
  });
  t.after(() => reader.dispose());
  assert.deepEqual(await reader.extractText(join(dir, 'a.txt')), { text: '見積の本文', note: '' });
  const img = await reader.extractText(join(dir, 'scan.png'));
  assert.equal(img.text, '読み取った文字');
  assert.deepEqual(asked, [join(dir, 'scan.png')]);
  await assert.rejects(reader.extractText(join(dir, 'missing.txt')));
});

test('a reader that loops is stopped at the time limit while the core and other previews go on', async (t) => {
  const reader = createOffLoopReader({ ocr: noOcr, timeoutMs: 1500, entry: new URL('../../fakes/loopingPreviewWorker.ts', import.meta.url) });
  t.after(() => reader.dispose());
  const started = Date.now();
  const looping = reader.extractText('/x/loop.pdf');
  // The core's loop stays free: a timer fires on time while the worker spins.
  const tick = await new Promise<number>((r) => setTimeout(() => r(Date.now() - started), 200));
  assert.ok(tick < 1000, `timer late by ${tick} ms`);
  assert.deepEqual(await reader.extractText('/x/other.txt'), { text: 'text of /x/other.txt', note: '' });
  await assert.rejects(looping, /時間がかかりすぎる/);
  assert.deepEqual(await reader.extractText('/x/after.txt'), { text: 'text of /x/after.txt', note: '' });
});
