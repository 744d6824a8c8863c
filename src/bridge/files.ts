// The operations on a file of the catalogue: open it, show it in its folder.

/**
 * How a file was opened: with its application, or shown in its folder instead because opening it
 * would run a program (programs, scripts, shortcuts, installers; on Linux and macOS anything executable).
 */
export type OpenOutcome = 'opened' | 'shownInFolder';

export interface FileOperations {
  openFile: { args: [path: string]; result: OpenOutcome };
  revealFile: { args: [path: string]; result: void };
}
