/*
 * Runs one scan of an invoice through a started core, from the file on disk to the preview, the
 * search hits and the stored index. The scan lies in a temporary home folder as a PNG and as the
 * one page of a PDF. The steps depend on their order: the PNG is previewed before any indexing is
 * asked for, the index then reads both files, and the PDF is previewed last, when a stored result
 * can answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { coreWithServices } from '../coreServices.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { makeEntry } from '../../src/main/search/catalogue/listIndex.ts';
import { norm } from '../../src/main/search/catalogue/match.ts';
import { tempDir, waitFor } from '../helpers.ts';

const fixture = join(import.meta.dirname, '..', 'fixtures', 'ocr', 'invoice-a4.png');

// The wired core: previews read images by OCR, the background index reads scans, stores them
// encrypted and serves both the search and the preview of a PDF without a text layer.
test('a started core reads an invoice scan by OCR for the preview, the index and the search', { timeout: 120000 }, async (t) => {
  const dir = tempDir();
  const env = { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'cfg'), KELVANE_PROFILE: 'ocr' };
  const root = join(dir, 'home', 'Documents');
  mkdirSync(root, { recursive: true });
  const png = join(root, '請求書スキャン.png');
  copyFileSync(fixture, png);
  const pdfDoc = await PDFDocument.create();
  const img = await pdfDoc.embedPng(readFileSync(fixture));
  // The page gets the picture's own size and nothing but the picture, so the PDF has no text layer
  // and its words can come from OCR alone.
  pdfDoc.addPage([img.width, img.height]).drawImage(img, { x: 0, y: 0, width: img.width, height: img.height });
  const pdf = join(root, 'scan.pdf');
  writeFileSync(pdf, await pdfDoc.save());

  const platform = createPlatform({ os: 'linux', power: { onBattery: () => false, onChange: () => () => {} }, idleSeconds: async () => null }, env);
  const core = coreWithServices({ platform, installed: false, env });
  core.ready({ send() {}, reload() {}, exists: () => true });
  t.after(() => core.quit());

  const preview = await core.contentReader.extractText(png);
  assert.match(preview.text, /請求番号/);
  assert.equal(preview.note, '画像の文字を文字認識で読みました（誤認識があり得ます）');

  const entries = [png, pdf].map((p) => {
    const st = statSync(p);
    return makeEntry(p, false, st.mtimeMs, null, st.size, 0);
  });
  await core.ocrIndex.ensure(entries, [root], { force: true });
  // Two read files and an empty queue are both awaited, because the search below expects hits from
  // the PNG and the PDF alike.
  await waitFor(() => core.ocrIndex.stats().files === 2 && core.ocrIndex.stats().pending === 0, 'both scans to be read', 100000, 200);
  const hits = core.ocrIndex.search(entries, [norm('請求番号')], 'any');
  assert.deepEqual(hits.map((h) => h.path).sort(), [png, pdf].sort());

  const fromStore = await core.contentReader.extractText(pdf);
  assert.match(fromStore.text, /請求番号/);
  assert.equal(fromStore.note, '全1ページ。画像だけの PDF のため、1ページ目を文字認識で読みました（誤認識があり得ます）');
  // Flushing first puts the results on disk, so the plain-text check looks at a written file.
  await core.ocrIndex.flush();
  const stored = readFileSync(join(dir, 'cfg', 'kelvane-ocr', 'ocr-index.jsonl'), 'utf8');
  assert.equal(stored.includes('請求番号'), false, 'OCR text is stored only encrypted');
});
