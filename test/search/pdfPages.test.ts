/*
 * Checks the rule that decides which PDF pages need OCR, first on the analysis itself and then
 * through the child process that runs it. The table of cases is built into one PDF before the
 * tests, one page per case in table order, so a case's position doubles as its page index. The
 * page rule tests compare measured picture shares and the list of OCR pages with that table. The
 * checker tests ask for the same file through startChecker, and a fake child takes over where
 * hangs, crashes or unreadable answers are wanted.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { concatTransformationMatrix, drawObject, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { PDF_OPS, checkPdf, imageShares, startChecker } from '../../src/main/search/content/pdfPages.ts';
import { openPdf } from '../../src/main/search/content/pdfReader.ts';
import { PAGE_H, PAGE_W, buildPdf, drawPicture, type PagePlan } from '../fixtures/make.ts';

const fakeChild = join(dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'pdfChild.mjs');
const AREA = PAGE_W * PAGE_H;
/**
 * Side of a square picture covering the given share of the page: side(0.06) squared is 0.06 ×
 * AREA.
 */
const side = (share: number) => Math.sqrt(share * AREA);

/**
 * One row of the table and one page of the test PDF. crop is added to the page plan here; the
 * before hook reads it and halves the visible box. shares holds the total first and the largest
 * single picture second.
 */
interface Case {
  name: string;
  page: PagePlan & { crop?: boolean };
  needsOcr: boolean;
  /** Expected picture shares when the page has enough text for them to be measured. */
  shares?: [number, number];
}

/**
 * Rows sit close to the limits they guard: 49 characters ask for OCR, 50 do not. Pictures of 0.95
 * and 0.3 add up to 1.25, yet the expected total is 1, since a total stops at the full page.
 */
const cases: Case[] = [
  { name: 'scan without a text layer', page: { pictures: [{ share: 1, kind: 'jpeg' }] }, needsOcr: true },
  { name: 'text page without pictures', page: { chars: 300 }, needsOcr: false, shares: [0, 0] },
  { name: 'text with a 35 % screenshot', page: { chars: 300, pictures: [{ share: 0.35 }] }, needsOcr: true, shares: [0.35, 0.35] },
  { name: 'searchable scan: 98 % picture with text', page: { chars: 2000, pictures: [{ share: 0.98, kind: 'jpeg' }] }, needsOcr: false, shares: [0.98, 0.98] },
  { name: 'two 12 % pictures', page: { chars: 300, pictures: [{ share: 0.12 }, { share: 0.12, kind: 'jpeg' }] }, needsOcr: true, shares: [0.24, 0.12] },
  { name: 'a 3 % logo', page: { chars: 300, pictures: [{ share: 0.03 }] }, needsOcr: false, shares: [0.03, 0.03] },
  {
    name: '95 % background with a 30 % screenshot',
    page: { chars: 300, pictures: [{ share: 0.95, kind: 'jpeg' }, { share: 0.3 }] },
    needsOcr: false,
    shares: [1, 0.95],
  },
  { name: '49 characters of text', page: { chars: 49 }, needsOcr: true },
  { name: '50 characters of text', page: { chars: 50 }, needsOcr: false, shares: [0, 0] },
  {
    // Inside q … Q the picture is scaled 3 times; after Q the next one is drawn through the outer matrix.
    name: 'scaled picture inside save/restore',
    page: {
      chars: 300,
      // The first picture covers 300 × 300 = 90000 and the second 100 × 100 = 10000. A restore
      // that failed to bring the old matrix back would make the second one 90000 as well.
      draw: (page, img) => {
        page.pushOperators(pushGraphicsState(), concatTransformationMatrix(3, 0, 0, 3, 0, 0));
        drawPicture(page, img.png, 100, 100);
        page.pushOperators(popGraphicsState());
        drawPicture(page, img.png, 100, 100, 400, 0);
      },
    },
    needsOcr: true,
    shares: [(90000 + 10000) / AREA, 90000 / AREA],
  },
  {
    // The same image four times in a row: pdf.js folds it into one repeated drawing.
    name: 'one image drawn four times',
    page: {
      chars: 300,
      // Four squares of 6 % side by side, so the total is 0.24 while the largest stays 0.06.
      // Counting the folded drawing once would give 0.06 for both.
      draw: (page, img) => {
        for (let i = 0; i < 4; i++) drawPicture(page, img.png, side(0.06), side(0.06), i * side(0.06), 0);
      },
    },
    needsOcr: true,
    shares: [0.24, 0.06],
  },
  {
    name: 'picture inside a form scaled by its matrix',
    page: { chars: 300, draw: (page) => drawForm(page, 4) },
    needsOcr: true,
    shares: [160000 / AREA, 160000 / AREA],
  },
  {
    // A 12 % picture of the media box covers 24 % of a crop box of half the height.
    name: 'shares of the visible (crop) box',
    page: { chars: 300, pictures: [{ share: 0.12 }], crop: true },
    needsOcr: true,
    shares: [0.24, 0.24],
  },
];

// A form XObject drawing a 100 × 100 picture, with the form's own matrix scaling it.
let formImage: import('pdf-lib').PDFImage | null = null;
/**
 * The image's unit square becomes 100 × 100 through the matrix in the content and 400 × 400
 * through the form's Matrix at scale 4, which is the 160000 the table expects. formImage must be
 * set before the call, because the form finds the picture through that reference in its own
 * resources.
 */
function drawForm(page: import('pdf-lib').PDFPage, scale: number) {
  const ctx = page.doc.context;
  const form = ctx.formXObject([pushGraphicsState(), concatTransformationMatrix(100, 0, 0, 100, 0, 0), drawObject('Im0'), popGraphicsState()], {
    BBox: [0, 0, PAGE_W, PAGE_H],
    Matrix: [scale, 0, 0, scale, 0, 0],
    Resources: { XObject: { Im0: formImage!.ref } },
  });
  // The form needs a reference from the document first; newXObject files it in the page's
  // resources and returns the name to draw.
  const name = page.node.newXObject('Fm', ctx.register(form));
  page.pushOperators(drawObject(name));
}

/**
 * Both are filled by the before hook, so read them inside a test or hook, not while a describe
 * body is being set up.
 */
let dir = '';
let casesPdf = '';

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvane-pdfpages-'));
  const bytes = await buildPdf(
    cases.map((c) => ({
      ...c.page,
      // This draw replaces the case's own one from the spread and calls it last. formImage has to
      // be set first, since drawForm reads it while the page is drawn.
      draw: (page, img) => {
        formImage = img.png;
        if (c.page.crop) page.setCropBox(0, 0, PAGE_W, PAGE_H / 2);
        c.page.draw?.(page, img);
      },
    })),
  );
  casesPdf = join(dir, 'cases.pdf');
  writeFileSync(casesPdf, bytes);
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe('page rule', () => {
  test('pictures are measured at the size they are drawn', async () => {
    const { readFileSync } = await import('node:fs');
    const doc = await openPdf(new Uint8Array(readFileSync(casesPdf)));
    try {
      for (const [i, c] of cases.entries()) {
        if (!c.shares) continue;
        // pdf.js counts pages from 1, the table and the ocr list from 0.
        const page = await doc.getPage(i + 1);
        // page.view is the visible box, so the cropped page is measured against half the area.
        const s = imageShares(await page.getOperatorList(), page.view);
        assert.ok(Math.abs(s.total - c.shares[0]) < 1e-3, `${c.name}: total ${s.total}`);
        assert.ok(Math.abs(s.largest - c.shares[1]) < 1e-3, `${c.name}: largest ${s.largest}`);
      }
    } finally {
      await doc.destroy();
    }
  });

  test('each kind of page gets the right answer', async () => {
    const r = await checkPdf(casesPdf, 100);
    assert.equal(r.pages, cases.length);
    // The indices of the rows marked needsOcr: 0, 2, 4, 7, 9, 10, 11 and 12. The limit of 100 lies
    // above the 13 pages, so none is cut off.
    const expected = cases.flatMap((c, i) => (c.needsOcr ? [i] : []));
    assert.deepEqual(r.ocr, expected, cases.map((c, i) => `${i} ${c.name}`).join('; '));
  });

  test('group and repeated drawings count every picture; a restore on an empty stack changes nothing', () => {
    const view = [0, 0, 100, 100];
    // Scale-only matrix: a unit square drawn through it covers a × d.
    const m = (a: number, d: number) => [a, 0, 0, d, 0, 0];
    // fnArray and argsArray run in parallel, so an operator and its arguments must keep the same
    // index. The repeat takes the scales 5 and 2 and a flat list of x, y pairs: six numbers are
    // three positions, each covering 5 × 2 × 2 = 20.
    const s = imageShares(
      {
        fnArray: [
          PDF_OPS.restore,
          PDF_OPS.transform,
          PDF_OPS.paintInlineImageXObjectGroup,
          PDF_OPS.paintImageMaskXObjectGroup,
          PDF_OPS.paintImageMaskXObjectRepeat,
          PDF_OPS.paintSolidColorImageMask,
        ],
        argsArray: [
          null,
          m(2, 1),
          [{}, [{ transform: m(10, 10) }, { transform: m(5, 5) }]],
          [[{ transform: m(10, 5) }]],
          [{}, 5, 0, 0, 2, new Float32Array([0, 0, 20, 20, 40, 40])],
          [],
        ],
      },
      view,
    );
    // Under the matrix doubling x: 200 + 50 (inline group), 100 (mask group), 3 × 20 (repeat), 2 (solid mask).
    assert.ok(Math.abs(s.total - (200 + 50 + 100 + 60 + 2) / 10000) < 1e-9, String(s.total));
    // The largest is the single 200 of the inline group; taking that group as one picture would
    // give 250, or 0.025.
    assert.ok(Math.abs(s.largest - 0.02) < 1e-9);
  });

  test('operator codes agree with pdf.js', async () => {
    const { OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // imageShares is fed these codes, so a pdf.js release that renumbers one has to fail here, by
    // the operator's name, rather than miscount pictures.
    for (const [name, code] of Object.entries(PDF_OPS)) assert.equal((OPS as Record<string, number>)[name], code, name);
  });
});

describe('checker in its child process', () => {
  test('answers like the analysis, limits the pages, and reports bad files by name', async () => {
    const long = join(dir, 'long.pdf');
    // More pages than the limit of 50 used below: pages must still report 120 while ocr stops at
    // index 49.
    writeFileSync(long, await buildPdf(Array.from({ length: 120 }, () => ({ pictures: [{ share: 1 }] }))));
    const damaged = join(dir, '壊れた.pdf');
    writeFileSync(damaged, '%PDF-1.7\nthis is not really a PDF\n');
    const checker = startChecker();
    try {
      // No child exists until the first check; the one started then stays after its answer.
      assert.equal(checker.running(), false);
      assert.deepEqual(await checker.check(casesPdf, 100), await checkPdf(casesPdf, 100));
      assert.equal(checker.running(), true);
      const r = await checker.check(long, 50);
      assert.equal(r.pages, 120);
      assert.deepEqual(
        r.ocr,
        Array.from({ length: 50 }, (_, i) => i),
      );
      // The start is compared and the length bounded, which leaves room for a reason after the
      // sentence.
      await assert.rejects(
        checker.check(damaged, 50),
        (e: Error) => e.message.startsWith('「壊れた.pdf」は壊れているか PDF ではないため読めませんでした') && e.message.length <= 300,
      );
      await assert.rejects(checker.check(join(dir, 'ない.pdf'), 50), { message: '「ない.pdf」が見つかりません' });
      const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
      await assert.rejects(checker.check(join(fixtures, 'protected.pdf'), 50), {
        message: '「protected.pdf」はパスワードで保護されているため読めませんでした',
      });
      // Still usable after failures.
      assert.equal((await checker.check(long, 1)).pages, 120);
    } finally {
      checker.stop();
    }
    assert.equal(checker.running(), false);
  });

  test('one request at a time; stop fails the outstanding one', async () => {
    const checker = startChecker();
    // Not awaited, so it is still outstanding when the second request arrives. That one is
    // refused, not queued, and leaves the first untouched.
    const first = checker.check(casesPdf, 100);
    await assert.rejects(checker.check(casesPdf, 1), { message: '前の PDF を調べ終わっていません' });
    // first gets its rejection handler on the very next line, in the same turn. With a timer or
    // I/O wait in between, Node would report an unhandled rejection.
    checker.stop();
    await assert.rejects(first, { message: 'PDF を調べるのを止めました' });
    assert.equal(checker.running(), false);
  });
});

describe('checker faults (fake child)', () => {
  // Runs the fake script with the Node that runs the tests. The paths in these tests choose how
  // the fake behaves.
  const fake = (timeoutMs = 10_000) => startChecker({ spawn: { command: process.execPath, args: [fakeChild] }, timeoutMs });

  test('a hanging child is abandoned after its limit and the next request runs in a new child', async () => {
    const checker = fake(2000);
    try {
      await assert.rejects(checker.check('/x/hang.pdf', 50), { message: 'PDF を調べるのが時間内に終わりませんでした' });
      // The abandoned child is already cleared when the request rejects, so the next check starts
      // another one.
      assert.equal(checker.running(), false);
      assert.deepEqual(await checker.check('/x/ok.pdf', 50), { pages: 7, ocr: [0, 3] });
      assert.equal(checker.running(), true);
    } finally {
      checker.stop();
    }
  });

  test('crash, garbage, stale and error answers', async () => {
    const checker = fake();
    try {
      // One checker goes through the whole sequence, so the later requests also show that it
      // recovers from the failures before them.
      await assert.rejects(checker.check('/x/crash.pdf', 50), { message: 'PDF を調べるプロセスが途中で終了しました' });
      assert.equal(checker.running(), false);
      await assert.rejects(checker.check('/x/garbage.pdf', 50), { message: 'PDF を調べた結果を読み取れませんでした' });
      assert.deepEqual(await checker.check('/x/stale.pdf', 50), { pages: 7, ocr: [0, 3] });
      // The message names x.pdf although fail.pdf was asked for: the sentence comes from the child
      // and is passed on as it is.
      await assert.rejects(checker.check('/x/fail.pdf', 50), { message: '「x.pdf」は壊れているか PDF ではないため読めませんでした' });
      assert.deepEqual(await checker.check('/x/ok.pdf', 50), { pages: 7, ocr: [0, 3] });
    } finally {
      checker.stop();
    }
  });

  test('a child program that cannot start fails the request with a sentence', async () => {
    const checker = startChecker({ spawn: { command: join(dir, 'no-such-program'), args: [] } });
    await assert.rejects(checker.check('/x/ok.pdf', 50), (e: Error) => e.message.startsWith('PDF を調べるプロセスを起動できませんでした'));
    assert.equal(checker.running(), false);
  });
});
