// The portable OCR engine's child programs: the resident worker speaking the P/D/E line protocol
// and the one-shot run, reading with the tesseract command and rendering PDF pages with poppler.
import { constants as osConstants, setPriority } from 'node:os';
import { access, constants as fsConstants } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ToolError, createToolRunner, type ToolRunner } from '../../platform/ocrTools.ts';
import { isPdfPath } from '../fileKinds.ts';
import { prepareImage } from './ocrImage.ts';

// Chosen by measuring Japanese business pages (clean and scanned, 110-600 dpi, Mincho and Gothic;
// the OCR benchmark prints the comparison): page segmentation 4 (one column of lines of varying
// size) read them best and, unlike the automatic mode 3, also reads a lone label line; jpn+eng
// read pages that mix Japanese with Latin letters and digits best. The default global threshold
// reads clean pages best but can lose a noisy grey scan whole; local (Sauvola) thresholding
// reads those, so it is the second try for a page that gave nothing or only doubtful text.
export const TESSERACT_LANG = 'jpn+eng';
export const TESSERACT_PSM = '4';
export const TESSERACT_NOISY = ['-c', 'thresholding_method=2', '-c', 'thresholding_window_size=1.0'];
/** Mean word confidence (0-100) under which a reading is tried again for a noisy page. */
const WEAK_CONFIDENCE = 70;
/** PDF pages are rendered at this resolution, but never wider than PDF_MAX_WIDTH pixels. */
export const PDF_DPI = 200;
export const PDF_MAX_WIDTH = 2000;
/** The code that Windows gives for a protected PDF; the OCR index treats it as permanent. */
export const PROTECTED_PDF_CODE = '0x80048040';

// ---- recognition ----

interface Word {
  key: string;
  height: number;
  text: string;
}

export interface Reading {
  text: string;
  /** Height in pixels of each confidently read word. */
  heights: number[];
  /** Characters read, and their mean confidence (0-100). */
  chars: number;
  confidence: number;
}

/** Lines of text from tesseract's TSV output, with each word's height and confidence. */
export function parseTsv(tsv: string): Reading {
  const lines: string[] = [];
  const heights: number[] = [];
  let key = '';
  let words: string[] = [];
  let chars = 0;
  let weighted = 0;
  const flush = () => {
    if (words.length) lines.push(words.join(' '));
    words = [];
  };
  for (const row of tsv.split('\n')) {
    const f = row.split('\t');
    if (f.length < 12 || f[0] !== '5') continue;
    const w: Word = { key: `${f[1]}.${f[2]}.${f[3]}.${f[4]}`, height: Number(f[9]), text: f.slice(11).join('\t').trim() };
    if (!w.text) continue;
    if (w.key !== key) {
      flush();
      key = w.key;
    }
    words.push(w.text);
    const conf = Number(f[10]);
    if (Number.isFinite(w.height) && conf > 0) heights.push(w.height);
    const n = [...w.text].length;
    chars += n;
    weighted += Math.max(0, Number.isFinite(conf) ? conf : 0) * n;
  }
  flush();
  return { text: lines.join('\n'), heights, chars, confidence: chars ? weighted / chars : 0 };
}

function median(values: number[]): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function tesseractOnce(tools: ToolRunner, input: Buffer | string, extra: string[]): Promise<Reading> {
  const source = typeof input === 'string' ? input : 'stdin';
  let stdout: Buffer;
  try {
    ({ stdout } = await tools.run(
      'tesseract',
      [source, 'stdout', '-l', TESSERACT_LANG, '--psm', TESSERACT_PSM, ...extra, 'tsv'],
      typeof input === 'string' ? undefined : input,
    ));
  } catch (err) {
    throw new ToolError(`画像を読み取れませんでした: ${(err as Error).message}`);
  }
  return parseTsv(stdout.toString('utf8'));
}

/** One picture read; a page that gave nothing or doubtful text is read again as a noisy scan. */
async function tesseract(tools: ToolRunner, input: Buffer | string): Promise<Reading> {
  const first = await tesseractOnce(tools, input, []);
  if (first.chars > 0 && first.confidence >= WEAK_CONFIDENCE) return first;
  const second = await tesseractOnce(tools, input, TESSERACT_NOISY);
  return second.chars * second.confidence > first.chars * first.confidence ? second : first;
}

// Text lines this tall (in pixels) read worse than small ones; pages are brought near the size
// at which the recogniser reads best.
const TALL_TEXT = 90;
const GOOD_TEXT = 40;

/** Recognises an image file: upright, scaled into bounds, and again smaller when the text is huge. */
export async function recogniseImage(tools: ToolRunner, file: string): Promise<string> {
  const first = await prepareImage(tools, file, 1);
  const result = await tesseract(tools, first.data ?? file);
  const h = median(result.heights);
  if (h > TALL_TEXT) {
    const again = await prepareImage(tools, file, first.scale * (GOOD_TEXT / h));
    if (again.data) return (await tesseract(tools, again.data)).text;
  } else if (!result.text && first.longSide > 2400) {
    // Nothing found on a large picture: huge glyphs are often not even seen as text.
    const again = await prepareImage(tools, file, first.scale * (1200 / first.longSide));
    if (again.data) return (await tesseract(tools, again.data)).text;
  }
  return result.text;
}

interface PdfInfo {
  pages: number;
  /** Rendered width in points of page n (from 1), rotation applied. */
  widthPts(page: number): number;
}

async function pdfInfo(tools: ToolRunner, file: string): Promise<PdfInfo> {
  let out: string;
  try {
    out = (await tools.run('pdfinfo', ['-f', '1', '-l', '100000', file])).stdout.toString('utf8');
  } catch (err) {
    const message = (err as Error).message;
    if (/password|encrypt/i.test(message)) {
      throw new ToolError(`PDF が保護されているため開けません (${PROTECTED_PDF_CODE})`);
    }
    throw new ToolError(`PDF を開けません: ${message}`);
  }
  const m = /^Pages:\s+(\d+)/m.exec(out);
  if (!m) throw new ToolError('PDF のページ数を読み取れませんでした');
  const sizes = new Map<number, [number, number]>();
  for (const s of out.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+)/gm)) {
    sizes.set(Number(s[1]), [Number(s[2]), Number(s[3])]);
  }
  const turned = new Set<number>();
  for (const s of out.matchAll(/^Page\s+(\d+) rot:\s+(\d+)/gm)) if (Number(s[2]) % 180 === 90) turned.add(Number(s[1]));
  return {
    pages: Number(m[1]),
    widthPts: (n) => {
      const size = sizes.get(n);
      return size ? (turned.has(n) ? size[1] : size[0]) : 595;
    },
  };
}

async function recognisePdfPage(tools: ToolRunner, file: string, info: PdfInfo, index: number): Promise<string> {
  const n = index + 1;
  const dpi = Math.max(36, Math.min(PDF_DPI, Math.floor((PDF_MAX_WIDTH * 72) / info.widthPts(n))));
  let stdout: Buffer;
  try {
    ({ stdout } = await tools.run('pdftoppm', ['-f', String(n), '-l', String(n), '-r', String(dpi), '-gray', '-singlefile', file]));
  } catch (err) {
    throw new ToolError(`PDF の ${n} ページ目を描けませんでした: ${(err as Error).message}`);
  }
  if (!stdout.length) throw new ToolError(`PDF の ${n} ページ目を描けませんでした`);
  return (await tesseract(tools, stdout)).text;
}

/** Fails with a plain sentence when the file is missing or unreadable, before any helper runs. */
async function checkReadable(path: string): Promise<void> {
  try {
    await access(path, fsConstants.R_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ToolError(`ファイルが見つかりません: ${path}`);
    if (code === 'EACCES' || code === 'EPERM') throw new ToolError(`ファイルを読む権限がありません: ${path}`);
    throw new ToolError(`ファイルを読めません: ${path}`);
  }
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\t]/g, ' ').trim();
}

// Absolute, so that no path can ever be taken for an option of the helper programs.
function decodePath(b64: string): string {
  const path = Buffer.from(b64, 'base64').toString('utf8');
  return path ? resolve(path) : '';
}

// ---- child programs ----

// Ended by the core, or with nobody left to read the answers: helpers go first.
function onTerminate(tools: ToolRunner): void {
  const quit = () => {
    void tools.killAll().finally(() => process.exit(1));
  };
  process.on('SIGTERM', quit);
  process.on('SIGINT', quit);
  process.on('SIGHUP', quit);
  process.stdout.on('error', quit);
}

function write(line: string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(line)) resolve();
    else process.stdout.once('drain', () => resolve());
  });
}

async function answer(tools: ToolRunner, line: string): Promise<void> {
  const [id = '', pathB64 = '', list = ''] = line.trim().split(' ');
  try {
    if (!/^\d+$/.test(id) || !pathB64) throw new ToolError('要求を読み取れませんでした');
    const path = decodePath(pathB64);
    const indexes = list
      .split(',')
      .filter((s) => s !== '')
      .map(Number);
    if (indexes.some((i) => !Number.isInteger(i))) throw new ToolError('ページの指定を読み取れませんでした');
    await checkReadable(path);
    let count = 1;
    if (isPdfPath(path)) {
      const info = await pdfInfo(tools, path);
      count = info.pages;
      for (const i of indexes) {
        if (i < 0 || i >= count) continue;
        const text = await recognisePdfPage(tools, path, info, i);
        await write(`${id}\tP\t${i}\t${Buffer.from(text, 'utf8').toString('base64')}\n`);
      }
    } else {
      const text = await recogniseImage(tools, path);
      await write(`${id}\tP\t0\t${Buffer.from(text, 'utf8').toString('base64')}\n`);
    }
    await write(`${id}\tD\t${count}\t${process.memoryUsage().rss}\n`);
  } catch (err) {
    await write(`${id}\tE\t${oneLine(err instanceof Error ? err.message : String(err))}\n`);
  }
}

/** The resident worker: one request per input line, answered in order, until the input closes. */
export async function workerChildMain(): Promise<void> {
  const tools = createToolRunner();
  onTerminate(tools);
  try {
    setPriority(osConstants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // the parent sets it as well
  }
  const rl = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of rl) {
    if (line.trim()) await answer(tools, line);
  }
  await tools.killAll();
}

/** The one-shot run: "PAGES n", then the text (page blocks for a PDF); errors on the error output. */
export async function oneShotChildMain(args: string[]): Promise<void> {
  const tools = createToolRunner();
  onTerminate(tools);
  try {
    const path = decodePath(args[0] ?? '');
    const limit = Math.max(0, Math.floor(Number(args[1] ?? '3')) || 0);
    if (!path) throw new ToolError('ファイルが指定されていません');
    const texts: string[] = [];
    await checkReadable(path);
    let pages = 1;
    if (isPdfPath(path)) {
      const info = await pdfInfo(tools, path);
      pages = info.pages;
      for (let i = 0; i < Math.min(pages, limit); i++) {
        texts.push(`[ページ${i + 1}]\n${await recognisePdfPage(tools, path, info, i)}`);
      }
    } else {
      texts.push(await recogniseImage(tools, path));
    }
    await write(`PAGES ${pages}\n${texts.join('\n')}`);
  } catch (err) {
    process.stderr.write(`${oneLine(err instanceof Error ? err.message : String(err))}\n`);
    process.exitCode = 1;
  }
}
