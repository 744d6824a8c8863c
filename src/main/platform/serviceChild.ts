// A background service process: hidden window, standard streams ignored, messages over an IPC
// channel, below-normal priority so the user's programs come first.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, setPriority } from 'node:os';
import type { SpawnSpec } from './types.ts';

export function startServiceChild(spec: SpawnSpec): ChildProcess {
  const child = spawn(spec.command, spec.args, {
    cwd: spec.cwd,
    env: spec.env ?? process.env,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    windowsHide: true,
    serialization: 'json',
  });
  child.once('spawn', () => {
    try {
      if (child.pid) setPriority(child.pid, constants.priority.PRIORITY_BELOW_NORMAL);
    } catch {
      // Not allowed here: it runs at normal priority then.
    }
  });
  return child;
}
