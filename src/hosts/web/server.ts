import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CallFrame, Dispatch, EventKind, EventMap, ReplyFrame } from '../../bridge/index.ts';

export const BRIDGE_PATH = '/bridge';
const MAX_FRAME = 4 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface WebHost {
  url: string;
  port: number;
  origin: string;
  /** Pushes one event to every connected page. */
  send<K extends EventKind>(kind: K, payload: EventMap[K]): void;
  /** Reloads every connected page. */
  reload(): void;
  /** Whether a page is connected. */
  hasPage(): boolean;
  onPageGone(listener: () => void): void;
  close(): Promise<void>;
}

export interface WebHostOptions {
  pageDir: string;
  /** Runs the operations the page asks for. */
  dispatch: Dispatch;
  port?: number;
}

/** A local page server: loopback only, a per-run token, Host and Origin checked, files from the page folder only. */
export async function startWebHost(opts: WebHostOptions): Promise<WebHost> {
  const pageDir = resolve(opts.pageDir);
  const pageReal = await fsp.realpath(pageDir);
  const token = randomBytes(32).toString('hex');
  const tokenBuf = Buffer.from(token);
  const server: Server = createServer();
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(opts.port ?? 0, '127.0.0.1', () => res());
  });
  const port = (server.address() as AddressInfo).port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ws://${host}${BRIDGE_PATH}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  const refuse = (res: ServerResponse, code: number) => {
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(String(code));
  };

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
    } catch {
      return refuse(res, 400);
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return refuse(res, 404);
    if (pathname === '/') pathname = '/index.html';
    const target = resolve(pageDir, '.' + pathname);
    const rel = relative(pageDir, target);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return refuse(res, 404);
    let real: string;
    try {
      real = await fsp.realpath(target);
      if (!(await fsp.stat(real)).isFile()) return refuse(res, 404);
    } catch {
      return refuse(res, 404);
    }
    // A link inside the page folder must not lead out of it either.
    if (real !== pageReal && !real.startsWith(pageReal + sep)) return refuse(res, 404);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(real).pipe(res);
  }

  server.on('request', (req, res) => {
    if (req.headers.host !== host) return refuse(res, 403);
    serveStatic(req, res).catch(() => refuse(res, 500));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const pages = new Set<WebSocket>();
  const goneListeners: (() => void)[] = [];

  server.on('upgrade', (req, socket, head) => {
    const url = req.url ?? '';
    if (req.headers.host !== host || req.headers.origin !== origin || url !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    let authed = false;
    const authTimer = setTimeout(() => ws.close(4401, 'auth'), 5000);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(4400, 'binary');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return ws.close(4400, 'json');
      }
      if (!authed) {
        const t = (msg as { auth?: unknown })?.auth;
        const given = typeof t === 'string' ? Buffer.from(t) : Buffer.alloc(0);
        if (given.length !== tokenBuf.length || !timingSafeEqual(given, tokenBuf)) return ws.close(4401, 'auth');
        authed = true;
        clearTimeout(authTimer);
        pages.add(ws);
        ws.send(JSON.stringify({ authed: true }));
        return;
      }
      void call(ws, msg as CallFrame);
    });
    ws.on('close', () => {
      clearTimeout(authTimer);
      if (pages.delete(ws) && pages.size === 0) for (const l of goneListeners) l();
    });
    ws.on('error', () => ws.terminate());
  }

  async function call(ws: WebSocket, frame: CallFrame): Promise<void> {
    const id = typeof frame?.id === 'number' ? frame.id : -1;
    const reply: ReplyFrame = { id, ...(await opts.dispatch(frame?.op, frame?.args)) };
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
  }

  const broadcast = (frame: unknown) => {
    const text = JSON.stringify(frame);
    for (const ws of pages) if (ws.readyState === ws.OPEN) ws.send(text);
  };

  return {
    url: `${origin}/#${token}`,
    port,
    origin,
    send: (kind, payload) => broadcast({ kind, payload }),
    reload: () => broadcast({ control: 'reload' }),
    hasPage: () => pages.size > 0,
    onPageGone: (l) => void goneListeners.push(l),
    async close() {
      for (const ws of pages) ws.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

