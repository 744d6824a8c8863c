// A fake of the relay server on loopback: the account endpoints, the Messages API passed through
// to an upstream (the fake Messages API) with the device token checked, and the update feed.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake answers one endpoint instead of its usual behaviour. */
export type RelayFault = { status: number; body?: unknown; raw?: string; contentType?: string } | { redirect: string } | 'hang' | 'drop';

export interface RelayRequest {
  method: string;
  /** Path with the query, as sent. */
  url: string;
  path: string;
  apiKey: string | undefined;
  body: unknown;
}

export interface FeedUpdate {
  version: string;
  installer: Buffer;
  /** The checksum the feed claims; computed from `installer` when absent, left out of the feed when null. */
  sha512?: string | null;
}

/**
 * The feed's url and path and the download route all use this name, so a change here moves them
 * together.
 */
export const INSTALLER_NAME = (version: string) => `Kelvane-Setup-${version}.exe`;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

const refuse = (message: string) => ({ error: { type: 'invalid_request_error', message } });

export interface FakeRelayOptions {
  /** The upstream Messages API that /v1/ requests are passed to. */
  messagesApiUrl?: string;
  /** The key the relay itself uses upstream, in place of the device token. */
  upstreamKey?: string;
}

export async function startFakeRelay(opts: FakeRelayOptions = {}) {
  const upstreamKey = opts.upstreamKey ?? 'relay-upstream-key';
  const requests: RelayRequest[] = [];
  const mailbox: { email: string; code: string }[] = [];
  // Maps each device token to the email that logged in. An entry's presence is what makes a token
  // valid for /api/me and /v1/.
  const tokens = new Map<string, string>();
  // Keyed by path without the query. A fault stays in force for every later request to that path
  // until it is cleared.
  const faults = new Map<string, RelayFault>();
  let update: FeedUpdate | null = null;

  function feedYaml(u: FeedUpdate): string {
    const name = INSTALLER_NAME(u.version);
    const sha = u.sha512 === undefined ? createHash('sha512').update(u.installer).digest('base64') : u.sha512;
    // The checksum appears twice, under the file entry and at the top level. The line brings its
    // own newline, so a null checksum removes both without leaving blank lines.
    const shaLine = (indent: string) => (sha === null ? '' : `${indent}sha512: ${sha}\n`);
    return (
      `version: ${u.version}\nfiles:\n  - url: ${name}\n${shaLine('    ')}    size: ${u.installer.length}\n` +
      `path: ${name}\n${shaLine('')}releaseDate: '2026-01-01T00:00:00.000Z'\n`
    );
  }

  function passThrough(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    if (!opts.messagesApiUrl) return json(res, 502, refuse('upstream not configured'));
    // The path and query of the request are kept and only the origin changes:
    // /v1/messages?beta=true goes to the same path and query on the upstream.
    const target = new URL(req.url ?? '/', opts.messagesApiUrl);
    // The relay's key overwrites x-api-key and authorization is dropped below, so the device token
    // does not reach the upstream by either header. The other headers go through, including
    // content-length, which still fits because the body is forwarded as the bytes received.
    const headers = { ...req.headers, host: target.host, 'x-api-key': upstreamKey };
    delete headers.authorization;
    const up = httpRequest(target, { method: req.method, headers }, (upRes) => {
      // Status and headers are copied before the body is piped, so a streamed answer reaches the
      // client piece by piece instead of being collected first.
      res.writeHead(upRes.statusCode ?? 502, upRes.headers);
      upRes.pipe(res);
    });
    up.on('error', () => json(res, 502, refuse('upstream failed')));
    up.end(body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const path = new URL(url, 'http://x').pathname;
    // The body is read in full before any fault is looked up, so even "hang" and "drop" take
    // effect only after the whole request has arrived.
    const raw = await readBody(req);
    // Ends up as undefined for an empty body, the parsed value for JSON, and the plain text for
    // anything else.
    let body: unknown = raw.length ? raw.toString('utf8') : undefined;
    try {
      if (raw.length) body = JSON.parse(raw.toString('utf8'));
    } catch {
      // kept as text
    }
    // The account calls send x-api-key; the Messages API client sends the same token as a bearer.
    const apiKey = (req.headers['x-api-key'] as string | undefined) ?? req.headers.authorization?.replace(/^Bearer /, '');
    // Recorded ahead of the faults and routes, so requests that are hung, dropped or refused also
    // show up in the list.
    requests.push({ method: req.method ?? '', url, path, apiKey, body });

    // Checked before routing and regardless of method, so a fault on a /v1/ path answers even a
    // caller without a valid token.
    const fault = faults.get(path);
    if (fault === 'hang') return;
    if (fault === 'drop') return void req.socket.destroy();
    if (fault && 'redirect' in fault) {
      res.writeHead(302, { location: fault.redirect });
      return void res.end();
    }
    if (fault) {
      res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'application/json' });
      // Raw text wins over body, which allows malformed JSON to be sent; with neither, the answer
      // is empty.
      return void res.end(fault.raw ?? (fault.body === undefined ? '' : JSON.stringify(fault.body)));
    }

    // Text, null or a missing body becomes an empty object, so the field checks below refuse it
    // instead of throwing.
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const email = typeof b.email === 'string' ? b.email : '';
    if (path === '/api/login/start' && req.method === 'POST') {
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) return json(res, 400, refuse('メールアドレスが正しくありません。'));
      // The remainder runs from 0 to 899999, giving 100000 to 999999: always six digits with no
      // leading zero.
      const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
      mailbox.push({ email, code });
      return json(res, 200, { sent: true });
    }
    if (path === '/api/login/verify' && req.method === 'POST') {
      // Only the newest code for the address counts, so a second login start replaces the first
      // code. The comparison is strict: a code sent as a JSON number does not match the stored
      // string.
      const last = mailbox.filter((m) => m.email === email).at(-1);
      if (!last || last.code !== b.code) return json(res, 400, refuse('コードが正しくありません。'));
      if (typeof b.device !== 'string' || !b.device) return json(res, 400, refuse('端末名がありません。'));
      const token = randomBytes(24).toString('hex');
      tokens.set(token, email);
      return json(res, 200, { token, email });
    }
    if (path === '/api/me' && req.method === 'GET') {
      const who = apiKey ? tokens.get(apiKey) : undefined;
      if (!who) return json(res, 401, refuse('ログインし直してください。'));
      return json(res, 200, { email: who, plan: 'standard' });
    }
    if (path === '/api/logout' && req.method === 'POST') {
      if (apiKey) tokens.delete(apiKey);
      return json(res, 200, {});
    }
    if (path.startsWith('/v1/')) {
      if (!apiKey || !tokens.has(apiKey))
        return json(res, 401, { type: 'error', error: { type: 'authentication_error', message: 'この端末はログインしていません。' } });
      return passThrough(req, res, raw);
    }
    // No token is needed here. While no update is set, these paths fall through to the 404 at the
    // end.
    if (path.startsWith('/updates/') && req.method === 'GET' && update) {
      const name = path.slice('/updates/'.length);
      // Matches latest.yml as well as names such as latest-mac.yml, and all of them get the same
      // feed.
      if (/^latest.*\.yml$/.test(name)) {
        res.writeHead(200, { 'content-type': 'text/yaml' });
        return void res.end(feedYaml(update));
      }
      if (name === INSTALLER_NAME(update.version)) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': update.installer.length });
        return void res.end(update.installer);
      }
    }
    // Also reached by a known path with the wrong method, such as GET /api/logout.
    json(res, 404, refuse('見つかりません。'));
  }
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
  // number is read back once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    mailbox,
    tokens,
    /** The code last mailed to an address. */
    codeFor: (email: string) => mailbox.filter((m) => m.email === email).at(-1)?.code ?? '',
    setFault(path: string, fault: RelayFault | null) {
      if (fault) faults.set(path, fault);
      else faults.delete(path);
    },
    setUpdate(u: FeedUpdate | null) {
      update = u;
    },
    /** Logs a device out from elsewhere. */
    revokeAll: () => tokens.clear(),
    close: () =>
      new Promise<void>((r) => {
        // Open connections are cut first because close() calls back only when none remain, and a
        // request left by a "hang" fault would hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export type FakeRelay = Awaited<ReturnType<typeof startFakeRelay>>;
