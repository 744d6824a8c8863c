// Helper programs (tesseract, pdftoppm, pdfinfo) run by the OCR child programs, with a time and
// output limit each, and ended with the child so that none is left running on its own.
import { spawn, type ChildProcess } from 'node:child_process';

const TOOL_TIMEOUT_MS = 120000;
const TOOL_OUTPUT_LIMIT = 256 * 1024 * 1024;

export class ToolError extends Error {}

export interface ToolResult {
  stdout: Buffer;
  stderr: string;
}

const active = new Map<ChildProcess, Promise<void>>();

/** Ends every helper still running and waits (briefly) until each has been reaped. */
export async function killHelpers(): Promise<void> {
  const waits = [...active.entries()].map(([c, exited]) => {
    try {
      c.kill('SIGKILL');
    } catch {
      // already gone
    }
    return exited;
  });
  active.clear();
  await Promise.race([Promise.all(waits), new Promise((r) => setTimeout(r, 1000))]);
}

export function runTool(command: string, args: string[], input?: Buffer): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    active.set(child, new Promise((r) => child.once('close', () => r())));
    const out: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let done = false;
    const end = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      active.delete(child);
      if (err) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        reject(err);
      } else resolve({ stdout: Buffer.concat(out), stderr });
    };
    const timer = setTimeout(() => end(new ToolError(`${command} が時間内に終わりませんでした`)), TOOL_TIMEOUT_MS);
    child.stdout.on('data', (b: Buffer) => {
      size += b.length;
      if (size > TOOL_OUTPUT_LIMIT) end(new ToolError(`${command} の出力が大きすぎます`));
      else out.push(b);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (stderr.length < 64 * 1024) stderr += text;
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      end(
        new ToolError(
          err.code === 'ENOENT' ? `${command} が見つかりません（tesseract と poppler を入れてください）` : err.message,
        ),
      );
    });
    child.on('close', (code, signal) => {
      if (code === 0) end(null);
      else {
        const said = stderr.trim().split(/\r?\n/).filter((l) => l.trim())[0]?.trim();
        end(new ToolError(said || `${command} が${signal ? `シグナル ${signal}` : `終了コード ${code}`}で終了しました`));
      }
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? undefined);
  });
}
