// Starting the app's helper programs: hidden window, the program's own folder and environment,
// optionally below normal priority so the user's programs come first.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { constants, setPriority } from 'node:os';
import type { SpawnSpec } from './types.ts';

export interface SpawnOptions {
  stdio: StdioOptions;
  belowNormal?: boolean;
  serialization?: 'json' | 'advanced';
}

export function lowerPriority(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    setPriority(pid, constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // Not allowed here: it runs at normal priority then.
  }
}

/** Throws when the program cannot be started at all; a missing program is reported by its 'error' event. */
export function spawnProgram(program: SpawnSpec, options: SpawnOptions): ChildProcess {
  const child = spawn(program.command, program.args, {
    cwd: program.cwd,
    env: program.env ?? process.env,
    stdio: options.stdio,
    windowsHide: true,
    serialization: options.serialization,
  });
  if (options.belowNormal) {
    if (child.pid !== undefined) lowerPriority(child.pid);
    else child.once('spawn', () => lowerPriority(child.pid));
  }
  return child;
}

/** A background service process: standard streams ignored, messages over an IPC channel, below normal priority. */
export function startServiceChild(program: SpawnSpec): ChildProcess {
  return spawnProgram(program, { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json', belowNormal: true });
}
