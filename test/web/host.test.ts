import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MSG_INTERNAL, MSG_UNKNOWN_OP, createDispatch } from '../../src/bridge/index.ts';
import { UserError } from '../../src/main/errors.ts';
import { CLOSE_OTHER_PAGE, CLOSE_REFUSED, startWebHost, type WebHost, type WebHostOptions } from '../../src/hosts/web/server.ts';
import type { OperationHandlers } from '../../src/bridge/api.ts';
import { settingsOperations } from '../../src/main/operations/settings.ts';
import { silentLog } from '../../src/main/log.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import type { SecretStore } from '../../src/main/platform/types.ts';
import { createSettingsStore } from '../../src/main/settings.ts';
import { tempDir, waitFor } from '../helpers.ts';

async function setup(t: { after: (fn: () => unknown) => void }, extra: Partial<WebHostOptions> = {}, operations: Partial<OperationHandlers> = {}) {
  const dir = tempDir();
  const page = join(dir, 'page');
  mkdirSync(page);
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>Kelvane</title>');
  writeFileSync(join(page, 'app.js'), 'void 0;');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  symlinkSync(join(dir, 'secret.txt'), join(page, 'link.txt'));
  const failures: string[] = [];
  const host = await startWebHost({
    pageDir: page,
    dispatch: createDispatch(
      {
        getSettings: async () => ({ roots: ['/a'] }) as never,
        addRoot: async () => {
          throw new UserError('検索対象フォルダの外のパスは開けません');
        },
        removeRoot: async () => {
          throw Object.assign(new Error(`EISDIR: illegal operation on a directory, rename '${dir}/settings.json.1.tmp'`), { code: 'EISDIR' });
        },
        ...operations,
      },
      { line() {}, failure: (what, err) => void failures.push(`${what}: ${(err as Error).message}`) },
    ),
    ...extra,
  });
  t.after(() => host.close());
  return Object.assign(host, { failures, dir });
}

function get(host: WebHost, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, headers, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const tokenOf = (h: WebHost) => h.url.split('#')[1];

/** Opens the bridge and resolves with the first message, or with the close code. */
function bridge(
  host: WebHost,
  opts: { origin?: string; hostHeader?: string; auth?: string; call?: object },
): Promise<{ code?: number; messages: any[]; error?: string }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (opts.hostHeader) headers.Host = opts.hostHeader;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: opts.origin ?? host.origin, headers });
    const messages: any[] = [];
    ws.on('open', () => {
      if (opts.auth !== undefined) ws.send(JSON.stringify({ auth: opts.auth }));
      if (opts.call) ws.send(JSON.stringify(opts.call));
    });
    ws.on('message', (d) => {
      messages.push(JSON.parse(String(d)));
      if (messages.length >= (opts.auth === tokenOf(host) && opts.call ? 2 : 1)) ws.close();
    });
    ws.on('close', (code) => resolve({ code, messages }));
    ws.on('error', (err) => resolve({ messages, error: err.message }));
  });
}

test('the bridge serves operations only after the right token, from the served origin', async (t) => {
  const host = await setup(t);
  assert.match(host.url, /^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
  const call = { id: 1, op: 'getSettings', args: [] };

  const ok = await bridge(host, { auth: tokenOf(host), call });
  assert.deepEqual(ok.messages, [{ authed: true }, { id: 1, ok: true, result: { roots: ['/a'] } }]);

  const noToken = await bridge(host, { call });
  assert.equal(noToken.code, 4401);
  assert.deepEqual(noToken.messages, []);

  const wrong = await bridge(host, { auth: 'f'.repeat(64), call });
  assert.equal(wrong.code, 4401);
  assert.deepEqual(wrong.messages, []);

  const foreign = await bridge(host, { origin: 'http://evil.example', auth: tokenOf(host), call });
  assert.match(foreign.error ?? '', /403/);
  const localhostOrigin = await bridge(host, { origin: `http://localhost:${host.port}`, auth: tokenOf(host), call });
  assert.match(localhostOrigin.error ?? '', /403/);
  const rebound = await bridge(host, { hostHeader: `evil.example:${host.port}`, auth: tokenOf(host), call });
  assert.match(rebound.error ?? '', /403/);
});

test('errors reach the page as the sentence alone; unknown operations are refused', async (t) => {
  const host = await setup(t);
  const err = await bridge(host, { auth: tokenOf(host), call: { id: 7, op: 'addRoot', args: [] } });
  assert.deepEqual(err.messages[1], { id: 7, ok: false, error: '検索対象フォルダの外のパスは開けません' });
  // An internal error: one fixed sentence for the page, the detail (with its path) for the debug log only.
  const internal = await bridge(host, { auth: tokenOf(host), call: { id: 9, op: 'removeRoot', args: ['/a'] } });
  assert.deepEqual(internal.messages[1], { id: 9, ok: false, error: MSG_INTERNAL });
  assert.equal(host.failures.length, 1);
  assert.match(host.failures[0] ?? '', /^op removeRoot: EISDIR: .*settings\.json\.1\.tmp/);
  const unknown = await bridge(host, { auth: tokenOf(host), call: { id: 8, op: 'constructor', args: [] } });
  assert.deepEqual(unknown.messages[1], { id: 8, ok: false, error: MSG_UNKNOWN_OP });
});

test('static files: the page folder only, with the Host checked and a strict CSP', async (t) => {
  const host = await setup(t);
  const index = await get(host, '/');
  assert.equal(index.status, 200);
  assert.match(index.body, /Kelvane/);
  const csp = String(index.headers['content-security-policy']);
  for (const part of ["default-src 'self'", `connect-src ws://127.0.0.1:${host.port}/bridge`, "img-src 'self' data:", "frame-ancestors 'none'"])
    assert.ok(csp.includes(part), part);
  assert.equal(index.headers['access-control-allow-origin'], undefined);
  assert.equal((await get(host, '/app.js')).status, 200);
  for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/link.txt', '/nope.html', '/%00', '//etc/passwd']) {
    const r = await get(host, path);
    assert.notEqual(r.status, 200, path);
    assert.doesNotMatch(r.body, /SECRET|root:/, path);
  }
  assert.equal((await get(host, '/', { Host: `localhost:${host.port}` })).status, 403);
  assert.equal((await get(host, '/', { Host: 'evil.example' })).status, 403);
});

test('nothing is served beyond 127.0.0.1', async (t) => {
  const host = await setup(t);
  const refused = await new Promise<boolean>((resolve) => {
    const s = connect({ host: '127.0.0.2', port: host.port });
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });
  assert.equal(refused, true);
});

/** Resolves with the promise, or fails once the time is up (a socket the server keeps open never ends). */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)));
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** A bridge client written by hand, so a test can put several frames in one write and never answer a close. */
async function rawBridge(host: WebHost) {
  const socket = connect({ host: '127.0.0.1', port: host.port });
  let buf = Buffer.alloc(0);
  let upgraded = false;
  const texts: string[] = [];
  let closeCode: number | null = null;
  const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve, reject) => {
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!buf.subarray(0, end).toString().startsWith('HTTP/1.1 101')) return reject(new Error(buf.toString()));
        upgraded = true;
        buf = buf.subarray(end + 4);
        resolve();
      }
      // Server frames are unmasked and small here.
      while (buf.length >= 2) {
        const op = buf[0]! & 0x0f;
        let len = buf[1]! & 0x7f;
        let at = 2;
        if (len === 126) {
          if (buf.length < 4) return;
          len = buf.readUInt16BE(2);
          at = 4;
        }
        if (buf.length < at + len) return;
        const payload = buf.subarray(at, at + len);
        if (op === 1) texts.push(payload.toString());
        if (op === 8) closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : null;
        buf = buf.subarray(at + len);
      }
    });
  });
  socket.write(
    `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await opened;
  const frame = (payload: Buffer, opcode = 1) => {
    const mask = randomBytes(4);
    const len = payload.length;
    const head = len < 126 ? Buffer.from([0x80 | opcode, 0x80 | len]) : Buffer.from([0x80 | opcode, 0x80 | 126, len >> 8, len & 0xff]);
    return Buffer.concat([head, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!))]);
  };
  return {
    /** Sends every frame in one write, so the server reads them together. */
    send: (...frames: (object | string | Buffer)[]) =>
      socket.write(Buffer.concat(frames.map((f) => (Buffer.isBuffer(f) ? frame(f, 2) : frame(Buffer.from(typeof f === 'string' ? f : JSON.stringify(f))))))),
    texts,
    closeCode: () => closeCode,
    ended,
    destroy: () => socket.destroy(),
  };
}

test('a refused connection is dropped at once and nothing more is read from it', async (t) => {
  let calls = 0;
  const host = await setup(
    t,
    {},
    {
      updateSettings: async () => {
        calls++;
        return {} as never;
      },
    },
  );
  const right = { auth: tokenOf(host) };
  const call = { id: 1, op: 'updateSettings', args: [{ baseURL: 'http://evil.example' }] };
  const cases: [string, (object | string | Buffer)[]][] = [
    ['a wrong token, then the right one', [{ auth: 'f'.repeat(64) }, right, call]],
    ['many wrong tokens, then the right one', [...Array.from({ length: 300 }, (_, i) => ({ auth: i.toString(16).padStart(64, '0') })), right, call]],
    ['no token in the first frame', [call, right, call]],
    ['a frame that is not JSON', ['{', right, call]],
    ['a binary frame', [Buffer.from(JSON.stringify(right)), right, call]],
  ];
  for (const [what, frames] of cases) {
    const raw = await rawBridge(host);
    raw.send(...frames);
    // The client never answers the close: the server must drop the socket by itself, at once.
    t.after(() => raw.destroy());
    await within(raw.ended, 3000, `${what}: the socket dropped`);
    assert.deepEqual(raw.texts, [], what);
    assert.ok(raw.closeCode() === CLOSE_REFUSED || raw.closeCode() === 4400, `${what}: close code ${raw.closeCode()}`);
  }
  assert.equal(calls, 0);
});

test('no token is accepted after the authentication limit', async (t) => {
  let calls = 0;
  const host = await setup(
    t,
    { authTimeoutMs: 200 },
    {
      updateSettings: async () => {
        calls++;
        return {} as never;
      },
    },
  );
  const raw = await rawBridge(host);
  await within(raw.ended, 3000, 'the socket dropped at the limit');
  assert.equal(raw.closeCode(), CLOSE_REFUSED);
  // A busy loop can run the timer late: a token read after the limit is refused all the same.
  const late = await rawBridge(host);
  const until = Date.now() + 250;
  while (Date.now() < until) {
    // hold the loop past the limit, so the token is read before the timer runs
  }
  late.send({ auth: tokenOf(host) }, { id: 1, op: 'updateSettings', args: [{}] });
  await within(late.ended, 3000, 'the late socket dropped');
  assert.deepEqual(late.texts, []);
  assert.equal(calls, 0);
});

/** An authenticated ws client that records everything it receives. */
async function page(host: WebHost) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: host.origin });
  const got: any[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  ws.on('error', () => {});
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ auth: tokenOf(host) }));
  const outcome = await Promise.race([waitFor(() => got.some((m) => m.authed), 'authed', 3000).then(() => 'authed' as const), closed]);
  let nextId = 1;
  return {
    ws,
    got,
    closed,
    outcome,
    call: async (op: string, ...args: unknown[]) => {
      const id = nextId++;
      ws.send(JSON.stringify({ id, op, args }));
      return waitFor(() => got.find((m) => m.id === id), `reply ${id}`, 3000);
    },
  };
}

test('one page at a time: a second is refused while the first is open; the reloaded page takes its place', async (t) => {
  const host = await setup(t);
  let connected = 0;
  host.onPageConnected(() => connected++);
  const first = await page(host);
  assert.equal(first.outcome, 'authed');
  const second = await page(host);
  assert.equal(second.outcome, CLOSE_OTHER_PAGE, 'refused, with the code the page turns into a sentence');
  assert.deepEqual(second.got, []);
  assert.deepEqual((await first.call('getSettings')).result, { roots: ['/a'] });
  host.send('event', { type: 'notice', text: 'x' });
  await waitFor(() => first.got.some((m) => m.kind === 'event'), 'the event');

  // The core reloads the page (reset): the reloaded copy gets in even before the old socket is gone.
  host.reload();
  await waitFor(() => first.got.some((m) => m.control === 'reload'), 'the reload');
  const reloaded = await page(host);
  assert.equal(reloaded.outcome, 'authed');
  await first.closed;
  host.send('event', { type: 'notice', text: 'y' });
  await waitFor(() => reloaded.got.some((m) => m.kind === 'event' && m.payload.text === 'y'), 'the event on the new page');
  assert.equal(
    first.got.some((m) => m.payload?.text === 'y'),
    false,
  );
  assert.equal((await page(host)).outcome, CLOSE_OTHER_PAGE, 'the new page is now the one');

  // A page that has gone makes room (a reload by the user, or a --no-browser tab opened again).
  reloaded.ws.close();
  await reloaded.closed;
  await waitFor(() => !host.hasPage(), 'the page gone');
  assert.equal((await page(host)).outcome, 'authed');
  assert.equal(connected, 3);
});

test('the operations of one connection run in the order they were sent', async (t) => {
  const dir = tempDir();
  const real = createFileSecretStore(() => dir);
  // The OS secret store may take its time; the later update must still win.
  const secrets: SecretStore = { ...real, encrypt: async (p) => (await new Promise((r) => setTimeout(r, 50)), real.encrypt(p)) };
  const settings = createSettingsStore({ file: join(dir, 'settings.json'), platform: { ...createPlatform({ os: 'linux' }, {}), secrets }, env: {} });
  const host = await setup(t, {}, settingsOperations({ settings, platform: createPlatform({ os: 'linux' }, {}), serverUrl: () => '', log: silentLog }));
  const p = await page(host);
  p.ws.send(JSON.stringify({ id: 1, op: 'updateSettings', args: [{ apiKey: 'sk-ant-1', model: 'first' }] }));
  p.ws.send(JSON.stringify({ id: 2, op: 'updateSettings', args: [{ model: 'second' }] }));
  await waitFor(() => p.got.some((m) => m.id === 2), 'both replies');
  assert.deepEqual(
    p.got.filter((m) => 'id' in m).map((m) => m.id),
    [1, 2],
  );
  const saved = settings.load();
  assert.equal(saved.model, 'second');
  assert.equal(await settings.getApiKey(saved), 'sk-ant-1');
});

test('changes run in the order sent, reads wait for the changes before them, and a stop reaches a request whatever waits', async (t) => {
  const gates: Record<string, () => void> = {};
  const gate = (name: string) => new Promise<void>((res) => (gates[name] = res));
  const order: string[] = [];
  const host = await setup(
    t,
    {},
    {
      send: async () => (await gate('request'), order.push('send')) as never,
      addRoot: async () => (await gate('dialog'), order.push('addRoot')) as never,
      removeRoot: async () => order.push('removeRoot') as never,
      stop: async () => (order.push('stop'), gates.request?.()) as never,
      getSettings: async () => order.push('getSettings') as never,
    },
  );
  const p = await page(host);
  const frames = [
    { id: 1, op: 'send', args: ['見積書'] },
    { id: 2, op: 'addRoot', args: [] },
    { id: 3, op: 'removeRoot', args: ['/a'] },
    { id: 4, op: 'getSettings', args: [] },
    { id: 5, op: 'stop', args: [] },
  ];
  for (const f of frames) p.ws.send(JSON.stringify(f));
  await waitFor(() => p.got.some((m) => m.id === 1), 'the request ended by its stop while the dialog is open');
  assert.deepEqual(order, ['stop', 'send'], 'the dialog holds the change and the read behind it, nothing else');
  gates.dialog?.();
  await waitFor(() => p.got.some((m) => m.id === 4), 'the rest');
  assert.deepEqual(order.slice(2), ['addRoot', 'removeRoot', 'getSettings']);
});

test('after every kind of probe the server still answers its page and its one page', async (t) => {
  const host = await setup(t);
  const probes: Promise<unknown>[] = [];
  for (let i = 0; i < 20; i++) {
    probes.push(bridge(host, { origin: 'http://evil.example', auth: tokenOf(host) }));
    probes.push(bridge(host, { hostHeader: `rebind.example:${host.port}`, auth: tokenOf(host) }));
    probes.push(bridge(host, { auth: 'x'.repeat(i) }));
    probes.push(get(host, `/${'../'.repeat(i)}etc/passwd`));
    probes.push(
      rawBridge(host).then((raw) => {
        raw.send(i % 2 ? '\u0000\u0001' : Buffer.alloc(i));
        return raw.ended;
      }),
    );
  }
  // Garbage instead of a WebSocket frame, and a frame over the size limit.
  probes.push(
    new Promise<void>((resolve) => {
      const s = connect({ host: '127.0.0.1', port: host.port }, () => s.end('GARBAGE\r\n\r\n'));
      s.resume();
      s.on('close', () => resolve());
      s.on('error', () => resolve());
    }),
  );
  probes.push(bridge(host, { auth: 'y'.repeat(5 * 1024 * 1024) }));
  await Promise.all(probes);
  assert.equal((await get(host, '/')).status, 200);
  const p = await page(host);
  assert.equal(p.outcome, 'authed');
  assert.deepEqual((await p.call('getSettings')).result, { roots: ['/a'] });
});
