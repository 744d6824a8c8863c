// The file-system calls that the stores' saves and reads make, as one object: the real calls by default;
// tests give one that fails a chosen call, to show that a failed save leaves the old state whole.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { promises as fsp } from 'node:fs';

export interface StoreFileHandle {
  write(data: string | Uint8Array): Promise<unknown>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreFs {
  readFileSync(path: string): Buffer;
  openSync(path: string, flags: string, mode?: number): number;
  /** Writes all of `data` at the file's position. */
  writeSync(fd: number, data: Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  readFile(path: string): Promise<Buffer>;
  open(path: string, flags: string, mode?: number): Promise<StoreFileHandle>;
  rename(from: string, to: string): Promise<void>;
}

export const realStoreFs: StoreFs = {
  readFileSync: (path) => readFileSync(path),
  openSync: (path, flags, mode) => openSync(path, flags, mode),
  writeSync(fd, data) {
    // A write may take fewer bytes than given; the rest follows.
    for (let off = 0; off < data.length;) off += writeSync(fd, data, off, data.length - off);
  },
  fsyncSync: (fd) => fsyncSync(fd),
  closeSync: (fd) => closeSync(fd),
  renameSync: (from, to) => renameSync(from, to),
  readFile: (path) => fsp.readFile(path),
  async open(path, flags, mode) {
    const fh = await fsp.open(path, flags, mode);
    return {
      // The handle's write would take fewer bytes than given without saying so; writeFile writes them all.
      write: (data) => fh.writeFile(data),
      sync: () => fh.sync(),
      close: () => fh.close(),
    };
  },
  rename: (from, to) => fsp.rename(from, to),
};
