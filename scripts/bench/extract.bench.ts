// Extraction time for ~5 MB Office and PDF files and for unclosed markup, and PDF page-check time per page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { createContentReader } from '../../src/main/search/content/extract.ts';
import { silentLog } from '../../src/main/log.ts';
import { checkPdf, startChecker } from '../../src/main/search/content/pdfPages.ts';
import { readOffice } from '../../src/main/search/content/office.ts';
import { Extractor } from '../../src/sysindex/extractor.ts';
import { PAGE_H, PAGE_W, buildPdf, docx, xlsx, zip } from '../../test/fixtures/make.ts';

/**
 * Equals 5,242,880 bytes. The grow function accepts a file from 95% of this, 4,980,736 bytes, and
 * sets no upper limit, so a printed size can lie on either side of 5.0.
 */
const TARGET = 5 * 1024 * 1024;
// Office and text-layer PDF files only: no OCR is wanted here.
const reader = createContentReader({
  ocr: { ocrFile: () => Promise.reject(new Error('no OCR in this benchmark')) },
  ocrIndex: { stored: () => null },
  maxPdfPages: 3,
  log: silentLog,
});
const dir = mkdtempSync(join(tmpdir(), 'kelvane-bench-extract-'));

// Deterministic pseudo-random text: kanji and kana do not compress much, like real documents.
let seed = 0x9e3779b9;
/**
 * One xorshift step on the shared 32-bit seed. The bitwise operators leave a signed number, so >>>
 * 0 makes it unsigned before the division, which gives a value from 0 up to but not including 1. A
 * seed of 0 would stay 0 for good. The text generators share this one sequence, so an added or
 * reordered call changes the text generated after it.
 */
function rnd(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}
/**
 * About 70% of the characters fall in 0x4E00 to 0x59B7 and the rest in 0x3041 to 0x3090. Each is a
 * single UTF-16 unit, so the result has length n exactly.
 */
function japanese(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(rnd() < 0.7 ? 0x4e00 + Math.floor(rnd() * 3000) : 0x3041 + Math.floor(rnd() * 80));
  return s;
}
/**
 * Words have 2 to 10 letters and a space after them. The last one may run past n, so the final
 * slice cuts the text to exactly n, possibly inside a word.
 */
function latin(n: number): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let s = '';
  while (s.length < n) {
    const len = 2 + Math.floor(rnd() * 9);
    for (let i = 0; i < len; i++) s += letters[Math.floor(rnd() * 26)];
    s += ' ';
  }
  return s.slice(0, n);
}

function mb(bytes: number) {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * Runs fn one after another and keeps the shortest time, which is least disturbed by other load,
 * with the result of the last run. It needs runs of at least 1: with 0 the time stays Infinity and
 * the result undefined.
 */
async function time<T>(fn: () => Promise<T>, runs = 3): Promise<{ ms: number; result: T }> {
  let best = Infinity;
  let result!: T;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, result };
}

/** Grows a generated file until it reaches about the target size. */
function grow(make: (units: number) => Uint8Array, start: number): Uint8Array {
  let units = start;
  for (let tries = 0; tries < 6; tries++) {
    const bytes = make(units);
    if (bytes.length >= TARGET * 0.95) return bytes;
    // Scales the units by the missing share plus 2%, at most fourfold per try. If 5000 units give
    // 2 MiB, the factor is 2.5 × 1.02 = 2.55 and the next try uses 12,750. Below the 95% mark the
    // factor is above 1, so the units rise on each try.
    units = Math.ceil(units * Math.min(4, (TARGET / bytes.length) * 1.02));
  }
  throw new Error('could not reach the target size');
}

/**
 * The text is plain ASCII because the built-in Helvetica font cannot encode Japanese. Each page
 * gets 70 lines set 11 points apart, the last one 779 points below the top edge.
 */
async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([PAGE_W, PAGE_H]);
    for (let line = 0; line < 70; line++) page.drawText(latin(110), { x: 20, y: PAGE_H - 20 - line * 11, size: 8, font });
  }
  return doc.save();
}

async function main() {
  console.log('file                         size     extractText (best of 3)   chars');
  const docxFile = join(dir, 'big.docx');
  writeFileSync(
    docxFile,
    grow((n) => docx(Array.from({ length: n }, () => japanese(200))), 5000),
  );
  const xlsxFile = join(dir, 'big.xlsx');
  writeFileSync(
    xlsxFile,
    grow(
      (n) =>
        xlsx(
          ['売上', '経費', '在庫'],
          Array.from({ length: n }, () => japanese(40)),
        ),
      20000,
    ),
  );

  let pages = 300;
  let pdfBytes = await textPdf(pages);
  // One correction is enough here because the size is nearly proportional to the page count: if
  // 300 pages gave 2 MiB, 750 would be made. The same step shrinks the file when the first guess
  // was too large.
  pages = Math.ceil(pages * (TARGET / pdfBytes.length));
  pdfBytes = await textPdf(pages);
  const pdfFile = join(dir, 'big.pdf');
  writeFileSync(pdfFile, pdfBytes);

  let previewPdfMs = 0;
  for (const [label, file] of [
    ['docx', docxFile],
    ['xlsx', xlsxFile],
    [`text PDF (${pages} pages)`, pdfFile],
  ] as const) {
    const { ms, result } = await time(() => reader.extractText(file));
    if (file === pdfFile) previewPdfMs = ms;
    console.log(`${label.padEnd(28)} ${mb(statSync(file).size).padStart(4)} MB  ${ms.toFixed(0).padStart(8)} ms                ${result.text.length}`);
  }
  // The same PDF as the content index reads it: on one of its reading threads, started beforehand.
  const threads = new Extractor({ threads: 1 });
  const small = join(dir, 'small.txt');
  writeFileSync(small, 'warm-up');
  // A first small request makes the single thread start and load its code outside the timed runs
  // below.
  await threads.extract({ path: small, ext: '.txt' });
  const { ms: threadPdfMs, result: indexed } = await time(() => threads.extract({ path: pdfFile, ext: '.pdf' }));
  await threads.dispose();
  const indexedChars = indexed.kind === 'text' ? indexed.chars : 0;
  console.log(`${'  same PDF, index thread'.padEnd(28)} ${''.padStart(7)}  ${threadPdfMs.toFixed(0).padStart(8)} ms                ${indexedChars}`);
  // This untimed run tests whether the tool works, since a program that cannot be started gives a
  // null status. The 1 GiB buffer matters: output beyond the much smaller default limit would end
  // the process early.
  const ref = spawnSync('pdftotext', ['-q', pdfFile, '-'], { maxBuffer: 1 << 30 });
  if (ref.status === 0) {
    const { ms: refMs } = await time(async () => spawnSync('pdftotext', ['-q', pdfFile, '-'], { maxBuffer: 1 << 30 }));
    console.log(`${'  reference: pdftotext'.padEnd(28)} ${''.padStart(7)}  ${refMs.toFixed(0).padStart(8)} ms (best of 3)`);
    const ratio = (ms: number) => `${(ms / refMs).toFixed(2)}× (target ≤ 1.5: ${ms / refMs <= 1.5 ? 'met' : 'NOT met'})`;
    console.log(`  PDF / pdftotext: preview ${ratio(previewPdfMs)}, index thread ${ratio(threadPdfMs)}`);
  } else {
    console.log('  pdftotext is not installed (bash scripts/setup.sh installs poppler-utils); comparison skipped');
  }

  // Markup that never closes: each reader makes one pass over it, whatever its length.
  console.log('\nunclosed markup (one pass)     chars      readOffice');
  // Three lengths make the growth visible: with one pass, 4,000,000 characters take about four
  // times as long as 1,000,000, while quadratic work would take about sixteen times. The repeated
  // furigana piece is 16 characters long, hence n / 16 repeats.
  for (const n of [160_000, 1_000_000, 4_000_000]) {
    for (const [label, ext, data] of [
      ['docx of "<"', '.docx', zip({ 'word/document.xml': '<'.repeat(n) })],
      [
        'xlsx of unclosed furigana',
        '.xlsx',
        zip({ 'xl/workbook.xml': '<workbook/>', 'xl/sharedStrings.xml': '<sst><si><t>東京</t>' + '<rPh sb="0"><t>ト'.repeat(n / 16) }),
      ],
    ] as const) {
      const { ms } = await time(async () => readOffice(data, ext, 'hostile'));
      console.log(`${label.padEnd(28)} ${String(n).padStart(9)}  ${ms.toFixed(0).padStart(8)} ms`);
    }
  }

  // Page check: a mix of text pages, scans, and text pages with pictures.
  const mixPages = 50;
  const mix = join(dir, 'mix.pdf');
  // The 50 pages split by index into 17 scans, 17 pages of text alone and 16 of text with two
  // pictures.
  writeFileSync(
    mix,
    await buildPdf(
      Array.from({ length: mixPages }, (_, i) =>
        i % 3 === 0
          ? { pictures: [{ share: 1, kind: 'jpeg' as const }] }
          : i % 3 === 1
            ? { chars: 2000 }
            : { chars: 600, pictures: [{ share: 0.3 }, { share: 0.05, kind: 'jpeg' as const }] },
      ),
    ),
  );
  const textOnly = join(dir, 'text50.pdf');
  writeFileSync(textOnly, await textPdf(50));
  console.log('\npage check (50 pages)            in process     per page');
  for (const [label, file] of [
    ['mixed scans/text/pictures', mix],
    ['dense text pages', textOnly],
  ] as const) {
    const { ms } = await time(() => checkPdf(file, 50));
    console.log(`${label.padEnd(32)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / 50).toFixed(1).padStart(6)} ms`);
  }
  const checker = startChecker();
  try {
    const t0 = performance.now();
    await checker.check(mix, 50);
    const first = performance.now() - t0;
    const t1 = performance.now();
    // Repeats the request on the running checker, so the difference from the first figure is the
    // one-time cost.
    await checker.check(mix, 50);
    const warm = performance.now() - t1;
    console.log(`child: first request (with start) ${first.toFixed(0)} ms, next ${warm.toFixed(0)} ms (${(warm / 50).toFixed(1)} ms per page)`);
  } finally {
    checker.stop();
  }
}

// The folder is removed after a failure too, and the error still ends the run.
try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
