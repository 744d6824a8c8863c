// The development run's debug log ("debug-log.txt" in the user-data folder): names of operations
// and failures with their error messages, never file contents, keys or found values; size-capped.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';

export const DEBUG_LOG_FILE = 'debug-log.txt';
/** Past this size the log is moved to "debug-log.txt.1" (replacing the older one) and begun anew. */
export const MAX_LOG_BYTES = 1024 * 1024;
const MAX_LINE_CHARS = 2000;
const STACK_FRAMES = 3;

export interface Log {
  /** One line of text: event kinds, operation names, durations, counts. */
  line(text: string): void;
  /** A failure: what was being done, and the error's message. */
  failure(what: string, err: unknown): void;
}

export interface DebugLog extends Log {
  /** Resolves when every line written so far is on disk. */
  flush(): Promise<void>;
}

/** Writes nothing: the installed build, and tests that do not look at the log. */
export const silentLog: DebugLog = {
  line() {},
  failure() {},
  flush: () => Promise.resolve(),
};

/** The error as one line: its name and message, and for an unexpected error where it came from. */
export function describeError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Parse errors quote the text they could not read, and that text may be a settings file.
  if (err instanceof SyntaxError) return 'SyntaxError';
  const code = (err as NodeJS.ErrnoException).code;
  let text = `${err.name}${typeof code === 'string' ? ` ${code}` : ''}: ${err.message}`;
  if (err.name !== 'UserError' && err.stack) {
    const frames = err.stack
      .split('\n')
      .filter((l) => /^\s+at /.test(l))
      .slice(0, STACK_FRAMES)
      .map((l) => l.trim());
    if (frames.length) text += ` (${frames.join(' < ')})`;
  }
  return text;
}

export interface LogOptions {
  file: string;
  now?: () => Date;
  maxBytes?: number;
  /** Hides secrets in each line before it is written. */
  mask?: (text: string) => string;
}

export function createDebugLog(options: LogOptions): DebugLog {
  const { file } = options;
  const now = options.now ?? (() => new Date());
  const maxBytes = options.maxBytes ?? MAX_LOG_BYTES;
  let size: number | null = null;
  let chain: Promise<void> = Promise.resolve();

  async function write(text: string): Promise<void> {
    if (size === null) {
      try {
        const st = await fsp.stat(file);
        size = st.size;
        // Readable by the user alone, whatever mode an older run left it with.
        await fsp.chmod(file, 0o600);
      } catch {
        // A first start: the user-data folder may not exist yet; it is the user's alone.
        await fsp.mkdir(dirname(file), { recursive: true, mode: 0o700 });
        size = 0;
      }
    }
    const bytes = Buffer.byteLength(text);
    if (size > 0 && size + bytes > maxBytes) {
      await fsp.rename(file, `${file}.1`);
      size = 0;
    }
    await fsp.appendFile(file, text, { encoding: 'utf8', mode: 0o600 });
    size += bytes;
  }

  const line = (text: string) => {
    const masked = options.mask ? options.mask(text) : text;
    const one = masked.replace(/[\r\n]+/g, ' | ').slice(0, MAX_LINE_CHARS);
    const entry = `${now().toISOString()} ${one}\n`;
    // A log that cannot be written is given up on quietly: it must never stop the app.
    chain = chain
      .then(() => write(entry))
      .catch(() => {
        size = null;
      });
  };

  return {
    line,
    failure: (what, err) => line(`${what} failed: ${describeError(err)}`),
    flush: () => chain,
  };
}
