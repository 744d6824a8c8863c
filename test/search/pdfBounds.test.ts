// PDFs whose streams decode to far more than the file: refused before pdf.js decodes them, by every reader.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { readForAudit, TooLargeError } from '../../src/main/audit/read.ts';
import { silentLog } from '../../src/main/log.ts';
import { createContentReader } from '../../src/main/search/content/extract.ts';
import { checkPdfBounds, MAX_PDF_STREAM_BYTES, PdfStreamBrokenError, PdfTooLargeError } from '../../src/main/search/content/pdfBounds.ts';
import { checkPdf } from '../../src/main/search/content/pdfPages.ts';
import { extractOne } from '../../src/sysindex/extractThread.ts';
import { bombPdf } from '../fixtures/make.ts';
import { tempDir } from '../helpers.ts';

const KB = 1024;
const MB = 1024 * KB;
const BOUNDS = { stream: 1 * MB, image: 2 * MB, total: 3 * MB };
const DRAWN = { ...BOUNDS, pictures: true };

/** A PDF body holding the given streams (dictionary text, data); the scan needs no valid cross-reference table. */
function withStreams(...streams: Array<[string, Uint8Array]>): Uint8Array {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  streams.forEach(([dict, data], i) => {
    parts.push(Buffer.from(`${i + 1} 0 obj\n${dict}\nstream\n`, 'latin1'), Buffer.from(data), Buffer.from('\nendstream\nendobj\n'));
  });
  parts.push(Buffer.from('%%EOF\n'));
  return new Uint8Array(Buffer.concat(parts));
}

const spaces = (n: number) => Buffer.alloc(n, 0x20);
const HUGE_PICTURE = '<< /Subtype /Image /Width 2000 /Height 2000 /Filter /DCTDecode >>';
const flate = (n: number) => deflateSync(spaces(n));
const runLength = (n: number) => Buffer.from(Array.from({ length: Math.ceil(n / 128) }, () => [129, 0x20]).flat());

test('the decoded size of each stream and of all of them is held to the bounds, whatever the filters say', async () => {
  // A first block that copies from before the start: zlib stops there, pdf.js would read on (and inflate the rest).
  const brokenMidway = Buffer.concat([Buffer.from('789c0302', 'hex'), Buffer.alloc(2000, 0)]);
  // The last block's checksum wrong, then bytes after the stream: pdf.js ends there as well.
  const whole = flate(600 * KB);
  const badCheck = Buffer.concat([whole.subarray(0, whole.length >> 1), Buffer.alloc(2000, 0x33)]);
  const cases: Array<[string, Uint8Array, (new (...a: never[]) => Error) | null]> = [
    ['Flate within', withStreams([`<< /Length ${flate(900 * KB).length} /Filter /FlateDecode >>`, flate(900 * KB)]), null],
    ['Flate past', withStreams(['<< /Filter /FlateDecode >>', flate(2 * MB)]), PdfTooLargeError],
    ['Flate in an array, length indirect', withStreams(['<< /Length 9 0 R /Filter [/FlateDecode] >>', flate(2 * MB)]), PdfTooLargeError],
    ['hex then Flate', withStreams(['<< /Filter [/ASCIIHexDecode /FlateDecode] >>', Buffer.from(flate(2 * MB).toString('hex') + '>')]), PdfTooLargeError],
    ['Flate twice', withStreams(['<< /Filter [/FlateDecode /FlateDecode] >>', deflateSync(flate(2 * MB))]), PdfTooLargeError],
    ['run length', withStreams(['<< /Filter /RunLengthDecode >>', runLength(2 * MB)]), PdfTooLargeError],
    ['a picture declared huge, for the page checker', withStreams([HUGE_PICTURE, Buffer.from('jpeg')]), PdfTooLargeError],
    ['a picture stream within its own bound', withStreams(['<< /Subtype /Image /Filter /FlateDecode >>', flate(1.5 * MB)]), null],
    ['a picture stream past it', withStreams(['<< /Subtype /Image /Filter /FlateDecode >>', flate(2.5 * MB)]), PdfTooLargeError],
    // A dictionary this scan reads wrongly must not hide a Flate stream.
    ['filter hidden by a string', withStreams(['<< /Filter /FlateDecode /X (<< /Filter /DCTDecode) >>', flate(2 * MB)]), PdfTooLargeError],
    ['no filter named', withStreams(['<< >>', flate(2 * MB)]), PdfTooLargeError],
    [
      'together past the total',
      withStreams(...Array.from({ length: 4 }, (): [string, Uint8Array] => ['<< /Filter /FlateDecode >>', flate(900 * KB)])),
      PdfTooLargeError,
    ],
    ['broken midway', withStreams(['<< /Filter /FlateDecode >>', brokenMidway]), PdfStreamBrokenError],
    ['a wrong checksum at the end', withStreams(['<< /Filter /FlateDecode >>', badCheck]), null],
    [
      'a JPEG is not zlib',
      withStreams(['<< /Subtype /Image /Width 10 /Height 10 /Filter /DCTDecode >>', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]),
      null,
    ],
  ];
  for (const [name, pdf, expected] of cases) {
    if (expected) await assert.rejects(checkPdfBounds(pdf, DRAWN), expected, name);
    else await checkPdfBounds(pdf, DRAWN);
  }
  // Readers of the text never decode pictures: their pixels do not count there, nor towards the total.
  await checkPdfBounds(withStreams([HUGE_PICTURE, Buffer.from('jpeg')]), BOUNDS);
  await checkPdfBounds(
    withStreams(...Array.from({ length: 4 }, (): [string, Uint8Array] => ['<< /Subtype /Image /Filter /FlateDecode >>', flate(1.5 * MB)])),
    BOUNDS,
  );
});

test('every reader stops a PDF that inflates past the bound and says it is too large', async (t) => {
  const dir = tempDir('kelvane-pdfbomb-', t);
  const file = join(dir, '見積書.pdf');
  writeFileSync(file, await bombPdf(MAX_PDF_STREAM_BYTES + 16 * MB));
  const small = join(dir, 'small.pdf');
  writeFileSync(small, await bombPdf(MB, 'SMALL-TEXT'));

  // The preview's reader: a note, as for archives that unpack too far.
  const reader = createContentReader({
    ocr: { ocrFile: () => Promise.reject(new Error('no OCR')) },
    ocrIndex: { stored: () => null },
    maxPdfPages: 3,
    log: silentLog,
  });
  assert.deepEqual(await reader.extractText(file), { text: '', note: '展開すると大きすぎるため中身は読みませんでした' });
  assert.match((await reader.extractText(small)).text, /SMALL-TEXT/);
  // The inventory's reader: too large, like any file past its limits.
  await assert.rejects(readForAudit(file, { kind: 'pdf', ext: '.pdf' }), TooLargeError);
  assert.match(await readForAudit(small, { kind: 'pdf', ext: '.pdf' }), /SMALL-TEXT/);
  // The content index: indexed by name only, with the reason.
  const indexed = await extractOne({ path: file, ext: '.pdf' });
  assert.equal(indexed.kind, 'failed');
  assert.match(indexed.kind === 'failed' ? indexed.reason : '', /「見積書\.pdf」は展開すると大きすぎるため、中身を読みませんでした/);
  // The page checker.
  await assert.rejects(checkPdf(file, 3), /展開すると大きすぎる/);
  assert.equal((await checkPdf(small, 3)).pages, 1);
});
