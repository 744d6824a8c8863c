// What the OCR index reads and how it compares: the files it takes, the search form of OCR text, a camera's JPEG, when a record is fresh.
import { isImagePath, isPdfPath } from '../fileKinds.ts';
import { norm } from '../catalogue/match.ts';
import type { OcrRecord } from './ocrStore.ts';

export const MIN_IMAGE_BYTES = 10 * 1024;
export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_PDF_BYTES = 100 * 1024 * 1024;
export const MTIME_TOLERANCE_MS = 2000;
export const RETRY_FAIL_MS = 7 * 24 * 60 * 60 * 1000;
/** Offline, recall on open, recall on data access: the file lives only in the cloud. */
export const ONLINE_ONLY_ATTRS = 0x1000 | 0x40000 | 0x400000;

/** The fields of a catalogue entry that the OCR index reads. */
export interface OcrEntry {
  path: string;
  /** The catalogue's key of the path (the exact path where letter case counts), where the entry has it. */
  key?: string;
  /** The parts of `key` after and up to its last separator (kept with the folder), where the entry has them at hand: searches then need no `key`. */
  nameKey?: string;
  folderKey?: string;
  isDirectory: boolean;
  size: number | null;
  mtimeMs: number | null;
  attrs?: number;
  skip?: boolean;
}

const HYPHEN_AFTER_KATAKANA = /(?<=\p{Script=Katakana})[-\u2010\u2011\u2013\u2014\u2015\u2212\uff70]/gu;
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  工: 'エ',
  口: 'ロ',
  二: 'ニ',
  力: 'カ',
  夕: 'タ',
  卜: 'ト',
  八: 'ハ',
  一: 'ー',
};
const SMALL_KANA: Readonly<Record<string, string>> = {
  ァ: 'ア',
  ィ: 'イ',
  ゥ: 'ウ',
  ェ: 'エ',
  ォ: 'オ',
  ッ: 'ツ',
  ャ: 'ヤ',
  ュ: 'ユ',
  ョ: 'ヨ',
  ヮ: 'ワ',
  ヵ: 'カ',
  ヶ: 'ケ',
  ぁ: 'あ',
  ぃ: 'い',
  ぅ: 'う',
  ぇ: 'え',
  ぉ: 'お',
  っ: 'つ',
  ゃ: 'や',
  ゅ: 'ゆ',
  ょ: 'よ',
  ゎ: 'わ',
};
const SMALL_KANA_RE = new RegExp(`[${Object.keys(SMALL_KANA).join('')}]`, 'gu');

// Lookarounds see the string as it was before the pass, so each pass changes all characters at once.
const LOOK_ALIKE_BESIDE_KATAKANA = /[工口二力夕卜八一](?=[\p{Script=Katakana}ー])|(?<=[\p{Script=Katakana}ー])[工口二力夕卜八一]/gu;

/** The form in which OCR text and keywords are compared: OCR splits words with spaces and mistakes katakana for look-alike kanji. */
export function searchForm(text: string): string {
  let s = norm(text).replace(/\s+/gu, '');
  s = s.replace(HYPHEN_AFTER_KATAKANA, 'ー');
  // Twice, so that a neighbour fixed in the first pass helps the next.
  for (let pass = 0; pass < 2; pass++) s = s.replace(LOOK_ALIKE_BESIDE_KATAKANA, (c) => LOOK_ALIKES[c]);
  return s.replace(SMALL_KANA_RE, (c) => SMALL_KANA[c]);
}

/** Whether a JPEG's first EXIF block names a camera maker or model. */
export function hasCameraExif(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let off = 2;
  while (off + 4 <= b.length && b[off] === 0xff) {
    const type = b[off + 1];
    if (type === 0xda) return false;
    const len = (b[off + 2] << 8) | b[off + 3];
    if (type === 0xe1) {
      const d = off + 4;
      if (d + 6 > b.length) return false;
      if (b[d] === 0x45 && b[d + 1] === 0x78 && b[d + 2] === 0x69 && b[d + 3] === 0x66 && b[d + 4] === 0 && b[d + 5] === 0) {
        return ifdNamesCamera(b, d + 6);
      }
    }
    off += 2 + len;
  }
  return false;
}

function ifdNamesCamera(b: Uint8Array, tiff: number): boolean {
  if (tiff + 8 > b.length) return false;
  const le = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  const u16 = (o: number) => (le ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o: number) =>
    (le ? b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24) : (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > b.length) return false;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + 12 * i;
    if (e + 12 > b.length) return false;
    const tag = u16(e);
    if (tag === 0x010f || tag === 0x0110) return true;
  }
  return false;
}

/** Images and PDFs of a sensible size that are on this PC. */
export function isTarget(e: OcrEntry): boolean {
  if (e.isDirectory || e.skip) return false;
  if ((e.attrs ?? 0) & ONLINE_ONLY_ATTRS) return false;
  const p = e.key ?? e.path;
  if (isPdfPath(p)) return e.size == null || e.size <= MAX_PDF_BYTES;
  if (isImagePath(p)) return e.size == null || (e.size >= MIN_IMAGE_BYTES && e.size <= MAX_IMAGE_BYTES);
  return false;
}

export function sameTime(a: number, b: number): boolean {
  return Math.abs(a - b) < MTIME_TOLERANCE_MS;
}

/** Whether a record still stands for the entry: same size and time, and a failure not yet due for a retry. */
export function isFresh(rec: OcrRecord | undefined, e: OcrEntry, t: number): boolean {
  if (!rec) return false;
  if (rec.r === 'fail' && rec.a !== undefined && t - rec.a > RETRY_FAIL_MS) return false;
  if (e.mtimeMs == null) return true;
  // An entry whose size is not known yet is judged by its time alone.
  return (e.size == null || rec.s === e.size) && sameTime(rec.m, e.mtimeMs);
}

// Page markers are layout, not content: they must not make every PDF match 「ページ」.
const PAGE_MARKER_LINE = /^\[ページ\d+\]$/gmu;

export function formOfRecordText(text: string): string {
  return text ? searchForm(text.replace(PAGE_MARKER_LINE, '')) : '';
}
