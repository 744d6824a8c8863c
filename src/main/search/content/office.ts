// The text a reader sees in a Word, PowerPoint or Excel file, in parts (body, headers, slides,
// notes, sheets), each part's XML read in one pass. Previews, the content index and the inventory
// all read Office files here.
import { basename } from 'node:path';
import { unzipSync } from 'fflate';
import { UserError } from '../../errors.ts';
import { OpenElements, attr, decodeEntities, walkXml } from './xmlText.ts';

/** Uncompressed bytes read from one ZIP entry at most, and from one archive in all. */
export const MAX_ZIP_ENTRY_BYTES = 64 * 1024 * 1024;
export const MAX_ZIP_TOTAL_BYTES = 128 * 1024 * 1024;

export const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(['.docx', '.pptx', '.xlsx']);

/** One part of a document: `marker` heads it in a preview ("" for a Word body), `title` is its own text (a sheet's name). */
export interface OfficePart {
  marker: string;
  title: string;
  text: string;
}

export interface OfficeDocument {
  parts: OfficePart[];
  /** Entries left unread because they would inflate beyond the limits. */
  skipped: string[];
}

/** The text for a preview: each part after its marker line. */
export function markedText(doc: OfficeDocument): string {
  return doc.parts.map((p) => (p.marker ? `[${p.marker}]\n${p.text}` : p.text)).join('\n');
}

/** The document's own text, without the reader's markers: what the index and the inventory read. */
export function plainText(doc: OfficeDocument): string {
  return doc.parts.map((p) => (p.title ? `${p.title}\n${p.text}` : p.text)).join('\n');
}

// ---- the archive ----

const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

const DOCX_PART_RE = /^word\/(?:document|header\d+|footer\d+|footnotes|endnotes|comments)\.xml$/;
const SLIDE_RE = /^ppt\/slides\/slide(\d+)\.xml$/;
const SLIDE_RELS_RE = /^ppt\/slides\/_rels\/slide(\d+)\.xml\.rels$/;
const NOTES_RE = /^ppt\/notesSlides\/notesSlide\d+\.xml$/;
const SHEET_RE = /^xl\/worksheets\/sheet(\d+)\.xml$/;

function wantedEntry(ext: string, name: string): boolean {
  if (ext === '.docx') return DOCX_PART_RE.test(name);
  if (ext === '.pptx') return SLIDE_RE.test(name) || SLIDE_RELS_RE.test(name) || NOTES_RE.test(name);
  if (ext === '.xlsx') {
    return name === 'xl/workbook.xml' || name === 'xl/_rels/workbook.xml.rels' || name === 'xl/sharedStrings.xml' || SHEET_RE.test(name);
  }
  return false;
}

/** Reads the wanted entries; an entry that would inflate beyond the limits is skipped, not read. */
function unzipEntries(bytes: Uint8Array, ext: string, file: string): { entries: Map<string, string>; skipped: string[] } {
  const skipped: string[] = [];
  let total = 0;
  let raw: Record<string, Uint8Array>;
  try {
    // fflate inflates each entry into a buffer of its declared size and never grows it.
    raw = unzipSync(bytes, {
      filter: (f) => {
        if (!wantedEntry(ext, f.name)) return false;
        if (f.originalSize > MAX_ZIP_ENTRY_BYTES || total + f.originalSize > MAX_ZIP_TOTAL_BYTES) {
          skipped.push(f.name);
          return false;
        }
        total += f.originalSize;
        return true;
      },
    });
  } catch (err) {
    // A password-protected Office file is an OLE compound file that holds the encrypted archive.
    if (CFB_MAGIC.every((b, i) => bytes[i] === b)) {
      throw new UserError(`「${basename(file)}」はパスワードで保護されているため読めませんでした`, { cause: err });
    }
    throw new UserError(`「${basename(file)}」は壊れているか Office の形式ではないため読めませんでした`, { cause: err });
  }
  const utf8 = new TextDecoder('utf-8');
  const entries = new Map<string, string>();
  for (const [name, data] of Object.entries(raw)) entries.set(name, utf8.decode(data));
  return { entries, skipped };
}

/** The parts of a ".docx", ".pptx" or ".xlsx" file from its bytes; `file` names it in errors. */
export function readOffice(bytes: Uint8Array, ext: string, file: string): OfficeDocument {
  if (!OFFICE_EXTENSIONS.has(ext)) return { parts: [], skipped: [] };
  const { entries, skipped } = unzipEntries(bytes, ext, file);
  const parts = ext === '.docx' ? wordParts(entries) : ext === '.pptx' ? slideParts(entries) : sheetParts(entries);
  return { parts, skipped };
}

const byNumber = (re: RegExp) => (a: string, b: string) => Number(re.exec(a)?.[1] ?? 0) - Number(re.exec(b)?.[1] ?? 0);

/** Relationship ids to targets, each resolved against the folder of the part they belong to. */
function relationships(xml: string | undefined, folder: string): Map<string, { type: string; target: string }> {
  const out = new Map<string, { type: string; target: string }>();
  if (!xml) return out;
  walkXml(xml, {
    open(name, attrs) {
      if (name !== 'Relationship') return;
      const id = attr(attrs, 'Id');
      const target = attr(attrs, 'Target');
      if (id && target && attr(attrs, 'TargetMode') !== 'External') out.set(id, { type: attr(attrs, 'Type') ?? '', target: resolvePart(folder, target) });
    },
    close() {},
    text() {},
  });
  return out;
}

function resolvePart(folder: string, target: string): string {
  const segs = target.startsWith('/') ? [] : folder.split('/').filter(Boolean);
  for (const s of target.split('/')) {
    if (s === '..') segs.pop();
    else if (s && s !== '.') segs.push(s);
  }
  return segs.join('/');
}

// ---- Word ----

const W_SKIP = 0; // content not shown: the fallback copy of a drawing, tracked deletions, field codes
const W_TEXT = 1;
const WORD_SKIPPED: ReadonlySet<string> = new Set(['Fallback', 'del', 'moveFrom', 'instrText', 'delText', 'delInstrText']);

/** The text of one Word part: paragraphs on lines, tabs and breaks kept, field codes left out. */
export function wordText(xml: string): string {
  const out: string[] = [];
  const open = new OpenElements(2);
  // Complex fields, innermost last: true while their code is being read (before "separate").
  const fields: boolean[] = [];
  let inCode = 0;
  const shown = () => open.counts[W_SKIP] === 0 && inCode === 0;
  walkXml(xml, {
    open(name, attrs, selfClosing) {
      if (name === 'fldChar') {
        const type = attr(attrs, 'fldCharType');
        if (type === 'begin') {
          fields.push(true);
          inCode++;
        } else if (type === 'separate' && fields[fields.length - 1]) {
          fields[fields.length - 1] = false;
          inCode--;
        } else if (type === 'end' && fields.length) {
          if (fields.pop()) inCode--;
        }
      } else if (open.parent === 'r' && shown()) {
        if (name === 'tab' || name === 'ptab') out.push('\t');
        else if (name === 'br' || name === 'cr') out.push('\n');
        else if (name === 'noBreakHyphen') out.push('-');
      }
      if (!selfClosing) open.push(name, (WORD_SKIPPED.has(name) ? 1 << W_SKIP : 0) | (name === 't' ? 1 << W_TEXT : 0));
    },
    close(name) {
      open.pop(name);
      if (name === 'p' && open.counts[W_SKIP] === 0) out.push('\n');
    },
    text(raw) {
      if (open.counts[W_TEXT] && shown()) out.push(raw);
    },
  });
  return decodeEntities(out.join(''));
}

const WORD_EXTRA: readonly [RegExp, string][] = [
  [/^word\/header\d+\.xml$/, 'ヘッダー'],
  [/^word\/footer\d+\.xml$/, 'フッター'],
  [/^word\/footnotes\.xml$/, '脚注'],
  [/^word\/endnotes\.xml$/, '文末脚注'],
  [/^word\/comments\.xml$/, 'コメント'],
];

function wordParts(entries: Map<string, string>): OfficePart[] {
  const parts: OfficePart[] = [{ marker: '', title: '', text: wordText(entries.get('word/document.xml') ?? '') }];
  const numbered = /(\d+)\.xml$/;
  for (const [re, marker] of WORD_EXTRA) {
    const names = [...entries.keys()].filter((n) => re.test(n)).sort(byNumber(numbered));
    // A document's first-page, even and odd headers often say the same: each text once.
    const seen = new Set<string>();
    for (const name of names) {
      // Footnotes and endnotes begin with Word's separator lines, empty paragraphs.
      const text = wordText(entries.get(name) ?? '').replace(/^\n+/, '');
      if (!text.trim() || seen.has(text)) continue;
      seen.add(text);
      parts.push({ marker, title: '', text });
    }
  }
  return parts;
}

// ---- PowerPoint ----

const A_SKIP = 0;
const A_TEXT = 1;

/** Placeholders of a notes page that repeat the slide's number, date, header or footer. */
const NOTES_CHROME: ReadonlySet<string> = new Set(['sldNum', 'dt', 'hdr', 'ftr']);

/** The text of one slide or notes page; `notes` leaves out the page's number, date, header and footer. */
export function drawingText(xml: string, notes = false): string {
  const out: string[] = [];
  const open = new OpenElements(2);
  // In a notes page, the shape being read is one of its chrome placeholders.
  let chrome = false;
  const shown = () => open.counts[A_SKIP] === 0 && !chrome;
  walkXml(xml, {
    open(name, attrs, selfClosing) {
      if (notes && name === 'ph' && NOTES_CHROME.has(attr(attrs, 'type') ?? '')) chrome = true;
      if (name === 'br' && shown()) out.push('\n');
      if (!selfClosing) open.push(name, (name === 'Fallback' ? 1 << A_SKIP : 0) | (name === 't' ? 1 << A_TEXT : 0));
    },
    close(name) {
      open.pop(name);
      if (name === 'sp') chrome = false;
      if (name === 'p' && shown()) out.push('\n');
    },
    text(raw) {
      if (open.counts[A_TEXT] && shown()) out.push(raw);
    },
  });
  return decodeEntities(out.join(''));
}

const NOTES_TYPE = /\/notesSlide$/;

function slideParts(entries: Map<string, string>): OfficePart[] {
  const slides = [...entries.keys()].filter((n) => SLIDE_RE.test(n)).sort(byNumber(SLIDE_RE));
  const parts: OfficePart[] = [];
  slides.forEach((name, i) => {
    parts.push({ marker: `スライド${i + 1}`, title: '', text: drawingText(entries.get(name) ?? '') });
    const n = SLIDE_RE.exec(name)?.[1] ?? '';
    const rels = relationships(entries.get(`ppt/slides/_rels/slide${n}.xml.rels`), 'ppt/slides');
    for (const rel of rels.values()) {
      if (!NOTES_TYPE.test(rel.type)) continue;
      const text = drawingText(entries.get(rel.target) ?? '', true);
      if (text.trim()) parts.push({ marker: `スライド${i + 1}のノート`, title: '', text });
    }
  });
  return parts;
}

// ---- Excel ----

/** The shared strings, phonetic readings (furigana) left out: they are no part of the cell's text. */
export function sharedStrings(xml: string): string[] {
  const strings: string[] = [];
  let current: string[] = [];
  const open = new OpenElements(2);
  walkXml(xml, {
    open(name, _attrs, selfClosing) {
      if (!selfClosing) open.push(name, (name === 'rPh' ? 1 : 0) | (name === 't' ? 2 : 0));
    },
    close(name) {
      open.pop(name);
      if (name === 'si') {
        strings.push(decodeEntities(current.join('')));
        current = [];
      }
    },
    text(raw) {
      if (open.counts[1] && !open.counts[0]) current.push(raw);
    },
  });
  return strings;
}

/** Column number (0 for A) of a cell reference such as "AB12"; -1 when it has none. */
function columnOf(ref: string | null): number {
  if (!ref) return -1;
  let col = 0;
  let i = 0;
  for (; i < ref.length && i < 3; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    col = col * 26 + (c - 64);
  }
  return i ? col - 1 : -1;
}

/** Columns a row is padded to at most: a cell far to the right comes after the others without the gap. */
const MAX_PADDED_COLUMNS = 256;

/**
 * One line per row that has a value: the cells in their columns, separated by tabs. Numbers,
 * formula results, booleans, errors, inline strings and shared strings alike; formulas themselves
 * and phonetic readings are left out.
 */
export function sheetRows(xml: string, strings: readonly string[]): string[] {
  const lines: string[] = [];
  let row: string[] = [];
  let cellCol = -1;
  let cellType = '';
  let value: string[] | null = null;
  const open = new OpenElements(2);
  const endCell = () => {
    if (!value) return;
    let v = decodeEntities(value.join(''));
    if (cellType === 's') v = strings[Number(v.trim())] ?? '';
    else if (cellType === 'b') v = v.trim() === '1' ? 'TRUE' : 'FALSE';
    value = null;
    if (!v.trim()) return;
    const col = cellCol >= 0 && cellCol >= row.length && cellCol < MAX_PADDED_COLUMNS ? cellCol : row.length;
    while (row.length < col) row.push('');
    row.push(v.replace(/[\t\r\n]+/g, ' '));
  };
  walkXml(xml, {
    open(name, attrs, selfClosing) {
      if (name === 'c') {
        endCell();
        if (selfClosing) return;
        cellCol = columnOf(attr(attrs, 'r'));
        cellType = attr(attrs, 't') ?? 'n';
        value = [];
      } else if (name === 'row') {
        row = [];
      }
      if (!selfClosing) open.push(name, (name === 'rPh' || name === 'f' ? 1 : 0) | (name === 'v' || name === 't' ? 2 : 0));
    },
    close(name) {
      open.pop(name);
      if (name === 'c') endCell();
      else if (name === 'row') {
        endCell();
        if (row.length) lines.push(row.join('\t'));
        row = [];
      }
    },
    text(raw) {
      if (value && open.counts[1] && !open.counts[0]) value.push(raw);
    },
  });
  endCell();
  if (row.length) lines.push(row.join('\t'));
  return lines;
}

function sheetParts(entries: Map<string, string>): OfficePart[] {
  const strings = sharedStrings(entries.get('xl/sharedStrings.xml') ?? '');
  const rels = relationships(entries.get('xl/_rels/workbook.xml.rels'), 'xl');
  const listed: { name: string; entry: string | null }[] = [];
  walkXml(entries.get('xl/workbook.xml') ?? '', {
    open(name, attrs) {
      if (name !== 'sheet') return;
      const id = attr(attrs, 'id');
      listed.push({ name: attr(attrs, 'name') ?? '', entry: (id && rels.get(id)?.target) ?? null });
    },
    close() {},
    text() {},
  });
  const sheets = [...entries.keys()].filter((n) => SHEET_RE.test(n)).sort(byNumber(SHEET_RE));
  // Without relationships, the workbook's sheets pair with the sheet parts in their numbers' order.
  if (!rels.size) listed.forEach((s, i) => (s.entry = sheets[i] ?? null));
  const parts: OfficePart[] = [];
  const used = new Set<string>();
  for (const s of listed) {
    if (s.entry && !SHEET_RE.test(s.entry)) continue; // a chart sheet
    if (s.entry) used.add(s.entry);
    const text = s.entry && entries.has(s.entry) ? sheetRows(entries.get(s.entry) ?? '', strings).join('\n') : '';
    parts.push({ marker: `シート「${s.name}」`, title: s.name, text: text && text + '\n' });
  }
  for (const entry of sheets) {
    if (used.has(entry)) continue;
    const text = sheetRows(entries.get(entry) ?? '', strings).join('\n');
    parts.push({ marker: 'シート', title: '', text: text && text + '\n' });
  }
  return parts;
}
