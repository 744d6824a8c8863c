// One running app per user-data folder. The first start holds a local socket named after the folder
// (an abstract socket on Linux, a named pipe on Windows, a socket file in the folder elsewhere); a later
// start asks it to show its window and ends, before it touches any store.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const MSG_HANDED_OVER = 'Kelvane はすでに起動しています。開いているウィンドウをお使いください。';
export const MSG_NOT_ANSWERING = 'Kelvane はすでに起動していますが、応答がありません。しばらくしてからもう一度起動してください。';
const ANSWER_MS = 5000;

export interface InstanceLock {
  /** Called when a later start asks for the window. */
  onShow(listener: () => void): void;
  close(): Promise<void>;
}

export type InstanceClaim = { kind: 'first'; lock: InstanceLock } | { kind: 'handedOver' } | { kind: 'noAnswer' };

/** The socket's address for a user-data folder on this system. */
export function instanceAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(userDataDir).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\kelvane-${id}`;
  if (platform === 'linux') return `\0kelvane-${id}`;
  return join(userDataDir, 'instance.sock');
}

function listen(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the running instance to show its window: true once it answered. */
function askToShow(address: string): Promise<boolean | 'gone'> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let answer = '';
    const done = (v: boolean | 'gone') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(false), ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) done(answer.startsWith('ok'));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'gone' : false));
    socket.on('end', () => done(answer.startsWith('ok')));
  });
}

function lockOf(server: Server, address: string, platform: NodeJS.Platform): InstanceLock {
  const listeners: (() => void)[] = [];
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    let got = '';
    socket.on('error', () => {});
    socket.on('data', (d: string) => {
      got += d;
      if (!got.includes('\n')) return;
      if (got.startsWith('show')) {
        for (const l of listeners) {
          try {
            l();
          } catch {
            // the window's trouble is not the caller's
          }
        }
      }
      socket.end('ok\n');
    });
  });
  // The socket alone never keeps the app running.
  server.unref();
  return {
    onShow: (l) => void listeners.push(l),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          if (platform !== 'win32' && platform !== 'linux') rmSync(address, { force: true });
          resolve();
        });
      }),
  };
}

/** Takes the folder for this process, or hands over to the process that has it. */
export async function claimInstance(userDataDir: string, platform: NodeJS.Platform = process.platform): Promise<InstanceClaim> {
  const address = instanceAddress(userDataDir, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return { kind: 'first', lock: lockOf(await listen(address), address, platform) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const answered = await askToShow(address);
    if (answered === true) return { kind: 'handedOver' };
    if (answered === false) return { kind: 'noAnswer' };
    // A socket file left by an app that ended without closing it: it goes, and the folder is taken.
    if (platform !== 'win32' && platform !== 'linux') rmSync(address, { force: true });
  }
  return { kind: 'noAnswer' };
}
