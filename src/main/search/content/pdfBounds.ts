// How large a PDF's streams are once decoded, found before pdf.js decodes any of them: pdf.js grows
// its buffers with the data and holds no limit, and array buffers escape a thread's heap limit, so a
// 2 MB file whose stream inflates to gigabytes would take that much memory in whichever process reads it.
import { constants, createInflate } from 'node:zlib';

/** One stream decoded; the same bound as one ZIP entry. */
export const MAX_PDF_STREAM_BYTES = 64 * 1024 * 1024;
/** One picture decoded, at 4 bytes a pixel where its pixels are counted: an A3 page scanned at 400 dpi fits. */
export const MAX_PDF_IMAGE_BYTES = 256 * 1024 * 1024;
/** Every stream but the pictures together: it bounds the time the decoding takes. */
export const MAX_PDF_DECODED_BYTES = 1024 * 1024 * 1024;

/** The file's decoded data passes a bound; nothing of it was decoded. */
export class PdfTooLargeError extends Error {
  constructor(readonly detail: string) {
    super(`decoded data too large: ${detail}`);
    this.name = 'PdfTooLargeError';
  }
}

/** A compressed stream that zlib stops reading early while input is left, where pdf.js would read on. */
export class PdfStreamBrokenError extends Error {
  constructor() {
    super('a compressed stream is broken');
    this.name = 'PdfStreamBrokenError';
  }
}

/** Whether a failure, or what caused it, is a file past the bounds. */
export function isPdfTooLarge(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if ((e as { name?: unknown }).name === 'PdfTooLargeError') return true;
  }
  return false;
}

export interface PdfBounds {
  stream: number;
  image: number;
  total: number;
  /** Count each picture's pixels too: for a reader that draws the pages (the text readers never decode pictures). */
  pictures?: boolean;
}

export const PDF_BOUNDS: PdfBounds = { stream: MAX_PDF_STREAM_BYTES, image: MAX_PDF_IMAGE_BYTES, total: MAX_PDF_DECODED_BYTES };

/** Input left unread by zlib's error that still counts as the stream's end (a checksum, end-of-line bytes). */
const SLACK_BYTES = 64;
const NOT_ZLIB = /incorrect header check|unknown compression method|incorrect data check/;

const latin1 = (b: Uint8Array, from: number, to: number): string => Buffer.from(b.buffer, b.byteOffset + from, to - from).toString('latin1');

/** The dictionary text just before `at` (the "stream" keyword): from its opening "<<" that is not closed before. */
function dictBefore(text: string, at: number): string {
  let depth = 0;
  for (let i = at - 1; i > 0 && at - i < 8192; i--) {
    if (text[i] === '>' && text[i - 1] === '>') {
      depth++;
      i--;
    } else if (text[i] === '<' && text[i - 1] === '<') {
      depth--;
      i--;
      if (depth === 0) return text.slice(i, at);
    }
  }
  return '';
}

function filtersOf(dict: string): string[] {
  const m = /\/Filter\s*(\[[^\]]*\]|\/[A-Za-z0-9]+|\d+\s+\d+\s+R)/.exec(dict);
  if (!m?.[1]) return [];
  // An indirect filter is not read here: tried as Flate, which costs nothing when it is not.
  if (/R$/.test(m[1])) return ['FlateDecode'];
  return [...m[1].matchAll(/\/([A-Za-z0-9]+)/g)].map((x) => x[1] ?? '');
}

function intOf(dict: string, key: string): number | null {
  const m = new RegExp(`/${key}\\s+(\\d+)(?!\\s+\\d+\\s+R)`).exec(dict);
  return m?.[1] ? Number(m[1]) : null;
}

/** Where a stream's data ends: at its direct /Length when "endstream" follows there (as pdf.js checks), else at the next "endstream". */
function dataEnd(text: string, start: number, dict: string): number {
  const len = intOf(dict, 'Length');
  if (len !== null && start + len <= text.length && /^\s*endstream/.test(text.slice(start + len, start + len + 64))) return start + len;
  const e = text.indexOf('endstream', start);
  return e < 0 ? text.length : e;
}

/**
 * Bytes a zlib stream inflates to, counted without keeping them; stops once past `limit`. `tolerant`
 * for a guess at data not declared as Flate: a stop midway then only ends the count.
 */
function inflatedSize(data: Uint8Array, limit: number, tolerant = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const z = createInflate({ finishFlush: constants.Z_SYNC_FLUSH, chunkSize: 64 * 1024 });
    let n = 0;
    let done = false;
    const finish = (err?: Error): void => {
      if (done) return;
      done = true;
      if (err) reject(err);
      else resolve(n);
    };
    z.on('data', (c: Buffer) => {
      n += c.length;
      if (n > limit) {
        finish();
        z.destroy();
      }
    });
    z.on('error', (err: Error) => {
      // Not zlib data (pdf.js refuses such a header as well), a wrong checksum after the last block, or
      // broken at its very end: what was counted stands. Any other stop is one pdf.js would read past.
      if (tolerant || NOT_ZLIB.test(err.message) || data.length - z.bytesWritten <= SLACK_BYTES) finish();
      else finish(new PdfStreamBrokenError());
    });
    z.on('end', () => finish());
    z.end(data);
  });
}

/** Bytes an LZW stream decodes to, from the lengths of its table's strings alone. */
function lzwSize(data: Uint8Array, earlyChange: number, limit: number): number {
  const lens = new Int32Array(4097);
  for (let i = 0; i < 256; i++) lens[i] = 1;
  let bits = 0;
  let acc = 0;
  let pos = 0;
  let codeLen = 9;
  let next = 258;
  let prev = -1;
  let out = 0;
  for (;;) {
    while (bits < codeLen && pos < data.length) {
      acc = ((acc << 8) | (data[pos++] ?? 0)) >>> 0;
      bits += 8;
    }
    if (bits < codeLen) return out;
    const code = (acc >>> (bits - codeLen)) & ((1 << codeLen) - 1);
    bits -= codeLen;
    acc &= (1 << bits) - 1;
    if (code === 256) {
      codeLen = 9;
      next = 258;
      prev = -1;
      continue;
    }
    if (code === 257) return out;
    let len: number;
    if (prev < 0) len = code < 256 ? 1 : 0;
    else if (code < next) len = lens[code] ?? 0;
    else if (code === next) len = (lens[prev] ?? 0) + 1;
    else return out;
    if (len === 0) return out;
    out += len;
    if (out > limit) return out;
    if (prev >= 0 && next < 4096) lens[next++] = (lens[prev] ?? 0) + 1;
    prev = code;
    if (next + earlyChange >= 1 << codeLen && codeLen < 12) codeLen++;
  }
}

function runLengthSize(data: Uint8Array): number {
  let out = 0;
  for (let i = 0; i < data.length;) {
    const n = data[i] ?? 128;
    if (n === 128) break;
    if (n < 128) {
      out += n + 1;
      i += n + 2;
    } else {
      out += 257 - n;
      i += 2;
    }
  }
  return out;
}

function asciiHex(data: Uint8Array): Uint8Array {
  const s = Buffer.from(data).toString('latin1');
  const end = s.indexOf('>');
  const hex = (end < 0 ? s : s.slice(0, end)).replace(/[^0-9A-Fa-f]/g, '');
  return Buffer.from(hex.length % 2 ? hex + '0' : hex, 'hex');
}

function ascii85(data: Uint8Array): Uint8Array {
  const s = Buffer.from(data).toString('latin1');
  const end = s.indexOf('~>');
  const body = (end < 0 ? s : s.slice(0, end)).replace(/\s+/g, '');
  const out: number[] = [];
  let group: number[] = [];
  const flush = (g: number[], take: number) => {
    let v = 0;
    for (const c of g) v = v * 85 + c;
    for (let k = 3; k >= 4 - take; k--) out.push((v >>> (8 * k)) & 0xff);
  };
  for (const ch of body) {
    if (ch === 'z' && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    const c = ch.charCodeAt(0) - 33;
    if (c < 0 || c > 84) continue;
    group.push(c);
    if (group.length === 5) {
      flush(group, 4);
      group = [];
    }
  }
  if (group.length > 1) {
    const take = group.length - 1;
    while (group.length < 5) group.push(84);
    flush(group, take);
  }
  return Uint8Array.from(out);
}

/** The decoded size of one stream through its filters; a filter it cannot follow ends the count there. */
async function streamSize(data: Uint8Array, filters: readonly string[], dict: string, limit: number): Promise<number> {
  let cur = data;
  for (let i = 0; i < filters.length; i++) {
    const f = filters[i];
    const last = i === filters.length - 1;
    if (f === 'FlateDecode' || f === 'Fl') {
      if (last) return inflatedSize(cur, limit);
      // A stage before another is needed whole; within the bound it is small enough to hold.
      if ((await inflatedSize(cur, limit)) > limit) return limit + 1;
      const { inflateSync } = await import('node:zlib');
      try {
        cur = inflateSync(cur, { finishFlush: constants.Z_SYNC_FLUSH, maxOutputLength: limit + 1 });
      } catch {
        return cur.length;
      }
    } else if (f === 'LZWDecode' || f === 'LZW') {
      const early = intOf(dict, 'EarlyChange');
      if (last) return lzwSize(cur, early === 0 ? 0 : 1, limit);
      // An LZW stage followed by another filter: its own size is what is known.
      return lzwSize(cur, early === 0 ? 0 : 1, limit);
    } else if (f === 'RunLengthDecode' || f === 'RL') {
      return runLengthSize(cur);
    } else if (f === 'ASCIIHexDecode' || f === 'AHx') {
      cur = asciiHex(cur);
    } else if (f === 'ASCII85Decode' || f === 'A85') {
      cur = ascii85(cur);
    } else {
      // Image codecs and encryption: the picture's own size is counted below.
      return cur.length;
    }
  }
  return cur.length;
}

/**
 * Fails with PdfTooLargeError when one of the file's streams, or all of them together, would decode
 * past the bounds, and with PdfStreamBrokenError for a compressed stream zlib cannot follow to its end.
 */
export async function checkPdfBounds(bytes: Uint8Array, bounds: PdfBounds = PDF_BOUNDS): Promise<void> {
  const text = latin1(bytes, 0, bytes.length);
  let total = 0;
  for (let at = text.indexOf('stream'); at >= 0; at = text.indexOf('stream', at + 6)) {
    // "endstream" holds the word too.
    if (at >= 3 && text.slice(at - 3, at) === 'end') continue;
    let start = at + 6;
    if (text[start] === '\r') start++;
    if (text[start] === '\n') start++;
    else if (start === at + 6) continue;
    const dict = dictBefore(text, at);
    const end = dataEnd(text, start, dict);
    const data = bytes.subarray(start, end);
    const filters = filtersOf(dict);
    // A picture is still counted as a stream: a page's contents marked as one are read whole all the same.
    const image = /\/Subtype\s*\/Image/.test(dict);
    const limit = image ? bounds.image : bounds.stream;
    let size = await streamSize(data, filters, dict, limit);
    // A dictionary read wrongly here (a string holding "<<", one far too long) must not hide a Flate stream:
    // data that is not zlib fails at its first two bytes.
    if (filters[0] !== 'FlateDecode' && filters[0] !== 'Fl') size = Math.max(size, await inflatedSize(data, limit, true));
    if (image && bounds.pictures) size = Math.max(size, (intOf(dict, 'Width') ?? 0) * (intOf(dict, 'Height') ?? 0) * 4);
    if (size > limit) throw new PdfTooLargeError(`a stream decodes to more than ${limit} bytes`);
    if (!image) total += size;
    if (total > bounds.total) throw new PdfTooLargeError(`the streams decode to more than ${bounds.total} bytes`);
    at = Math.max(at, end);
  }
}
