// OCR seconds per page with tesseract on a generated A4 invoice (clean, and made to look scanned),
// through the engine's one-shot run and resident worker, with the character accuracy of each;
// then the tesseract settings side by side on the same pages.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { decodePng } from '../../src/main/search/ocr/ocrImage.ts';
import { portableOcrOneShot, portableOcrWorker } from '../../src/main/platform/tesseractOcr.ts';
import { TESSERACT_LANG, TESSERACT_NOISY, TESSERACT_PSM } from '../../src/main/search/ocr/portableOcr.ts';
import { createOcrEngine } from '../../src/main/search/ocr/ocr.ts';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'ocr');
const truth = readFileSync(join(fixtures, 'invoice-a4.txt'), 'utf8');
const PDF_PAGES = Number(process.env.OCR_BENCH_PAGES ?? 5);

// ---- page generation ----

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // The mask -(c & 1) is all ones when the low bit is set and zero otherwise, so the polynomial
    // is mixed in only for a shifted-out 1, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The inversion yields a signed 32-bit number; >>> 0 makes it unsigned, since writeUInt32BE
  // throws on a negative value.
  return ~c >>> 0;
}

function pngGray(gray: Uint8Array, w: number, h: number): Buffer {
  // PNG counts only the data in a chunk's length, while the CRC covers the name and the data,
  // hence the separate body buffer.
  const chunk = (name: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(name, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits a sample and colour type 0 (greyscale); the last three header bytes stay zero from
  // the allocation, which means the standard compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 0;
  // Each row is preceded by a filter byte, left at 0 for no filter. With w = 3 a row takes 4
  // bytes, so row 1 starts at index 4 and its pixels at 5.
  const raw = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) raw.set(gray.subarray(y * w, (y + 1) * w), y * (w + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A scanner's look: a slight skew, blur, a grey paper tone and noise (seeded, so runs compare). */
function scanned(src: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const angle = (0.6 * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let seed = 12345;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  // Reads outside the page give white, so the corners turned into view look like paper and the
  // blur needs no edge cases.
  const at = (x: number, y: number) => (x < 0 || y < 0 || x >= w || y >= h ? 255 : src[y * w + x]);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const cx = x - w / 2;
      const cy = y - h / 2;
      // Works backwards: each output pixel looks up its rotated source position, so no output
      // pixel is left unset as forward plotting could leave it.
      const sx = Math.round(cx * cos - cy * sin + w / 2);
      const sy = Math.round(cx * sin + cy * cos + h / 2);
      const v = (4 * at(sx, sy) + at(sx - 1, sy) + at(sx + 1, sy) + at(sx, sy - 1) + at(sx, sy + 1)) / 8;
      const noise = (rand() + rand() + rand() - 1.5) * 40;
      // Black 0 becomes 30 and white 255 about 247 before noise, which reaches up to 60 either
      // way. The clamp matters: 307 stored in a Uint8Array would wrap to 51.
      out[y * w + x] = Math.max(0, Math.min(255, Math.round(30 + v * 0.85 + noise)));
    }
  }
  return out;
}

async function imagePdf(png: Buffer, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Embedded once and drawn on every page, so the file holds a single copy of the image however
  // many pages it has.
  const image = await doc.embedPng(png);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawImage(image, { x: 0, y: 0, width: 595.28, height: 841.89 });
  }
  return doc.save();
}

// ---- scoring ----

const strip = (s: string) => s.normalize('NFKC').replace(/\s+/g, '');

function accuracy(text: string): number {
  const a = [...strip(truth)];
  const b = [...strip(text)];
  // Edit distance with two rows: prev[j] is the cost of turning the truth read so far into the
  // first j characters of the output, starting with j insertions.
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  // Ten edits against 200 true characters give 95. Long garbage can need more edits than the truth
  // has characters, so the result is held at 0.
  return Math.max(0, 100 * (1 - prev[b.length] / a.length));
}

const pct = (n: number) => `${n.toFixed(1)} %`;
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// ---- run ----

const dir = mkdtempSync(join(tmpdir(), 'kelvane-ocr-bench-'));
try {
  const clean = readFileSync(join(fixtures, 'invoice-a4.png'));
  const page = (await decodePng(clean))!;
  const scanPng = pngGray(scanned(page.gray, page.width, page.height), page.width, page.height);
  const files = {
    clean: join(dir, 'invoice.png'),
    scan: join(dir, 'invoice-scan.png'),
    pdf: join(dir, 'invoice-scan.pdf'),
  };
  writeFileSync(files.clean, clean);
  writeFileSync(files.scan, scanPng);
  writeFileSync(files.pdf, await imagePdf(scanPng, PDF_PAGES));

  const engine = createOcrEngine({
    ocrWorker: () => portableOcrWorker(),
    ocrOneShot: (_script, file, pageLimit) => portableOcrOneShot(file, pageLimit),
  });
  console.log(
    `A4 invoice, ${page.width}×${page.height} px (200 dpi), ${strip(truth).length} characters; tesseract -l ${TESSERACT_LANG} --psm ${TESSERACT_PSM}, noisy pages again with ${TESSERACT_NOISY.filter((x) => x !== '-c').join(' ')}`,
  );

  let t = performance.now();
  const one = await engine.ocrFile(files.scan);
  console.log(`one-shot run, scanned PNG (process start included): ${secs(performance.now() - t)}, accuracy ${pct(accuracy(one.text))}`);

  const worker = engine.startWorker();
  await worker.recognize(files.clean); // the start of the process is not part of the per-page figure
  for (const [label, file] of [
    ['clean PNG', files.clean],
    ['scanned PNG', files.scan],
  ] as const) {
    const runs = 3;
    let text = '';
    t = performance.now();
    // Only the last run's text is scored; a single image has its text under page 0, and a missing
    // text scores 0.
    for (let i = 0; i < runs; i++) text = (await worker.recognize(file)).texts.get(0) ?? '';
    console.log(`worker, ${label}: ${secs((performance.now() - t) / runs)} per page, accuracy ${pct(accuracy(text))}`);
  }
  t = performance.now();
  const pdf = await worker.recognize(files.pdf, [...Array(PDF_PAGES).keys()]);
  const per = (performance.now() - t) / PDF_PAGES;
  const pdfAcc = [...pdf.texts.values()].reduce((s, x) => s + accuracy(x), 0) / pdf.texts.size;
  console.log(`worker, image-only PDF of ${PDF_PAGES} scanned pages (render + OCR): ${secs(per)} per page, accuracy ${pct(pdfAcc)}`);
  worker.stop();

  console.log('\ntesseract settings on the same pages (accuracy, seconds):');
  console.log('setting'.padEnd(72) + 'clean PNG'.padEnd(22) + 'scanned PNG');
  const sauvola = ['-c', 'thresholding_method=2'];
  const settings: [string, string, string[]][] = [
    ['jpn', '3', []],
    ['jpn', '4', []],
    ['jpn', '4', TESSERACT_NOISY],
    ['jpn+eng', '3', []],
    ['jpn+eng', '4', []],
    ['jpn+eng', '4', sauvola],
    ['jpn+eng', '4', TESSERACT_NOISY],
    ['jpn+eng', '6', TESSERACT_NOISY],
  ];
  for (const [lang, psm, extra] of settings) {
    const cells = [files.clean, files.scan].map((file) => {
      const start = performance.now();
      // Each cell is a fresh process, so its start is in the time. After 20 s it is killed and
      // r.error is set; what it had printed by then is still scored, and no output at all counts
      // as empty.
      const r = spawnSync('tesseract', [file, 'stdout', '-l', lang, '--psm', psm, ...extra], { encoding: 'utf8', timeout: 20000 });
      const took = secs(performance.now() - start) + (r.error ? ' (cut off)' : '');
      return `${pct(accuracy(r.stdout ?? ''))}, ${took}`.padEnd(22);
    });
    // Compared by identity, which works because the table holds the imported array itself; a
    // copied array with the same settings would lose its star.
    const chosen = lang === TESSERACT_LANG && psm === TESSERACT_PSM && (extra.length === 0 || extra === TESSERACT_NOISY);
    const name = `${lang} --psm ${psm} ${extra.filter((x) => x !== '-c').join(' ') || 'global threshold'}${chosen ? ' *' : ''}`;
    console.log(name.padEnd(72) + cells.join(''));
  }
  console.log('(* the worker reads with the first starred setting, and with the second when that gives nothing or doubtful text)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
