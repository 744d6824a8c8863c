// Real OCR on this machine: the tesseract child programs driven by the engine's one-shot run and
// worker, on images and image-only PDFs holding 「請求書 No. 123」.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFHexString, PDFName } from 'pdf-lib';
import { createOcrEngine, type OcrWorker } from '../../src/main/search/ocr/ocr.ts';
import { checkOcrTools, portableOcrOneShot, portableOcrWorker } from '../../src/main/platform/tesseractOcr.ts';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ocr');
let root = '';
let dir = '';
let worker: OcrWorker;

/** A JPEG with an EXIF block holding only the orientation tag. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // 26 bytes is the smallest TIFF that can hold one tag: an 8-byte header, a 2-byte entry count,
  // one 12-byte entry and a 4-byte link to the next directory. "II" makes every number in it
  // little-endian.
  const tiff = Buffer.alloc(26);
  tiff.write('II*\0', 0, 'latin1');
  // The first directory starts at byte 8, straight after the header.
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  // The entry is tag 0x0112 (orientation), type 3 (16-bit), count 1. A 16-bit value sits in the
  // first half of the 4-byte value field, so bytes 20 and 21 keep the zeros from the allocation.
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  tiff.writeUInt32LE(0, 22);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // JPEG lengths are big-endian, unlike the TIFF inside, and count their own two bytes but not the
  // marker. The body is 6 + 26 = 32 bytes, so 34 is written.
  head.writeUInt16BE(body.length + 2, 2);
  // The segment goes between the two-byte start marker and the rest of the JPEG, where EXIF
  // readers look for it.
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** An image-only PDF: the label drawn as at 200 dpi on every A4 page. */
async function scannedPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const png = await doc.embedPng(readFileSync(join(fixtures, 'label.png')));
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    // PDF units are 1/72 inch, so a picture 400 pixels wide is drawn 144 points wide, which is two
    // inches at 200 dpi.
    page.drawImage(png, { x: 60, y: 700, width: (png.width * 72) / 200, height: (png.height * 72) / 200 });
  }
  return doc.save();
}

/** A PDF that asks for a password, which no reader here can open. */
async function protectedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  const ctx = doc.context;
  const hex = (n: number) => PDFHexString.of(Buffer.alloc(n, 0xab).toString('hex'));
  // Nothing is really encrypted. The dictionary merely declares standard 128-bit protection, and
  // the filler in O and U matches no password, the empty one included.
  const enc = ctx.obj({ Filter: 'Standard', V: 2, R: 3, Length: 128, P: -4 });
  enc.set(PDFName.of('O'), hex(32));
  enc.set(PDFName.of('U'), hex(32));
  ctx.trailerInfo.Encrypt = ctx.register(enc);
  ctx.trailerInfo.ID = ctx.obj([hex(16), hex(16)]);
  // Without object streams the file gets a plain trailer, which carries the Encrypt and ID entries
  // set above.
  return doc.save({ useObjectStreams: false });
}

const engine = createOcrEngine({
  ocrWorker: () => portableOcrWorker(),
  // The engine hands over its script as well, but the portable program needs just the file and the
  // page limit.
  ocrOneShot: (_script, file, pageLimit) => portableOcrOneShot(file, pageLimit),
});
const ocrFile = (file: string) => engine.ocrFile(file);

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelvane-ocr-'));
  // Japanese characters and a space in the folder name make every recognition below also a check
  // that paths reach the child programs unharmed.
  dir = join(root, 'スキャン 書類');
  mkdirSync(dir);
  copyFileSync(join(fixtures, 'label.png'), join(dir, '請求 書.png'));
  copyFileSync(join(fixtures, 'label-huge.png'), join(dir, 'huge.png'));
  for (let n = 1; n <= 8; n++) {
    // Each fixture gets the tag of its own number, so photo-6.jpg is label-o6.jpg marked with
    // orientation 6.
    writeFileSync(join(dir, `photo-${n}.jpg`), withOrientation(readFileSync(join(fixtures, `label-o${n}.jpg`)), n));
  }
  writeFileSync(join(dir, 'one.pdf'), await scannedPdf(1));
  // The upper-case extension checks that PDFs are told apart without regard to case.
  writeFileSync(join(dir, 'five.PDF'), await scannedPdf(5));
  writeFileSync(join(dir, 'protected.pdf'), await protectedPdf());
  writeFileSync(join(dir, 'broken.pdf'), Buffer.from('%PDF-1.4\nこれは壊れた PDF です\n'));
  // One worker serves all tests of this file, so its launch count runs on from test to test. A
  // crash in an earlier test would break the later checks that it is still 1.
  worker = engine.startWorker();
});

after(() => {
  worker.stop();
  rmSync(root, { recursive: true, force: true });
});

const readsLabel = (text: string | undefined, what: string) => {
  // The two parts are looked for separately, so the spacing and the "No." between them may come
  // out differently. A page without text arrives as undefined and fails here with the name of the
  // case.
  assert.ok(text?.includes('請求書'), `${what}: ${JSON.stringify(text)}`);
  assert.ok(text?.includes('123'), `${what}: ${JSON.stringify(text)}`);
};

test('the one-shot run reads a PNG and the first three pages of image-only PDFs', async () => {
  const image = await ocrFile(join(dir, '請求 書.png'));
  assert.equal(image.pages, 1);
  readsLabel(image.text, 'png');

  const one = await ocrFile(join(dir, 'one.pdf'));
  assert.equal(one.pages, 1);
  assert.match(one.text, /^\[ページ1\]\n/);
  readsLabel(one.text, 'one-page pdf');

  const five = await ocrFile(join(dir, 'five.PDF'));
  assert.equal(five.pages, 5);
  // The lookahead splits in front of each marker line without consuming it, so each block keeps
  // its own marker as its first line.
  const blocks = five.text.split(/^(?=\[ページ\d+\]$)/m);
  assert.deepEqual(
    blocks.map((b) => b.split('\n')[0]),
    ['[ページ1]', '[ページ2]', '[ページ3]'],
  );
  for (const b of blocks) readsLabel(b, 'pdf page block');
});

test('the worker reads images and the listed pages of PDFs', async () => {
  // An image has the single page 0, and the page list is ignored for it: asking for page 5 still
  // gives page 0.
  const image = await worker.recognize(join(dir, '請求 書.png'), [5]);
  assert.equal(image.pages, 1);
  assert.deepEqual([...image.texts.keys()], [0]);
  readsLabel(image.texts.get(0), 'png');

  const one = await worker.recognize(join(dir, 'one.pdf'));
  assert.equal(one.pages, 1);
  readsLabel(one.texts.get(0), 'one-page pdf');

  // Page numbers count from zero, so 4 is the fifth page, and 99 is left out of the answer without
  // an error.
  const five = await worker.recognize(join(dir, 'five.PDF'), [0, 4, 99]);
  assert.equal(five.pages, 5);
  assert.deepEqual([...five.texts.keys()], [0, 4]);
  readsLabel(five.texts.get(4), 'page 5');
  assert.equal(worker.launches, 1);
});

test('photos are turned upright by each EXIF orientation, and huge glyphs are scaled down', async () => {
  for (let n = 1; n <= 8; n++) {
    readsLabel((await worker.recognize(join(dir, `photo-${n}.jpg`))).texts.get(0), `EXIF orientation ${n}`);
  }
  readsLabel((await ocrFile(join(dir, 'huge.png'))).text, 'huge glyphs');
});

test('unreadable files fail with a sentence and leave the worker usable', async () => {
  const missing = join(dir, 'ない.png');
  await assert.rejects(ocrFile(missing), { message: `文字認識に失敗しました: ファイルが見つかりません: ${missing}` });
  await assert.rejects(worker.recognize(missing), { message: `文字認識に失敗しました: ファイルが見つかりません: ${missing}` });
  await assert.rejects(worker.recognize(join(dir, 'broken.pdf')), (err: Error) => err.message.startsWith('文字認識に失敗しました: PDF を開けません'));
  // tesseract would take a text file as a list of other images to read.
  const list = join(dir, 'list.png');
  writeFileSync(list, `${join(dir, '請求 書.png')}\n`);
  await assert.rejects(worker.recognize(list), {
    message: '文字認識に失敗しました: 画像として読み込めませんでした（形式が違うか、壊れています）',
  });
  // Protected PDFs carry the code that the OCR index treats as a permanent failure.
  await assert.rejects(
    worker.recognize(join(dir, 'protected.pdf')),
    (err: Error) => err.message.startsWith('文字認識に失敗しました:') && err.message.includes('0x80048040'),
  );
  readsLabel((await worker.recognize(join(dir, '請求 書.png'))).texts.get(0), 'after failures');
  assert.equal(worker.launches, 1, 'failures of one file do not end the process');
});

test('the tools check finds tesseract with Japanese here, and names what is missing elsewhere', async () => {
  assert.equal(await checkOcrTools(), null);
  const path = process.env.PATH;
  // This directory is never created, so no program can be found through it. The check has to look
  // at PATH afresh on each call, because it has already succeeded once above.
  process.env.PATH = join(root, 'no-tools');
  try {
    assert.match((await checkOcrTools()) ?? '', /^文字認識に使う tesseract が見つかりません/);
  } finally {
    process.env.PATH = path;
  }
});
