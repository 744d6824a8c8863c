import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { orderedDispatch, type CallFrame, type Dispatch, type EventKind, type EventMap, type ReplyFrame } from '../../bridge/index.ts';

export const BRIDGE_PATH = '/bridge';
const MAX_FRAME = 4 * 1024 * 1024;
/** A new connection must present the token within this time. */
export const AUTH_TIMEOUT_MS = 5000;
/** Close codes the page is told: refused (bad or late token, bad frame), and "another page has the window". */
export const CLOSE_REFUSED = 4401;
export const CLOSE_BAD_FRAME = 4400;
export const CLOSE_OTHER_PAGE = 4409;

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
  /** Pushes one event to the page. */
  send<K extends EventKind>(kind: K, payload: EventMap[K]): void;
  /** Reloads the page; its reloaded copy may take its place. */
  reload(): void;
  /** Whether a page is connected. */
  hasPage(): boolean;
  /** Called each time a page has presented the token and become the page. */
  onPageConnected(listener: () => void): void;
  onPageGone(listener: () => void): void;
  close(): Promise<void>;
}

export interface WebHostOptions {
  pageDir: string;
  /** Runs the operations the page asks for. */
  dispatch: Dispatch;
  port?: number;
  authTimeoutMs?: number;
}

/**
 * A local page server: loopback only, a per-run token, Host and Origin checked, files from the page
 * folder only, one page at a time.
 */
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
  const authTimeoutMs = opts.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  // The one page. A second connection is refused while it is open, unless the core has told it to
  // reload: then the reloaded copy takes its place.
  let page: { ws: WebSocket; reloading: boolean } | null = null;
  const connectedListeners: (() => void)[] = [];
  const goneListeners: (() => void)[] = [];
  const isOpen = (ws: WebSocket) => ws.readyState === ws.OPEN;

  server.on('upgrade', (req, socket, head) => {
    const url = req.url ?? '';
    if (req.headers.host !== host || req.headers.origin !== origin || url !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    let state: 'auth' | 'page' | 'closed' = 'auth';
    const deadline = Date.now() + authTimeoutMs;
    // The page's changes run one after another in the order sent; everything else (a request that
    // answers only when it ends, its stop, the reads) at once.
    const run = orderedDispatch(opts.dispatch);

    /** Tells the reason, then drops the socket at once; nothing more is read from it. */
    const refuse = (code: number, reason: string) => {
      if (state === 'closed') return;
      state = 'closed';
      clearTimeout(authTimer);
      ws.close(code, reason);
      ws.terminate();
    };
    const authTimer = setTimeout(() => refuse(CLOSE_REFUSED, 'auth'), authTimeoutMs);

    ws.on('message', (data, isBinary) => {
      // Frames already received in the same read still arrive here after a refusal.
      if (state === 'closed') return;
      if (isBinary) return refuse(CLOSE_BAD_FRAME, 'binary');
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return refuse(CLOSE_BAD_FRAME, 'json');
      }
      if (state === 'auth') {
        // The timer may run late on a busy loop; a token after the limit is refused all the same.
        if (Date.now() >= deadline) return refuse(CLOSE_REFUSED, 'auth');
        const t = (msg as { auth?: unknown } | null)?.auth;
        const given = typeof t === 'string' ? Buffer.from(t) : Buffer.alloc(0);
        if (given.length !== tokenBuf.length || !timingSafeEqual(given, tokenBuf)) return refuse(CLOSE_REFUSED, 'auth');
        const previous = page;
        if (previous && isOpen(previous.ws) && !previous.reloading) return refuse(CLOSE_OTHER_PAGE, 'busy');
        state = 'page';
        clearTimeout(authTimer);
        page = { ws, reloading: false };
        if (previous) previous.ws.terminate();
        ws.send(JSON.stringify({ authed: true }));
        for (const l of connectedListeners) l();
        return;
      }
      void call(ws, msg as CallFrame, run);
    });
    ws.on('close', () => {
      state = 'closed';
      clearTimeout(authTimer);
      if (page?.ws !== ws) return;
      page = null;
      for (const l of goneListeners) l();
    });
    ws.on('error', () => ws.terminate());
  }

  async function call(ws: WebSocket, frame: CallFrame, run: Dispatch): Promise<void> {
    const id = typeof frame?.id === 'number' ? frame.id : -1;
    const reply: ReplyFrame = { id, ...(await run(frame?.op, frame?.args)) };
    // A page that has gone gets no reply.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
  }

  const toPage = (frame: unknown) => {
    if (page && isOpen(page.ws)) page.ws.send(JSON.stringify(frame));
  };

  return {
    url: `${origin}/#${token}`,
    port,
    origin,
    send: (kind, payload) => toPage({ kind, payload }),
    reload: () => {
      if (!page) return;
      page.reloading = true;
      toPage({ control: 'reload' });
    },
    hasPage: () => page !== null && isOpen(page.ws),
    onPageConnected: (l) => void connectedListeners.push(l),
    onPageGone: (l) => void goneListeners.push(l),
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
