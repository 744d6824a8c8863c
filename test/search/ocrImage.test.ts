// The PNG decoding behind the scaling of pictures for tesseract, checked against an independent
// decoder over the colour types, bit depths and every row filter.
import { test } from 'node:test';
import { deflateSync } from 'node:zlib';
import assert from 'node:assert/strict';
import * as upng from '@pdf-lib/upng';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createToolRunner } from '../../src/main/platform/ocrTools.ts';
import { MAX_IMAGE_SIDE, decodePng, isPicture, parsePgm, prepareImage, readJpegHeader } from '../../src/main/search/ocr/ocrImage.ts';

// The package is CommonJS with its functions on `default` (seen from ESM as default.default);
// its typings name them at the top.
type Wrapped = { default?: Wrapped } & Partial<typeof upng>;
/**
 * Descends through `default` until a level carries encodeLL. If no level did, the recursion would
 * reach undefined and throw a TypeError while the module loads, before a test could run.
 */
const unwrap = (m: Wrapped): typeof upng => (m.encodeLL ? (m as typeof upng) : unwrap(m.default!));
const UPNG = unwrap(upng as unknown as Wrapped);

/**
 * 37 is a multiple of neither 8 nor 2, so packed rows end in a partly used byte: 5 bytes with 3
 * spare bits at 1 bit per pixel, 19 bytes with 4 spare bits at 4 bits. 23 rows give each of the
 * five filters at least four rows.
 */
const W = 37;
const H = 23;

/** Gradients, a stroke pattern and varying alpha, so that every row filter gets chosen somewhere. */
function rgba(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      px[i] = (x * 7) & 255;
      px[i + 1] = noise(x, y);
      px[i + 2] = (x * y) & 255;
      // Every pixel whose x + y divides by 5 is fully transparent; the others lie between 128 and
      // 255. Both the pure white result and real blending therefore occur.
      px[i + 3] = (x + y) % 5 === 0 ? 0 : 255 - ((x * 3) & 127);
    }
  }
  return px;
}

/** Values with no simple pattern, so that the filters' predictions differ. */
function noise(x: number, y: number): number {
  // Math.imul keeps the product to 32 bits and the shift takes its top byte. The result depends on
  // x and y alone, so repeated calls to rgba() build identical pixels.
  return (Math.imul((x * 73856093) ^ (y * 19349663), 0x9e3779b1) >>> 24) & 255;
}

function gray16(): Uint8Array {
  const px = new Uint8Array(W * H * 2);
  for (let i = 0; i < W * H; i++) {
    // PNG stores 16-bit samples with the high byte first, so noise(i, 1) sets the visible grey and
    // noise(i, 2) the fine part.
    px[i * 2] = noise(i, 1);
    px[i * 2 + 1] = noise(i, 2);
  }
  return px;
}

function gray1(): Uint8Array {
  const stride = Math.ceil(W / 8);
  const px = new Uint8Array(stride * H);
  // The leftmost pixel sits in the highest bit. For x = 9 the byte is 9 >> 3 = 1 and the mask 0x80
  // >> 1 = 0x40.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((x ^ y) & 2) px[y * stride + (x >> 3)] |= 0x80 >> (x & 7);
  return px;
}

/** A PNG writer that uses each row filter in turn (none, sub, up, average, Paeth). */
function encodePng(px: Uint8Array, w: number, h: number, type: number, depth: number, palette?: Uint8Array, trns?: Uint8Array): ArrayBuffer {
  // Samples per pixel by PNG colour type; a palette picture has one, the index.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  const stride = Math.ceil((w * channels * depth) / 8);
  // Filters look back by whole bytes, one pixel's worth but at least one: 4 for RGBA 8, 2 for grey
  // 16, and 1 for grey 1, where the shift alone would give 0.
  const bpp = Math.max(1, (channels * depth) >> 3);
  const raw = Buffer.alloc((stride + 1) * h);
  for (let y = 0; y < h; y++) {
    const f = y % 5;
    raw[y * (stride + 1)] = f;
    for (let x = 0; x < stride; x++) {
      const v = px[y * stride + x];
      // Neighbours come from the unfiltered pixels, as the decoder will have them restored by
      // then; outside the picture they count as 0.
      const a = x >= bpp ? px[y * stride + x - bpp] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp] : 0;
      const p = a + b - c;
      // The last entry is Paeth: the neighbour closest to p, with ties going to left, then above,
      // then upper left. For a = 10, b = 20, c = 15, p is 15 and c wins with distance 0.
      const pred = [
        0,
        a,
        b,
        (a + b) >> 1,
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c,
      ][f];
      // Differences wrap modulo 256: value 5 with prediction 10 is stored as 251, and the
      // decoder's addition wraps back to 5.
      raw[y * (stride + 1) + 1 + x] = (v - pred) & 255;
    }
  }
  const chunk = (name: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk name and its data but not the length, and the length counts
    // the data alone.
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(name, 'latin1'), data])));
    return Buffer.concat([len, Buffer.from(name, 'latin1'), data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = depth;
  ihdr[9] = type;
  // Order matters to PNG readers: IHDR first, the palette before its transparency, both before
  // IDAT, and IEND last. IHDR bytes 10 to 12 stay 0, which means deflate, the standard filters and
  // no interlacing.
  const out = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(palette ? [chunk('PLTE', Buffer.from(palette))] : []),
    ...(trns ? [chunk('tRNS', Buffer.from(trns))] : []),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // A Buffer can be a view into a larger shared ArrayBuffer, so the exact range is copied out
  // instead of passing `out.buffer` whole.
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.length) as ArrayBuffer;
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    // -(c & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The final shift makes the number unsigned; writeUInt32BE throws on a negative one.
  return ~c >>> 0;
}

function paletted(): { px: Uint8Array; palette: Uint8Array; trns: Uint8Array } {
  const palette = new Uint8Array(16 * 3).map((_, i) => (i * 37) & 255);
  // Every third entry is partly or fully transparent, from 0 at index 0 to 150 at index 15; the
  // rest are opaque.
  const trns = new Uint8Array(16).map((_, i) => (i % 3 ? 255 : i * 10));
  const stride = Math.ceil(W / 2);
  const px = new Uint8Array(stride * H);
  // Two pixels share a byte, the even column in the high half.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) px[y * stride + (x >> 1)] |= ((x * 3 + y) & 15) << (x & 1 ? 0 : 4);
  return { px, palette, trns };
}

function expectedGray(png: ArrayBuffer): Uint8Array {
  const img = UPNG.decode(png);
  const px = new Uint8Array(UPNG.toRGBA8(img)[0]);
  const out = new Uint8Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) {
    const [r, g, b, a] = px.subarray(i * 4, i * 4 + 4);
    const lum = 0.299 * r + 0.587 * g + 0.114 * b;
    // Blends over white and rounds once at the end. Black with alpha 128 gives (0 + 255 * 127) /
    // 255 = 127.
    out[i] = Math.round((lum * a + 255 * (255 - a)) / 255);
  }
  return out;
}

test('PNGs of every colour type decode to the grey a reference decoder gives, transparency on white', async () => {
  const pal = paletted();
  const cases: [string, ArrayBuffer][] = [
    ['RGBA 8', encodePng(rgba(), W, H, 6, 8)],
    ['RGB 8', encodePng(rgb(), W, H, 2, 8)],
    ['grey 16', encodePng(gray16(), W, H, 0, 16)],
    ['grey 1', encodePng(gray1(), W, H, 0, 1)],
    ['grey+alpha 8', encodePng(grayAlpha(), W, H, 4, 8)],
    ['palette 4 with transparency', encodePng(pal.px, W, H, 3, 4, pal.palette, pal.trns)],
  ];
  for (const [name, png] of cases) {
    const got = await decodePng(Buffer.from(png));
    assert.ok(got, name);
    assert.equal(got.width, W, name);
    assert.equal(got.height, H, name);
    const want = expectedGray(png);
    const worst = got.gray.reduce((m, v, i) => Math.max(m, Math.abs(v - want[i])), 0);
    // One grey level of difference is allowed, since two decoders may round the weighted sum at
    // different steps.
    assert.ok(worst <= 1, `${name}: off by ${worst}`);
  }
});

function rgb(): Uint8Array {
  const src = rgba();
  const px = new Uint8Array(W * H * 3);
  for (let i = 0; i < W * H; i++) px.set(src.subarray(i * 4, i * 4 + 3), i * 3);
  return px;
}

function grayAlpha(): Uint8Array {
  const src = rgba();
  const px = new Uint8Array(W * H * 2);
  for (let i = 0; i < W * H; i++) {
    px[i * 2] = src[i * 4];
    px[i * 2 + 1] = src[i * 4 + 3];
  }
  return px;
}

test('PNGs are scaled by area averaging while read; a truncated one is refused', async () => {
  // Columns alternate 200 and 0: halved, every pixel is their mean.
  const stripes = new Uint8Array(8 * 4).map((_, i) => (i % 2 ? 0 : 200));
  const half = await decodePng(Buffer.from(encodePng(stripes, 8, 4, 0, 8)), 0.5);
  // With an even width the index parity is the column parity, so each 2 × 2 block holds 200, 0,
  // 200, 0 and averages 100. A null result fails the comparison instead of throwing on a property.
  assert.deepEqual(half && [half.width, half.height, ...half.gray], [4, 2, ...Array(8).fill(100)]);

  const png = Buffer.from(encodePng(rgba(), W, H, 6, 8));
  // IEND takes 12 bytes, so cutting 40 also removes the IDAT checksum and the last 24 bytes of
  // compressed data. The pixels themselves are incomplete, not just the closing chunk.
  await assert.rejects(decodePng(png.subarray(0, png.length - 40)), { message: 'PNG のデータが途中で切れています' });
});

test('only pictures are taken for pictures', () => {
  const png = Buffer.from(encodePng(rgba(), W, H, 6, 8));
  // The leading bytes decide. A text file that merely mentions a .png path is refused below, and
  // so is an empty one.
  const pictures = [png, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('GIF89a...'), Buffer.from('II*\0....')];
  for (const p of pictures) assert.ok(isPicture(p));
  const others = [Buffer.from('/home/user/secret.png\n'), Buffer.from('%PDF-1.4'), Buffer.alloc(0)];
  for (const p of others) assert.ok(!isPicture(p), p.toString());
  assert.equal(readJpegHeader(Buffer.from('not a jpeg')), null);
});

test('a 12000 × 9000 picture is scaled down to the longest side the recogniser takes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvane-ocr-image-'));
  try {
    const w = 12000;
    const h = 9000;
    const px = new Uint8Array(w * h).fill(255);
    // A black bar over rows 4000 to 4199 and columns 1000 to 10999, wide enough to be found again
    // after scaling.
    for (let y = 4000; y < 4200; y++) px.fill(0, y * w + 1000, y * w + 11000);
    const file = join(dir, '写真.png');
    writeFileSync(file, Buffer.from(encodePng(px, w, h, 0, 8)));
    const prepared = await prepareImage(createToolRunner(), file, 1);
    assert.equal(prepared.longSide, w);
    assert.equal(prepared.scale, MAX_IMAGE_SIDE / w);
    const image = parsePgm(prepared.data!);
    // The limit follows from the proportions: 9000 rows become 7500, a factor of 5/6, so 12000
    // columns become 10000. Source row 4100 then lands on row 3417, inside the scaled bar, and row
    // 100 lies well above it.
    assert.deepEqual(image && [image.width, image.height], [MAX_IMAGE_SIDE, 7500]);
    // The black bar keeps its place and its darkness.
    assert.equal(image!.gray[Math.round(4100 * (7500 / h)) * MAX_IMAGE_SIDE + 5000], 0);
    assert.equal(image!.gray[100 * MAX_IMAGE_SIDE + 5000], 255);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
