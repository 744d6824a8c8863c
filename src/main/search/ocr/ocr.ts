// The OCR engine: one-shot runs for previews and a resident worker for the background OCR index.
// The programs come from the platform layer (PowerShell on Windows, the tesseract child elsewhere);
// both speak the same output and line protocol, so everything here is shared.
import { UserError, messageOf } from '../../errors.ts';
import { runProgram, startProgram, type RunningProgram } from '../../platform/spawnProgram.ts';
import type { SpawnSpec } from '../../platform/types.ts';
import { WORKER_SCRIPT, oneShotScript, utf8Base64 } from './ocrScripts.ts';

export const OCR_TIMEOUT_MS = 60000;
export const MAX_PDF_PAGES = 3;
export const MAX_JOBS = 100;
export const MAX_MEMORY = 300 * 1024 * 1024;
export const ONE_SHOT_OUTPUT_LIMIT = 16 * 1024 * 1024;
/** Kept tail of a worker's error output, for the message when it ends. */
const STDERR_KEEP = 2000;

// ---- programs ----

/** What the platform layer gives: the program to start for each form, or null where none exists. */
export interface OcrPrograms {
  ocrWorker(windowsScript: string): SpawnSpec | null;
  ocrOneShot(windowsScript: string, file: string, pageLimit: number): SpawnSpec | null;
}

const NO_PROGRAM = 'この PC では文字認識を使えません';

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

/** The one-shot run of `programs` with its time limit given (the engine uses OCR_TIMEOUT_MS; tests shorten it). */
export async function runOneShot(programs: OcrPrograms | null, file: string, timeoutMs: number): Promise<OcrFileResult> {
  const fail = (reason: string) => new UserError(`文字認識に失敗しました: ${reason}`);
  let program: SpawnSpec | null;
  try {
    program = programs ? programs.ocrOneShot(buildScript(file, MAX_PDF_PAGES), file, MAX_PDF_PAGES) : null;
  } catch (err) {
    throw fail(messageOf(err));
  }
  if (!program) throw fail(NO_PROGRAM);
  const r = await runProgram(program, { timeLimitMs: timeoutMs, maxOutputBytes: ONE_SHOT_OUTPUT_LIMIT });
  const said = firstLine(r.errorTail);
  if (r.startError) throw fail(said || r.startError.message);
  if (r.stopped === 'time') throw fail(said || `${Math.round(timeoutMs / 1000)} 秒以内に終わりませんでした`);
  if (r.stopped === 'output') throw fail(said || '結果が大きすぎます');
  if (r.code !== 0) throw fail(said || (r.signal ? `シグナル ${r.signal} で終了しました` : `終了コード ${r.code} で終了しました`));
  const parsed = parseOneShotOutput(r.stdout.toString('utf8'));
  if (!parsed) throw new UserError('文字認識の結果を読み取れませんでした');
  return parsed;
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

/** A worker of `programs` that keeps one OCR process running and reads one file at a time on request. */
export function startWorker(programs: OcrPrograms | null, options: OcrWorkerOptions = {}): OcrWorker {
  const pageTimeoutMs = options.pageTimeoutMs ?? OCR_TIMEOUT_MS;
  const maxJobs = options.maxJobs ?? MAX_JOBS;
  const maxMemory = options.maxMemory ?? MAX_MEMORY;

  let proc: RunningProgram | null = null;
  let launches = 0;
  let jobs = 0;
  let nextId = 1;
  let pending: Pending | null = null;
  let timer: NodeJS.Timeout | null = null;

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
    p?.kill();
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
      const p = settle();
      p?.resolve({ pages: Number(a), texts: p.texts });
    } else if (type === 'E') {
      failPending(`文字認識に失敗しました: ${a}`.trim());
    }
  };

  const launch = (): RunningProgram | null => {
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
    let p: RunningProgram;
    try {
      p = startProgram(program, { belowNormal: true, errorTailChars: STDERR_KEEP });
    } catch (err) {
      failPending(`文字認識を起動できませんでした: ${messageOf(err)}`);
      return null;
    }
    proc = p;
    launches++;
    jobs = 0;
    // A line without end is garbage; it is dropped rather than let grow without bound.
    p.onLine(
      (line) => {
        if (proc === p) onLine(line);
      },
      { maxLineChars: ONE_SHOT_OUTPUT_LIMIT, onOverflow: () => {} },
    );
    p.onEnd((end) => {
      if (proc !== p) return;
      proc = null;
      if (end.error && !p.started()) {
        failPending(`文字認識を起動できませんでした: ${end.error.message}`);
        return;
      }
      const said = firstLine(p.errorTail());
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
        // A failed write to an ended process shows up as its end.
        p.write(`${id} ${utf8Base64(path)} ${list}\n`);
      });
    },
    stop(): void {
      endProcess();
      failPending('文字認識を止めました');
    },
    get running(): boolean {
      return proc !== null && proc.child.exitCode === null && proc.child.signalCode === null;
    },
    get launches(): number {
      return launches;
    },
  };
}

/** The OCR engine of this system: one-shot runs for previews and resident workers for the index. */
export interface OcrEngine {
  ocrFile(file: string): Promise<OcrFileResult>;
  startWorker(options?: OcrWorkerOptions): OcrWorker;
}

export function createOcrEngine(programs: OcrPrograms | null): OcrEngine {
  return {
    ocrFile: (file) => runOneShot(programs, file, OCR_TIMEOUT_MS),
    startWorker: (options) => startWorker(programs, options),
  };
}
