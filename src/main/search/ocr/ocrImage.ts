// Prepares an image for tesseract, which neither turns a photo upright by its EXIF orientation
// nor scales: JPEGs are decoded and scaled by pdftoppm from a one-page PDF and turned here, PNGs
// are decoded here, made grey and scaled by area averaging. Other kinds pass unchanged.
import { open } from 'node:fs/promises';
import { createInflate } from 'node:zlib';
import type { ToolRunner } from '../../platform/ocrTools.ts';

/** Longest side handed to the recogniser, like the Windows engine's image limit. */
export const MAX_IMAGE_SIDE = 10000;
/** PNGs with more pixels than this are refused (reading them would take minutes). */
const MAX_PNG_PIXELS = 400_000_000;
const HEADER_BYTES = 256 * 1024;

export interface PreparedImage {
  /** The image to recognise (PGM), or null to recognise the file as it is. */
  data: Buffer | null;
  /** The scale applied, relative to the upright original. */
  scale: number;
  /** Longest side of the original in pixels; 0 when unknown. */
  longSide: number;
}

export interface ImageHeader {
  kind: 'png' | 'jpeg' | 'other';
  width: number;
  height: number;
  /** EXIF orientation 1-8 (JPEG only; 1 when absent). */
  orientation: number;
  /** Colour components of a JPEG. */
  components: number;
}

export function readJpegHeader(buf: Buffer): ImageHeader | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = buf.readUInt16BE(i + 2);
    if (marker === 0xe1 && buf.toString('latin1', i + 4, i + 10) === 'Exif\0\0') {
      orientation = exifOrientation(buf.subarray(i + 10, i + 2 + len)) ?? orientation;
    }
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof && i + 10 <= buf.length) {
      return {
        kind: 'jpeg',
        height: buf.readUInt16BE(i + 5),
        width: buf.readUInt16BE(i + 7),
        components: buf[i + 9],
        orientation,
      };
    }
    i += 2 + len;
  }
  return null;
}

function exifOrientation(tiff: Buffer): number | null {
  if (tiff.length < 8) return null;
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const n = u16(ifd);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return null;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : null;
    }
  }
  return null;
}

export function readPngHeader(buf: Buffer): ImageHeader | null {
  if (buf.length < 24 || buf.readUInt32BE(0) !== 0x89504e47 || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { kind: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), orientation: 1, components: 0 };
}

/** A one-page PDF that shows a JPEG as stored, one point per pixel. */
export function jpegPdf(jpeg: Buffer, h: ImageHeader): Buffer {
  const { width: w, height: hh } = h;
  const space = h.components === 1 ? '/DeviceGray' : h.components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
  const content = Buffer.from(`q ${w} 0 0 ${hh} 0 0 cm /Im0 Do Q`, 'latin1');
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let size = 0;
  const push = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    size += buf.length;
  };
  const obj = (n: number, head: string, stream?: Buffer) => {
    offsets[n] = size;
    push(`${n} 0 obj\n${head}\n`);
    if (stream) {
      push('stream\n');
      push(stream);
      push('\nendstream\n');
    }
    push('endobj\n');
  };
  push('%PDF-1.4\n');
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  obj(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  obj(3, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${hh}] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>`);
  obj(4, `<< /Length ${content.length} >>`, content);
  obj(
    5,
    `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${hh} /ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`,
    jpeg,
  );
  const xref = size;
  push(`xref\n0 6\n0000000000 65535 f \n`);
  for (let n = 1; n <= 5; n++) push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/**
 * Grey pixels turned upright by an EXIF orientation: an exact permutation, so that no resampling
 * blurs the strokes (drawing the picture turned through the PDF renderer cost characters).
 */
export function orient(src: Uint8Array, w: number, h: number, orientation: number): { width: number; height: number; gray: Uint8Array } {
  if (orientation < 2 || orientation > 8) return { width: w, height: h, gray: src };
  const turned = orientation >= 5;
  const W = turned ? h : w;
  const H = turned ? w : h;
  const out = new Uint8Array(W * H);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      let c: number;
      let r: number;
      switch (orientation) {
        case 2:
          c = w - 1 - X;
          r = Y;
          break;
        case 3:
          c = w - 1 - X;
          r = h - 1 - Y;
          break;
        case 4:
          c = X;
          r = h - 1 - Y;
          break;
        case 5:
          c = Y;
          r = X;
          break;
        case 6:
          c = Y;
          r = h - 1 - X;
          break;
        case 7:
          c = w - 1 - Y;
          r = h - 1 - X;
          break;
        default:
          c = w - 1 - Y;
          r = X;
          break;
      }
      out[Y * W + X] = src[r * w + c];
    }
  }
  return { width: W, height: H, gray: out };
}

export interface GrayImage {
  width: number;
  height: number;
  gray: Uint8Array;
}

/**
 * Grey pixels of a PNG at `scale` of its size (area-averaged), transparent parts on white; null
 * for kinds not handled here (interlaced). Rows are inflated and reduced as they come, so memory
 * follows the result's size, not the picture's.
 */
export function decodePng(buf: Buffer, scale = 1): Promise<GrayImage | null> {
  const h = readPngHeader(buf);
  if (!h) return Promise.resolve(null);
  const { width: w, height: hh } = h;
  const depth = buf[24];
  const type = buf[25];
  const interlace = buf[28];
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (interlace !== 0 || !channels || ![1, 2, 4, 8, 16].includes(depth)) return Promise.resolve(null);
  if (w * hh > MAX_PNG_PIXELS) return Promise.reject(new Error(`画像が大きすぎます（${w}×${hh}）`));
  let palette: Buffer | null = null;
  let alphas: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let i = 8; i + 8 <= buf.length;) {
    const len = buf.readUInt32BE(i);
    const name = buf.toString('latin1', i + 4, i + 8);
    const data = buf.subarray(i + 8, i + 8 + len);
    if (name === 'PLTE') palette = data;
    else if (name === 'tRNS') alphas = data;
    else if (name === 'IDAT') idat.push(data);
    else if (name === 'IEND') break;
    i += 12 + len;
  }
  const tw = Math.max(1, Math.floor(w * Math.min(1, scale)));
  const th = Math.max(1, Math.floor(hh * Math.min(1, scale)));
  const out = new Uint8Array(tw * th);
  const columnOf = new Int32Array(w);
  for (let x = 0; x < w; x++) columnOf[x] = Math.min(tw - 1, Math.floor((x * tw) / w));
  const sum = new Float64Array(tw);
  const count = new Float64Array(tw);
  let targetRow = 0;
  const flushRow = () => {
    for (let tx = 0; tx < tw; tx++) out[targetRow * tw + tx] = count[tx] ? Math.round(sum[tx] / count[tx]) : 255;
    sum.fill(0);
    count.fill(0);
  };

  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((w * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const max = (1 << Math.min(depth, 8)) - 1;
  let prev = new Uint8Array(stride);
  let cur = new Uint8Array(stride);
  let filled = -1; // bytes of the current row read so far; -1 while its filter byte is awaited
  let filter = 0;
  let y = 0;

  const sample = (x: number, ch: number): number => {
    if (depth === 8) return cur[x * channels + ch];
    if (depth === 16) return cur[(x * channels + ch) * 2];
    const bit = (x * channels + ch) * depth;
    const v = (cur[bit >> 3] >> (8 - depth - (bit & 7))) & max;
    return type === 3 ? v : (v * 255) / max;
  };
  const finishRow = () => {
    for (let x = 0; x < stride; x++) {
      const v = cur[x];
      const a = x >= bpp ? cur[x - bpp] : 0;
      const b = prev[x];
      const c = x >= bpp ? prev[x - bpp] : 0;
      let o = v;
      if (filter === 1) o = v + a;
      else if (filter === 2) o = v + b;
      else if (filter === 3) o = v + ((a + b) >> 1);
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        o = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      cur[x] = o & 0xff;
    }
    const ty = Math.min(th - 1, Math.floor((y * th) / hh));
    if (ty !== targetRow) {
      flushRow();
      targetRow = ty;
    }
    for (let x = 0; x < w; x++) {
      let r: number;
      let g: number;
      let bl: number;
      let al = 255;
      if (type === 3) {
        const k = sample(x, 0);
        r = palette?.[k * 3] ?? 0;
        g = palette?.[k * 3 + 1] ?? 0;
        bl = palette?.[k * 3 + 2] ?? 0;
        if (alphas && k < alphas.length) al = alphas[k];
      } else if (channels <= 2) {
        r = g = bl = sample(x, 0);
        if (channels === 2) al = sample(x, 1);
      } else {
        r = sample(x, 0);
        g = sample(x, 1);
        bl = sample(x, 2);
        if (channels === 4) al = sample(x, 3);
      }
      const lum = 0.299 * r + 0.587 * g + 0.114 * bl;
      const tx = columnOf[x];
      sum[tx] += (lum * al + 255 * (255 - al)) / 255;
      count[tx]++;
    }
    [prev, cur] = [cur, prev];
    y++;
  };

  return new Promise((resolve, reject) => {
    const inflate = createInflate();
    inflate.on('data', (chunk: Buffer) => {
      let i = 0;
      while (i < chunk.length && y < hh) {
        if (filled < 0) {
          filter = chunk[i++];
          filled = 0;
          continue;
        }
        const n = Math.min(stride - filled, chunk.length - i);
        cur.set(chunk.subarray(i, i + n), filled);
        filled += n;
        i += n;
        if (filled === stride) {
          finishRow();
          filled = -1;
        }
      }
      // Data past the last row is ignored; a picture that never ends is stopped here.
      if (y >= hh) inflate.destroy();
    });
    const done = () => {
      if (y < hh) {
        reject(new Error('PNG のデータが途中で切れています'));
        return;
      }
      flushRow();
      resolve({ width: tw, height: th, gray: out });
    };
    inflate.on('error', (err: NodeJS.ErrnoException) => {
      if (y >= hh || err.code === 'Z_BUF_ERROR') done();
      else reject(new Error(`PNG のデータが壊れています: ${err.message}`));
    });
    inflate.on('end', done);
    inflate.on('close', () => {
      if (y >= hh) done();
    });
    inflate.end(Buffer.concat(idat));
  });
}

export function pgm(gray: Uint8Array, w: number, h: number): Buffer {
  return Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`, 'latin1'), Buffer.from(gray.buffer, gray.byteOffset, gray.length)]);
}

/** The grey pixels of a binary PGM (as pdftoppm -gray writes it). */
export function parsePgm(buf: Buffer): { width: number; height: number; gray: Uint8Array } | null {
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(buf.toString('latin1', 0, 64));
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  const start = m[0].length;
  if (buf.length < start + width * height) return null;
  return { width, height, gray: new Uint8Array(buf.buffer, buf.byteOffset + start, width * height) };
}

async function render(tools: ToolRunner, pdf: Buffer, dpi: number): Promise<Buffer> {
  try {
    const { stdout } = await tools.run('pdftoppm', ['-r', dpi.toFixed(4), '-gray', '-singlefile', '-'], pdf);
    if (stdout.length) return stdout;
  } catch (err) {
    throw new Error(`画像を読み込めませんでした: ${(err as Error).message}`);
  }
  throw new Error('画像を読み込めませんでした');
}

/** Whether the bytes begin like one of the picture kinds that OCR reads. */
export function isPicture(head: Buffer): boolean {
  const at = (sig: number[], offset = 0) => sig.every((b, i) => head[offset + i] === b);
  return (
    at([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || // PNG
    at([0xff, 0xd8, 0xff]) || // JPEG
    head.toString('latin1', 0, 6) === 'GIF87a' ||
    head.toString('latin1', 0, 6) === 'GIF89a' ||
    (at([0x42, 0x4d]) && head.length >= 26) || // BMP
    at([0x49, 0x49, 0x2a, 0x00]) || // TIFF, little-endian
    at([0x4d, 0x4d, 0x00, 0x2a]) // TIFF, big-endian
  );
}

async function readHead(file: string): Promise<Buffer> {
  const fh = await open(file, 'r');
  try {
    const buf = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEADER_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/**
 * The image at `wanted` times its upright size (never above MAX_IMAGE_SIDE on the longer side,
 * never enlarged). Gives data null when the file can be recognised as it is.
 */
export async function prepareImage(tools: ToolRunner, file: string, wanted: number): Promise<PreparedImage> {
  const head = await readHead(file);
  // tesseract takes any other file as a list of image paths to read: only pictures go through.
  if (!isPicture(head)) throw new Error('画像として読み込めませんでした（形式が違うか、壊れています）');
  const h = readJpegHeader(head) ?? readPngHeader(head);
  if (!h || !h.width || !h.height) return { data: null, scale: 1, longSide: 0 };
  const longSide = Math.max(h.width, h.height);
  const scale = Math.min(1, wanted, MAX_IMAGE_SIDE / longSide);
  if (scale >= 1 && h.orientation === 1) return { data: null, scale: 1, longSide };
  const { readFile } = await import('node:fs/promises');
  const bytes = await readFile(file);
  if (h.kind === 'jpeg') {
    const drawn = parsePgm(await render(tools, jpegPdf(bytes, h), 72 * scale));
    if (!drawn) throw new Error('画像を読み込めませんでした');
    const up = orient(drawn.gray, drawn.width, drawn.height, h.orientation);
    return { data: pgm(up.gray, up.width, up.height), scale, longSide };
  }
  const png = await decodePng(bytes, scale);
  if (!png) return { data: null, scale: 1, longSide };
  return { data: pgm(png.gray, png.width, png.height), scale, longSide };
}
