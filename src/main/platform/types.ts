// The one interface through which the core reaches the operating system.
// Implementations are chosen at start-up (index.ts); tests hand in fakes.
import type { FileIdentity } from './moveFile.ts';

export type OsKind = 'windows' | 'linux' | 'mac';

/** A program to start as a child process, with its window hidden on Windows. */
export interface SpawnSpec {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface KnownFolders {
  desktop: string | null;
  documents: string | null;
  downloads: string | null;
}

export interface DecryptResult {
  value: string;
  /** The store's key was renewed: the caller should encrypt the value again. */
  shouldReEncrypt: boolean;
}

export interface SecretStore {
  /** Whether encrypting works at this moment. */
  isAvailable(): boolean;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<DecryptResult>;
  /** Whether `decrypt` would succeed, answered at once; a store without it counts every value as readable. */
  canDecrypt?(data: Buffer): boolean;
}

export interface PowerSource {
  onBattery(): boolean;
  /** Calls back with the new battery state on every change; returns an unsubscribe function. */
  onChange(listener: (onBattery: boolean) => void): () => void;
}

export type ColorScheme = 'light' | 'dark' | 'system';

export interface Platform {
  os: OsKind;
  /** The path separator of this system's paths. */
  sep: string;
  /** The current user's application-data folder (%APPDATA%, ~/.config, ...). */
  appDataDir(): string;
  knownFolders(): KnownFolders;
  /** OneDrive variables and Google Drive drive-letter folders; empty where they do not exist. */
  extraDefaultCandidates(): string[];
  /** The secret store of the user; where the platform keeps its own state for it, that lies in the user-data folder given. */
  secretStore(userDataDir: string): SecretStore;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; fails with a sentence that holds the system's message. */
  openPath(target: string): Promise<void>;
  /** Shows a file selected in its folder (or opens the folder where the file manager cannot select). */
  showInFolder(file: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** The system's version name and release number: "{version} ({release})". */
  osVersion(): string;
  /** Whether the Windows Search service runs; false where there is none. */
  windowsSearchRunning(): Promise<boolean>;
  /**
   * Moves a file to the system's recycle bin or trash, where it can be restored. Where none exists
   * (network and removable drives, a mount without a trash) it fails with a Japanese sentence and
   * leaves the file; it never deletes for good. With `expect`, the freedesktop trash takes only that
   * file (dev and inode) and leaves the name alone when it leads elsewhere.
   */
  trash(file: string, expect?: FileIdentity): Promise<void>;
  /** A folder-choice dialog; null when cancelled. Fails with a Japanese sentence when no dialog exists. */
  chooseFolder(title: string): Promise<string | null>;
  setColorScheme(scheme: ColorScheme): void;
  power: PowerSource;
  /** Seconds since the last keyboard or mouse input; null when unknown (counts as idle). */
  idleSeconds(): Promise<number | null>;
  /**
   * The search-index worker program (line protocol of the Windows Search client).
   * `windowsScript` is the worker script that Windows runs in PowerShell; other systems give
   * their stand-in index's worker, or null while none exists.
   */
  searchWorker(windowsScript: string, userDataDir: string): SpawnSpec | null;
  /** The program that prints the index's excluded folders, one per line; null when there are none to read. */
  excludedFoldersReader(windowsScript: string, userDataDir: string): SpawnSpec | null;
  /** The resident OCR worker program (P/D/E line protocol). */
  ocrWorker(windowsScript: string): SpawnSpec | null;
  /** A one-shot OCR run for one file; prints the recognised text. */
  ocrOneShot(windowsScript: string, file: string, pageLimit: number): SpawnSpec | null;
}
