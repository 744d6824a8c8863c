// The OCR engine: one-shot runs for previews and a resident worker for the background OCR index.
// The programs come from the platform layer (PowerShell on Windows, the tesseract child elsewhere);
// both speak the same output and line protocol, so everything here is shared.
import type { ChildProcess } from 'node:child_process';
import { UserError, messageOf } from '../../errors.ts';
import { spawnProgram } from '../../platform/spawnProgram.ts';
import type { SpawnSpec } from '../../platform/types.ts';
import { WORKER_SCRIPT, oneShotScript, utf8Base64 } from './ocrScripts.ts';

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.bmp',
  '.gif',
  '.tif',
  '.tiff',
]);
export const OCR_TIMEOUT_MS = 60000;
export const MAX_PDF_PAGES = 3;
export const MAX_JOBS = 100;
export const MAX_MEMORY = 300 * 1024 * 1024;
export const ONE_SHOT_OUTPUT_LIMIT = 16 * 1024 * 1024;
/** Kept tail of a worker's error output, for the message when it ends. */
const STDERR_KEEP = 2000;

/** Whether a path names an image that OCR reads (by its extension, any case). */
export function isImagePath(path: string): boolean {
  const m = /\.[^.\\/]+$/.exec(path);
  return m !== null && IMAGE_EXTENSIONS.has(m[0].toLowerCase());
}

export function isPdfPath(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf');
}

// ---- programs ----

/** What the platform layer gives: the program to start for each form, or null where none exists. */
export interface OcrPrograms {
  ocrWorker(windowsScript: string): SpawnSpec | null;
  ocrOneShot(windowsScript: string, file: string, pageLimit: number): SpawnSpec | null;
}

let programs: OcrPrograms | null = null;

/** Set at start-up from the platform (`setOcrPrograms(platform)`); tests hand in fakes. */
export function setOcrPrograms(p: OcrPrograms | null): void {
  programs = p;
}

const NO_PROGRAM = 'この PC では文字認識を使えません';

function startProcess(program: SpawnSpec, belowNormal: boolean): ChildProcess {
  return spawnProgram(program, { stdio: ['pipe', 'pipe', 'pipe'], belowNormal });
}

function killQuietly(proc: ChildProcess): void {
  try {
    proc.stdout?.removeAllListeners('data');
    proc.stderr?.removeAllListeners('data');
    proc.stdout?.destroy();
    proc.stderr?.destroy();
    proc.stdin?.destroy();
  } catch {
    // already gone
  }
  try {
    proc.kill();
  } catch {
    // already gone
  }
}

// ---- tidying ----

const JAPANESE = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー々〆、。・「」『』【】（）！？：`;
const BETWEEN_JAPANESE = new RegExp(`(?<=[${JAPANESE}]) +(?=[${JAPANESE}])`, 'gu');

/** Removes the spaces that the engine puts between Japanese characters; other spaces stay. */
export function tidy(text: string): string {
  return text.replace(BETWEEN_JAPANESE, '');
}

// ---- one-shot ----

export interface OcrFileResult {
  pages: number;
  text: string;
}

/** The one-shot script for a file with the path and the page limit filled in. */
export function buildScript(file: string, pageLimit: number = MAX_PDF_PAGES): string {
  return oneShotScript(file, pageLimit);
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0]?.trim() ?? '';
}

/** Reads the "PAGES n" line and the text after it; null when the output is not in that form. */
export function parseOneShotOutput(output: string): OcrFileResult | null {
  const m = /^PAGES (\d+)\r?(?:\n|$)/.exec(output);
  if (!m) return null;
  const rest = output.slice(m[0].length).replace(/\r?\n$/, '');
  return { pages: Number(m[1]), text: tidy(rest) };
}

/** One-shot recognition of an image, or of the first pages of a PDF, for a preview. */
export function ocrFile(file: string): Promise<OcrFileResult> {
  return runOneShot(file, OCR_TIMEOUT_MS);
}

/** The one-shot run with its time limit given (tests shorten it). */
export function runOneShot(file: string, timeoutMs: number): Promise<OcrFileResult> {
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => reject(new UserError(`文字認識に失敗しました: ${reason}`));
    let program: SpawnSpec | null;
    try {
      program = programs ? programs.ocrOneShot(buildScript(file, MAX_PDF_PAGES), file, MAX_PDF_PAGES) : null;
    } catch (err) {
      fail(messageOf(err));
      return;
    }
    if (!program) {
      fail(NO_PROGRAM);
      return;
    }
    let proc: ChildProcess;
    try {
      proc = startProcess(program, false);
    } catch (err) {
      fail(messageOf(err));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let settled = false;
    let problem: string | null = null;
    const finish = (err: string | null, code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const reason = err ?? problem;
      if (reason !== null || code !== 0) {
        const said = firstLine(stderr);
        fail(said || reason || (signal ? `シグナル ${signal} で終了しました` : `終了コード ${code} で終了しました`));
        return;
      }
      const parsed = parseOneShotOutput(Buffer.concat(chunks).toString('utf8'));
      if (!parsed) reject(new UserError('文字認識の結果を読み取れませんでした'));
      else resolve(parsed);
    };
    const timer = setTimeout(() => {
      problem = `${Math.round(timeoutMs / 1000)} 秒以内に終わりませんでした`;
      killQuietly(proc);
      finish(null, null, null);
    }, timeoutMs);
    proc.stdout!.on('data', (b: Buffer) => {
      size += b.length;
      if (size > ONE_SHOT_OUTPUT_LIMIT) {
        problem = '結果が大きすぎます';
        killQuietly(proc);
        finish(null, null, null);
        return;
      }
      chunks.push(b);
    });
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (text: string) => {
      if (stderr.length < 64 * 1024) stderr += text;
    });
    proc.stdin!.on('error', () => {});
    proc.stdin!.end();
    proc.on('error', (err) => {
      killQuietly(proc);
      finish(err.message, null, null);
    });
    proc.on('close', (code, signal) => finish(null, code, signal));
  });
}

// ---- resident worker ----

export interface OcrWorkerOptions {
  pageTimeoutMs?: number;
  maxJobs?: number;
  maxMemory?: number;
}

export interface OcrWorkerResult {
  /** Total page count (1 for an image). */
  pages: number;
  /** Recognised text by page index (from 0), only for the pages read. */
  texts: Map<number, string>;
}

export interface OcrWorker {
  recognize(path: string, pages?: readonly number[]): Promise<OcrWorkerResult>;
  stop(): void;
  readonly running: boolean;
  readonly launches: number;
}

interface Pending {
  id: number;
  texts: Map<number, string>;
  resolve(result: OcrWorkerResult): void;
  reject(err: Error): void;
}

const DIGITS = /^\d+$/;

/** A worker that keeps one OCR process running and reads one file at a time on request. */
export function startWorker(options: OcrWorkerOptions = {}): OcrWorker {
  const pageTimeoutMs = options.pageTimeoutMs ?? OCR_TIMEOUT_MS;
  const maxJobs = options.maxJobs ?? MAX_JOBS;
  const maxMemory = options.maxMemory ?? MAX_MEMORY;

  let proc: ChildProcess | null = null;
  let launches = 0;
  let jobs = 0;
  let nextId = 1;
  let pending: Pending | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stderrTail = '';

  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const settle = (): Pending | null => {
    const p = pending;
    pending = null;
    stopTimer();
    return p;
  };

  const failPending = (message: string) => settle()?.reject(new UserError(message));

  const endProcess = () => {
    const p = proc;
    proc = null;
    if (p) killQuietly(p);
  };

  const armTimer = () => {
    stopTimer();
    timer = setTimeout(() => {
      timer = null;
      endProcess();
      failPending('文字認識が時間内に終わりませんでした');
    }, pageTimeoutMs);
  };

  const onLine = (line: string) => {
    if (!pending) return;
    const [num, type, a = '', b = ''] = line.split('\t');
    if (num !== String(pending.id)) return;
    if (type === 'P') {
      if (!DIGITS.test(a)) return;
      pending.texts.set(Number(a), tidy(Buffer.from(b, 'base64').toString('utf8')));
      armTimer();
    } else if (type === 'D') {
      if (!DIGITS.test(a)) return;
      const memory = Number(b);
      jobs++;
      if (jobs >= maxJobs || memory > maxMemory) endProcess();
      const p = settle()!;
      p.resolve({ pages: Number(a), texts: p.texts });
    } else if (type === 'E') {
      failPending(`文字認識に失敗しました: ${a}`.trim());
    }
  };

  const launch = (): ChildProcess | null => {
    let program: SpawnSpec | null;
    try {
      program = programs ? programs.ocrWorker(WORKER_SCRIPT) : null;
    } catch (err) {
      failPending(`文字認識を起動できませんでした: ${messageOf(err)}`);
      return null;
    }
    if (!program) {
      failPending(`文字認識を起動できませんでした: ${NO_PROGRAM}`);
      return null;
    }
    let p: ChildProcess;
    try {
      p = startProcess(program, true);
    } catch (err) {
      failPending(`文字認識を起動できませんでした: ${messageOf(err)}`);
      return null;
    }
    proc = p;
    launches++;
    jobs = 0;
    stderrTail = '';
    let buffered = '';
    p.stdout!.setEncoding('utf8');
    p.stdout!.on('data', (chunk: string) => {
      if (proc !== p) return;
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        let line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        onLine(line);
        if (proc !== p) return;
      }
      // A line without end is garbage; do not let it grow without bound.
      if (buffered.length > ONE_SHOT_OUTPUT_LIMIT) buffered = '';
    });
    p.stderr!.setEncoding('utf8');
    p.stderr!.on('data', (chunk: string) => {
      if (proc !== p) return;
      stderrTail = (stderrTail + chunk).slice(-STDERR_KEEP);
    });
    p.stdin!.on('error', () => {});
    p.on('error', (err) => {
      if (proc !== p) return;
      endProcess();
      failPending(`文字認識を起動できませんでした: ${err.message}`);
    });
    p.on('close', () => {
      if (proc !== p) return;
      proc = null;
      const said = firstLine(stderrTail);
      failPending(said ? `文字認識が途中で終了しました: ${said}` : '文字認識が途中で終了しました');
    });
    return p;
  };

  return {
    recognize(path: string, pages: readonly number[] = [0]): Promise<OcrWorkerResult> {
      if (pending) return Promise.reject(new UserError('前の文字認識が終わっていません'));
      return new Promise<OcrWorkerResult>((resolve, reject) => {
        const id = nextId++;
        pending = { id, texts: new Map(), resolve, reject };
        const p = proc ?? launch();
        if (!p || pending?.id !== id) return;
        armTimer();
        const valid = pages.filter((n) => Number.isInteger(n) && n >= 0);
        const list = valid.length ? valid.join(',') : '0';
        try {
          p.stdin!.write(`${id} ${utf8Base64(path)} ${list}\n`);
        } catch {
          // the process has ended; its close notice fails the request
        }
      });
    },
    stop(): void {
      endProcess();
      failPending('文字認識を止めました');
    },
    get running(): boolean {
      return proc !== null && proc.exitCode === null && proc.signalCode === null;
    },
    get launches(): number {
      return launches;
    },
  };
}
