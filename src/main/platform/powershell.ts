// How Windows runs the app's own scripts (search-index worker, excluded folders, OCR): Windows
// PowerShell with the script as an encoded command.
import { win32 } from 'node:path';
import type { SpawnSpec } from './types.ts';

export const POWERSHELL_ARGS: readonly string[] = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];

/** A script as PowerShell's -EncodedCommand wants it: UTF-16LE, then Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * Windows PowerShell by its full path under the system folder: a bare "powershell.exe" would be
 * looked up in the current folder first.
 */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir;
  return root ? win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

/** Runs `script` in Windows PowerShell; the spawner hides the window. */
export function powerShellScript(script: string, env: NodeJS.ProcessEnv = process.env): SpawnSpec {
  return { command: powerShellPath(env), args: [...POWERSHELL_ARGS, encodePowerShellCommand(script)] };
}
