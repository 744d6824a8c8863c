// Runs the helper programs of the portable OCR engine (tesseract, pdftoppm, pdfinfo), each with a
// time and output limit, all ended together with the child program that runs them.
import { ProgramGroup } from './spawnProgram.ts';

const TOOL_TIMEOUT_MS = 120000;
const TOOL_OUTPUT_LIMIT = 256 * 1024 * 1024;

export class ToolError extends Error {}

export interface ToolResult {
  stdout: Buffer;
  stderr: string;
}

export interface ToolRunner {
  run(command: string, args: string[], input?: Buffer): Promise<ToolResult>;
  /** Ends every helper still running and waits (briefly) until each has been reaped. */
  killAll(): Promise<void>;
}

export function createToolRunner(): ToolRunner {
  // The helpers stay in their parent's process group, so a kill of that child's tree ends them too.
  const group = new ProgramGroup();
  return {
    async run(command, args, input) {
      const r = await group.run(
        { command, args },
        { ownGroup: false, timeLimitMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_OUTPUT_LIMIT, ...(input ? { input } : {}) },
      );
      if (r.startError) {
        const code = (r.startError as NodeJS.ErrnoException).code;
        throw new ToolError(code === 'ENOENT' ? `${command} が見つかりません（tesseract と poppler を入れてください）` : r.startError.message);
      }
      if (r.stopped === 'time') throw new ToolError(`${command} が時間内に終わりませんでした`);
      if (r.stopped === 'output') throw new ToolError(`${command} の出力が大きすぎます`);
      if (r.code !== 0) {
        const said = r.errorTail
          .trim()
          .split(/\r?\n/)
          .filter((l) => l.trim())[0]
          ?.trim();
        throw new ToolError(said || `${command} が${r.signal ? `シグナル ${r.signal}` : `終了コード ${r.code}`}で終了しました`);
      }
      return { stdout: r.stdout, stderr: r.errorTail };
    },
    killAll: () => group.killAll(),
  };
}
