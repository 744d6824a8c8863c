// Decides for each inventory target whether and how its content is read, and reads it into one text.
import { constants, promises as fsp, type Stats } from 'node:fs';
import { basename } from 'node:path';
import { unzipSync } from 'fflate';
import { UserError } from '../errors.ts';
import { decode, decodeEntities, MAX_ZIP_ENTRY_BYTES, MAX_ZIP_TOTAL_BYTES, officeContentOf } from '../search/content/extract.ts';
import { fileFailure } from '../search/content/fileErrors.ts';
import { openPdf, pdfFailure } from '../search/content/pdfReader.ts';

/** One file of the catalogue as the inventory sees it. */
export interface AuditTarget {
  path: string;
  lower: string;
  /** The catalogue's key (the exact path where letter case counts): the key of found files, the memo and the keyword set. */
  key: string;
  /** Modification time in ms, 0 when not known. */
  mtimeMs: number;
  size: number | null;
  /** Windows file attribute bits, 0 when not known. */
  attrs: number;
  /** The file lies in a cloud root: it is never opened. */
  cloud: boolean;
}

export type ReadKind = 'text' | 'office' | 'pdf';
export type SkipReason = 'format' | 'online' | 'nokeyword' | 'large';

export interface ReadPlan {
  kind: ReadKind | null;
  skip?: SkipReason;
  ext?: string;
}

export const TEXT_EXTS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.csv',
  '.tsv',
  '.json',
  '.xml',
  '.html',
  '.htm',
  '.log',
  '.ini',
  '.yaml',
  '.yml',
  '.conf',
  '.cfg',
  '.properties',
  '.env',
  '.toml',
  '.js',
  '.ts',
  '.py',
  '.java',
  '.cs',
  '.sql',
  '.bat',
  '.ps1',
  '.vba',
  '.bas',
  '.rtf',
]);
export const TEXT_MAX = 2 * 1024 * 1024;
export const OFFICE_EXTS: ReadonlySet<string> = new Set(['.docx', '.xlsx', '.pptx']);
export const OFFICE_MAX = 30 * 1024 * 1024;
export const PDF_MAX = 20 * 1024 * 1024;
export const PDF_PAGES = 30;
const PDF_PAGES_IN_FLIGHT = 8;
export const HEAVY_EXTS: readonly string[] = Object.freeze(['.pdf', '.docx', '.xlsx', '.pptx', '.html', '.htm', '.xml']);
export const AUDIT_KEYWORDS: readonly string[] = Object.freeze([
  '個人番号',
  'マイナンバー',
  'パスワード',
  '暗証番号',
  'password',
  'passwd',
  'クレジット',
  'カード',
  'card',
  '口座',
  '普通預金',
  '当座',
  'SSN',
  'social security',
  'PRIVATE KEY',
  'secret',
  'token',
  'apikey',
  'api_key',
  'access_key',
]);
/** Offline, recall on open, recall on data access: the file lives only in the cloud. */
export const ONLINE_ONLY_ATTRS = 0x1000 | 0x40000 | 0x400000;

const HEAVY: ReadonlySet<string> = new Set(HEAVY_EXTS);

/** A file that is, or would unpack to, more than the inventory reads. */
export class TooLargeError extends UserError {
  constructor(file: string) {
    super(`「${basename(file)}」は大きすぎるため中身は読みませんでした`);
    this.name = 'TooLargeError';
  }
}

/** The extension for the inventory: ".env" also for ".env.local" and the like. */
export function extOf(file: string): string {
  const i = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  const base = (i < 0 ? file : file.slice(i + 1)).toLowerCase();
  if (base === '.env' || base.startsWith('.env.')) return '.env';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

function kindOf(ext: string): ReadKind | null {
  if (TEXT_EXTS.has(ext)) return 'text';
  if (OFFICE_EXTS.has(ext)) return 'office';
  if (ext === '.pdf') return 'pdf';
  return null;
}

/**
 * Whether and how a target is read. `keywordFiles` narrows the slow formats to what the index
 * says holds a keyword (null: no narrowing); `outsideIndex` tells the files the index does not
 * hold at all, which are read since the index cannot speak for them.
 */
export function readPlan(target: AuditTarget, keywordFiles: ReadonlySet<string> | null, outsideIndex?: (target: AuditTarget) => boolean): ReadPlan {
  const ext = extOf(target.path);
  const kind = kindOf(ext);
  if (!kind) return { kind: null, skip: 'format' };
  if (target.cloud || (target.attrs & ONLINE_ONLY_ATTRS) !== 0) return { kind, skip: 'online' };
  if (keywordFiles && HEAVY.has(ext) && !keywordFiles.has(target.key) && !outsideIndex?.(target)) return { kind, skip: 'nokeyword' };
  const limit = kind === 'office' ? OFFICE_MAX : kind === 'pdf' ? PDF_MAX : Infinity;
  if (target.size !== null && target.size > limit) return { kind, skip: 'large' };
  return { kind, ext };
}

// ---- reading ----

// Not following a link and not waiting on a pipe; Windows has neither flag.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Opens a regular file, never through a link, and gives its handle and status. */
async function openRegular(file: string): Promise<{ fh: fsp.FileHandle; st: Stats }> {
  const notRegular = () => new UserError(`「${basename(file)}」は普通のファイルではないため読みませんでした`);
  let before: Stats;
  let fh: fsp.FileHandle;
  try {
    before = await fsp.lstat(file);
    if (!before.isFile()) throw notRegular();
    fh = await fsp.open(file, OPEN_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw notRegular();
    throw fileFailure(file, err);
  }
  try {
    const st = await fh.stat();
    // Swapped for something else between the look and the opening.
    if (!st.isFile() || st.ino !== before.ino || st.dev !== before.dev) throw notRegular();
    return { fh, st };
  } catch (err) {
    await fh.close().catch(() => {});
    throw fileFailure(file, err);
  }
}

/** Up to `max` bytes from the start; a file that grew since its status gives no more than that. */
async function readHead(fh: fsp.FileHandle, max: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(max);
  let n = 0;
  while (n < max) {
    const { bytesRead } = await fh.read(buf, n, max - n, n);
    if (bytesRead === 0) break;
    n += bytesRead;
  }
  return buf.subarray(0, n);
}

/** Bytes cut inside a UTF-8 sequence lose that last, incomplete sequence. */
export function dropCutSequence(b: Uint8Array): Uint8Array {
  let k = 1;
  while (k <= 4 && k <= b.length && (b[b.length - k]! & 0xc0) === 0x80) k++;
  if (k > b.length) return b;
  const lead = b[b.length - k]!;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return need > k ? b.subarray(0, b.length - k) : b;
}

const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const SHEET_RE = /^xl\/worksheets\/sheet\d+\.xml$/;
const SLIDE_RE = /^ppt\/slides\/slide\d+\.xml$/;

function wantedEntry(ext: string, name: string): boolean {
  if (ext === '.docx') return name === 'word/document.xml';
  if (ext === '.pptx') return SLIDE_RE.test(name);
  return name === 'xl/workbook.xml' || name === 'xl/sharedStrings.xml' || SHEET_RE.test(name);
}

function unzipOrFail(bytes: Uint8Array, file: string, filter: (f: { name: string; originalSize: number }) => boolean): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter });
  } catch (err) {
    if (CFB_MAGIC.every((b, i) => bytes[i] === b)) {
      throw new UserError(`「${basename(file)}」はパスワードで保護されているため読めませんでした`, { cause: err });
    }
    throw new UserError(`「${basename(file)}」は壊れているか Office の形式ではないため読めませんでした`, { cause: err });
  }
}

/** The archive's entry names, checked against the unpacking limits before anything is unpacked. */
function checkArchive(bytes: Uint8Array, ext: string, file: string): Set<string> {
  const names = new Set<string>();
  let total = 0;
  let over = false;
  unzipOrFail(bytes, file, (f) => {
    names.add(f.name);
    if (wantedEntry(ext, f.name)) {
      total += f.originalSize;
      if (f.originalSize > MAX_ZIP_ENTRY_BYTES || total > MAX_ZIP_TOTAL_BYTES) over = true;
    }
    return false;
  });
  if (over) throw new TooLargeError(file);
  return names;
}

const ROW_END_RE = /<\/(?:[\w.-]+:)?row>/;
const CELL_RE = /<((?:[\w.-]+:)?)c\b([^>]*)>/g;
const SHARED_TYPE_RE = /(?:^|\s)t\s*=\s*(["'])s\1/;
const VALUE_RE = /<(?:[\w.-]+:)?(v|t)\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?\1>/;

/** One line per row with values: number cells, formula results, booleans, errors and inline strings. */
export function sheetRows(xml: string): string[] {
  const lines: string[] = [];
  for (const piece of xml.split(ROW_END_RE)) {
    const values: string[] = [];
    CELL_RE.lastIndex = 0;
    for (let m; (m = CELL_RE.exec(piece));) {
      const attrs = m[2] ?? '';
      if (attrs.endsWith('/')) continue;
      const close = piece.indexOf(`</${m[1] ?? ''}c>`, CELL_RE.lastIndex);
      const content = piece.slice(CELL_RE.lastIndex, close < 0 ? piece.length : close);
      if (close >= 0) CELL_RE.lastIndex = close;
      // Shared strings come with the shared-strings part already.
      if (SHARED_TYPE_RE.test(attrs)) continue;
      const v = VALUE_RE.exec(content);
      const value = v ? decodeEntities(v[2] ?? '') : '';
      if (value.trim()) values.push(value);
    }
    if (values.length) lines.push(values.join(','));
  }
  return lines;
}

function officeAuditText(bytes: Uint8Array, ext: string, file: string): string {
  const names = checkArchive(bytes, ext, file);
  if (ext !== '.xlsx') return officeContentOf(bytes, ext, file).text;
  const parts: string[] = [];
  if (names.has('xl/sharedStrings.xml')) parts.push(officeContentOf(bytes, ext, file).text);
  const utf8 = new TextDecoder('utf-8');
  const sheets = unzipOrFail(bytes, file, (f) => SHEET_RE.test(f.name));
  for (const data of Object.values(sheets)) parts.push(...sheetRows(utf8.decode(data)));
  return parts.join('\n');
}

async function pdfAuditText(bytes: Uint8Array, file: string): Promise<string> {
  let doc;
  try {
    doc = await openPdf(bytes);
  } catch (err) {
    throw new UserError(pdfFailure(file, err), { cause: err });
  }
  try {
    const last = Math.min(doc.numPages, PDF_PAGES);
    const pages: string[] = new Array(last).fill('');
    const pageText = async (n: number) => {
      const page = await doc.getPage(n);
      try {
        const items = (await page.getTextContent()).items;
        pages[n - 1] = items.map((item) => ('str' in item ? item.str : '')).join(' ');
      } finally {
        page.cleanup();
      }
    };
    // A few pages in flight at once save the round trips to the parser.
    for (let n = 1; n <= last; n += PDF_PAGES_IN_FLIGHT) {
      const batch: Promise<void>[] = [];
      for (let k = n; k < n + PDF_PAGES_IN_FLIGHT && k <= last; k++) batch.push(pageText(k));
      await Promise.all(batch);
    }
    return pages.join('\n');
  } catch (err) {
    throw new UserError(pdfFailure(file, err), { cause: err });
  } finally {
    await doc.destroy().catch(() => {});
  }
}

/**
 * The text of a regular file by its plan. Throws a Japanese sentence when the file cannot be
 * read (gone, locked, protected, damaged, not a regular file), and TooLargeError when it is, or
 * would unpack to, more than the limits.
 */
export async function readForAudit(file: string, plan: ReadPlan): Promise<string> {
  if (!plan.kind) return '';
  const ext = plan.ext ?? extOf(file);
  const { fh, st } = await openRegular(file);
  try {
    if (plan.kind === 'text') {
      const head = await readHead(fh, Math.min(TEXT_MAX, st.size));
      return decode(st.size > TEXT_MAX ? dropCutSequence(head) : head);
    }
    if (st.size > (plan.kind === 'office' ? OFFICE_MAX : PDF_MAX)) throw new TooLargeError(file);
    const bytes = new Uint8Array(await readHead(fh, st.size));
    if (plan.kind === 'office') return officeAuditText(bytes, ext, file);
    return await pdfAuditText(bytes, file);
  } catch (err) {
    throw fileFailure(file, err);
  } finally {
    await fh.close().catch(() => {});
  }
}
