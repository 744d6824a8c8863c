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
