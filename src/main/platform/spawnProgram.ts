// Starts the app's child programs one way: hidden window, optional below-normal priority, piped
// streams or an IPC channel, a time limit, kill of the whole tree and the tail of the error output.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { constants, setPriority } from 'node:os';
import { win32 } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { SpawnSpec } from './types.ts';
import { childEnv } from './childEnv.ts';

/** Error output kept by default: enough for any sentence a program prints before it ends. */
export const ERROR_TAIL_CHARS = 64 * 1024;

export interface ProgramOptions {
  /** Below normal priority, so the user's programs come first. */
  belowNormal?: boolean;
  /** Messages over an IPC channel instead of standard streams (the streams are ignored then). */
  ipc?: boolean;
  /** Characters of error output kept, the last ones. */
  errorTailChars?: number;
  /**
   * The program leads its own process group (POSIX), so that a kill also ends whatever it started.
   * Off for the helpers that a child program runs itself: they die with that child's group.
   */
  ownGroup?: boolean;
}

export interface ProgramEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started (or its process failed). */
  error: Error | null;
}

export interface LineOptions {
  /** A line longer than this is dropped and `onOverflow` called. */
  maxLineChars: number;
  onOverflow(): void;
}

/** A started program. Disposing it kills the whole tree; doing so twice is harmless. */
export interface RunningProgram {
  readonly child: ChildProcess;
  /** Whether the program has started (its process exists). */
  started(): boolean;
  /** Whether it has ended or been killed. */
  ended(): boolean;
  /** Standard output as text lines: one UTF-8 decoder, a leading byte-order mark and a CR before LF dropped. */
  onLine(listener: (line: string) => void, options: LineOptions): void;
  /** The last characters of its error output, decoded as UTF-8. */
  errorTail(): string;
  /** Writes to its standard input; false when that is no longer possible. */
  write(text: string): boolean;
  /** Whether it keeps this process alive while it runs (on by default). */
  keepAlive(on: boolean): void;
  /** Calls back once when it has ended and its streams are closed, or it could not start. */
  onEnd(listener: (end: ProgramEnd) => void): void;
  kill(): void;
  dispose(): void;
}

export function lowerPriority(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    setPriority(pid, constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // Not allowed here: it runs at normal priority then.
  }
}

/** The bare spawn: hidden window, the program's own folder and environment. Throws when it cannot be started at all. */
export function spawnProgram(program: SpawnSpec, options: { stdio: StdioOptions; belowNormal?: boolean; ownGroup?: boolean }): ChildProcess {
  const child = spawn(program.command, program.args, {
    cwd: program.cwd,
    env: childEnv(program.env ?? process.env),
    stdio: options.stdio,
    windowsHide: true,
    // A group of its own is what lets a kill reach its children; on Windows taskkill walks the tree instead.
    detached: process.platform !== 'win32' && options.ownGroup === true,
    serialization: 'json',
  });
  if (options.belowNormal) {
    if (child.pid !== undefined) lowerPriority(child.pid);
    else child.once('spawn', () => lowerPriority(child.pid));
  }
  return child;
}

function taskkillPath(): string {
  const root = process.env.SystemRoot || process.env.SYSTEMROOT || process.env.windir;
  return root ? win32.join(root, 'System32', 'taskkill.exe') : 'taskkill.exe';
}

/** Ends the child and everything it started, at once. */
export function killTree(child: ChildProcess, ownGroup: boolean): void {
  const pid = child.pid;
  if (pid !== undefined && process.platform === 'win32' && child.exitCode === null) {
    try {
      const killer = spawn(taskkillPath(), ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore', env: childEnv() });
      killer.on('error', () => {});
      killer.unref();
    } catch {
      // The direct kill below still ends the program itself.
    }
  }
  if (pid !== undefined && ownGroup && process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // The group is gone already, or never formed: end the program itself.
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

function unrefStream(s: unknown): void {
  (s as { unref?: () => void } | null)?.unref?.();
}

function refStream(s: unknown): void {
  (s as { ref?: () => void } | null)?.ref?.();
}

/** Starts a program. Throws when it cannot be started at all; a missing program is reported through onEnd. */
export function startProgram(program: SpawnSpec, options: ProgramOptions = {}): RunningProgram {
  const ownGroup = options.ownGroup ?? true;
  const stdio: StdioOptions = options.ipc ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['pipe', 'pipe', 'pipe'];
  const child = spawnProgram(program, { stdio, belowNormal: options.belowNormal ?? false, ownGroup });
  const tailChars = options.errorTailChars ?? ERROR_TAIL_CHARS;
  let started = false;
  let killed = false;
  let finished: ProgramEnd | null = null;
  let tail = '';
  const endListeners: ((end: ProgramEnd) => void)[] = [];

  const finish = (end: ProgramEnd) => {
    if (finished) return;
    finished = end;
    for (const l of endListeners.splice(0)) l(end);
  };
  child.once('spawn', () => {
    started = true;
  });
  child.on('error', (err) => {
    // Before the start this is the only notice there will be; later, 'close' follows.
    if (!started) finish({ code: null, signal: null, error: err });
  });
  child.once('close', (code, signal) => finish({ code, signal, error: null }));
  child.stdin?.on('error', () => {
    // A program that ended; its end is reported by 'close'.
  });
  if (child.stderr) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-tailChars);
    });
  }

  const running: RunningProgram = {
    child,
    started: () => started,
    ended: () => killed || finished !== null,
    onLine(listener, lineOptions) {
      const out = child.stdout;
      if (!out) return;
      const decoder = new StringDecoder('utf8');
      let buffered = '';
      let first = true;
      out.on('data', (bytes: Buffer) => {
        let text = buffered + decoder.write(bytes);
        if (first && text.length) {
          first = false;
          if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        }
        let start = 0;
        for (;;) {
          const nl = text.indexOf('\n', start);
          if (nl < 0) break;
          const end = nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
          listener(text.slice(start, end));
          start = nl + 1;
          if (killed) return;
        }
        buffered = start === 0 ? text : text.slice(start);
        if (buffered.length > lineOptions.maxLineChars) {
          buffered = '';
          lineOptions.onOverflow();
        }
      });
    },
    errorTail: () => tail,
    write(text) {
      const input = child.stdin;
      if (!input || killed || finished || input.destroyed) return false;
      try {
        input.write(text);
        return true;
      } catch {
        return false;
      }
    },
    keepAlive(on) {
      for (const s of [child.stdin, child.stdout, child.stderr]) (on ? refStream : unrefStream)(s);
      if (on) {
        child.ref();
        child.channel?.ref();
      } else {
        child.unref();
        child.channel?.unref();
      }
    },
    onEnd(listener) {
      if (finished) listener(finished);
      else endListeners.push(listener);
    },
    kill() {
      if (killed) return;
      killed = true;
      killTree(child, ownGroup);
    },
    dispose() {
      running.kill();
    },
  };
  return running;
}

export interface RunOptions extends Omit<ProgramOptions, 'ipc'> {
  /** Told of the started program, for an owner that must be able to end it early. */
  onStart?: (program: RunningProgram) => void;
  /** Bytes written to its standard input, which is then closed. */
  input?: Uint8Array;
  /** Killed (with its tree) when it runs longer than this. */
  timeLimitMs: number;
  /** Killed when its standard output grows past this many bytes. */
  maxOutputBytes: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  errorTail: string;
  /** Why it did not end by itself: its time limit, or too much output. */
  stopped: 'time' | 'output' | null;
  /** Set when it could not be started. */
  startError: Error | null;
}

/** Runs a program to its end and collects its output; never fails (the result says what happened). */
export function runProgram(program: SpawnSpec, options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let running: RunningProgram;
    try {
      running = startProgram(program, options);
    } catch (err) {
      resolve({
        code: null,
        signal: null,
        stdout: Buffer.alloc(0),
        errorTail: '',
        stopped: null,
        startError: err instanceof Error ? err : new Error(String(err)),
      });
      return;
    }
    options.onStart?.(running);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (end: ProgramEnd | null, stopped: RunResult['stopped']) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const startError = end?.error && !running.started() ? end.error : null;
      // A stopped run answers at once: a program that ignores its kill must not hold the caller.
      if (stopped) running.kill();
      resolve({
        code: end?.code ?? null,
        signal: end?.signal ?? null,
        stdout: Buffer.concat(chunks),
        errorTail: running.errorTail(),
        stopped,
        startError,
      });
    };
    const timer = setTimeout(() => settle(null, 'time'), options.timeLimitMs);
    running.child.stdout?.on('data', (b: Buffer) => {
      size += b.length;
      if (size > options.maxOutputBytes) settle(null, 'output');
      else chunks.push(b);
    });
    running.onEnd((end) => settle(end, null));
    const input = running.child.stdin;
    if (input) {
      try {
        input.end(options.input ?? undefined);
      } catch {
        // It ended before reading; its end is reported.
      }
    }
  });
}

/** Programs run together so that all can be ended at once: a child program's own helpers. */
export class ProgramGroup {
  private readonly live = new Set<RunningProgram>();

  run(program: SpawnSpec, options: RunOptions): Promise<RunResult> {
    return runProgram(program, {
      ...options,
      onStart: (p) => {
        this.live.add(p);
        p.onEnd(() => this.live.delete(p));
        options.onStart?.(p);
      },
    });
  }

  /** Ends every program still running and waits (briefly) until each has been reaped. */
  async killAll(waitMs = 1000): Promise<void> {
    const ends = [...this.live].map((p) => {
      p.kill();
      return new Promise<void>((resolve) => p.onEnd(() => resolve()));
    });
    this.live.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(ends), new Promise((r) => (timer = setTimeout(r, waitMs)))]);
    clearTimeout(timer);
  }
}
