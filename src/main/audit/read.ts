// Decides for each inventory target whether and how its content is read, and reads it into one text.
import { constants, promises as fsp, type Stats } from 'node:fs';
import { basename } from 'node:path';
import { UserError } from '../errors.ts';
import { decode } from '../search/content/decodeText.ts';
import { TEXT_EXTENSIONS } from '../search/content/extract.ts';
import { fileFailure } from '../search/content/fileErrors.ts';
import { isPdfTooLarge } from '../search/content/pdfBounds.ts';
import { plainText, readOffice } from '../search/content/office.ts';
import { openPdf, pagesText, pdfFailure } from '../search/content/pdfReader.ts';
import { htmlText } from '../search/content/xmlText.ts';
import type { AuditTarget } from '../search/catalogue/views.ts';
import { DETECTOR_KEYWORDS } from './detect.ts';

export type { AuditTarget };

export type ReadKind = 'text' | 'office' | 'pdf';
export type SkipReason = 'format' | 'online' | 'nokeyword' | 'large';

export interface ReadPlan {
  kind: ReadKind | null;
  skip?: SkipReason;
  ext?: string;
}

/** The texts the preview reads, and the settings files where passwords and keys are kept. */
export const TEXT_EXTS: ReadonlySet<string> = new Set([...TEXT_EXTENSIONS, '.conf', '.cnf', '.cfg', '.properties', '.env', '.toml', '.rtf']);
export const TEXT_MAX = 2 * 1024 * 1024;
export const OFFICE_EXTS: ReadonlySet<string> = new Set(['.docx', '.xlsx', '.pptx']);
export const OFFICE_MAX = 30 * 1024 * 1024;
export const PDF_MAX = 20 * 1024 * 1024;
export const PDF_PAGES = 30;
export const HEAVY_EXTS: readonly string[] = Object.freeze(['.pdf', '.docx', '.xlsx', '.pptx', '.html', '.htm', '.xml']);
/** The words the index is asked for to pick the heavy files worth reading: the detectors' own. */
export const AUDIT_KEYWORDS: readonly string[] = DETECTOR_KEYWORDS;
const HTML_EXTS: ReadonlySet<string> = new Set(['.html', '.htm']);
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

function officeAuditText(bytes: Uint8Array, ext: string, file: string): string {
  const doc = readOffice(bytes, ext, file);
  if (doc.skipped.length) throw new TooLargeError(file);
  return plainText(doc);
}

async function pdfAuditText(bytes: Uint8Array, file: string): Promise<string> {
  let doc;
  try {
    doc = await openPdf(bytes);
  } catch (err) {
    if (isPdfTooLarge(err)) throw new TooLargeError(file);
    throw new UserError(pdfFailure(file, err), { cause: err });
  }
  try {
    // Items joined as the preview joins them: a space between items splits Japanese words.
    const pages = await pagesText(doc, Math.min(doc.numPages, PDF_PAGES));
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
      const text = decode(head, st.size > TEXT_MAX);
      // A page is read as the browser shows it: the password rules for code would miss its sentences.
      return HTML_EXTS.has(ext) ? htmlText(text) : text;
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
