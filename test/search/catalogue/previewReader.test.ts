// Previews off the core's loop: the real worker reads files, OCR comes from the core, a looping reader is stopped.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createOffLoopReader, MSG_PREVIEW_STOPPED } from '../../../src/main/search/catalogue/previewReader.ts';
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
  let settled = false;
  const looping = reader.extractText('/x/loop.pdf');
  // Expected from the start: on a busy machine the limit can pass before the other preview is back.
  const stopped = assert.rejects(looping, /時間がかかりすぎる/).finally(() => (settled = true));
  // The core's loop stays free: a timer fires while the worker still spins.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(settled, false, 'the timer came only after the looping reader had ended');
  assert.deepEqual(await reader.extractText('/x/other.txt'), { text: 'text of /x/other.txt', note: '' });
  await stopped;
  assert.deepEqual(await reader.extractText('/x/after.txt'), { text: 'text of /x/after.txt', note: '' });
});

test('a stop drops the queued reads and ends the running one: the next preview does not wait behind them', async (t) => {
  // A time limit far away: only the stop can free the threads.
  const reader = createOffLoopReader({ ocr: noOcr, workers: 2, timeoutMs: 600000, entry: new URL('../../fakes/loopingPreviewWorker.ts', import.meta.url) });
  t.after(() => reader.dispose());
  const stop = new AbortController();
  const stopped = Array.from({ length: 10 }, (_, i) => reader.extractText(`/x/${i}/loop.pdf`, { signal: stop.signal }));
  for (const p of stopped) p.catch(() => {});
  // Both threads hold a crafted file; eight more wait behind them.
  stop.abort();
  for (const p of stopped) await assert.rejects(p, { message: MSG_PREVIEW_STOPPED });
  const began = Date.now();
  assert.deepEqual(await reader.extractText('/x/next.txt'), { text: 'text of /x/next.txt', note: '' });
  assert.ok(Date.now() - began < 60000, `waited ${Date.now() - began} ms`);
  await assert.rejects(reader.extractText('/x/late.txt', { signal: stop.signal }), { message: MSG_PREVIEW_STOPPED });
});
