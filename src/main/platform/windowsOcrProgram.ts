// How Windows runs the OCR scripts: Windows PowerShell with the script as an encoded command.
import type { SpawnSpec } from './types.ts';

/** The form PowerShell's -EncodedCommand takes: the script in UTF-16LE, then Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellSpec(script: string): SpawnSpec {
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeCommand(script)],
  };
}

/** The resident OCR worker: the worker script in PowerShell. */
export function windowsOcrWorker(windowsScript: string): SpawnSpec {
  return powerShellSpec(windowsScript);
}

/** A one-shot OCR run: the script already holds the file and the page limit. */
export function windowsOcrOneShot(windowsScript: string, _file: string, _pageLimit: number): SpawnSpec {
  return powerShellSpec(windowsScript);
}
