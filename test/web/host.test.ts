import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { MSG_INTERNAL, MSG_UNKNOWN_OP, createDispatch } from '../../src/bridge/index.ts';
import { UserError } from '../../src/main/errors.ts';
import { startWebHost, type WebHost } from '../../src/hosts/web/server.ts';
import { tempDir } from '../helpers.ts';

async function setup(t: { after: (fn: () => unknown) => void }) {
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
      },
      { line() {}, failure: (what, err) => void failures.push(`${what}: ${(err as Error).message}`) },
    ),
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
function bridge(host: WebHost, opts: { origin?: string; hostHeader?: string; auth?: string; call?: object }): Promise<{ code?: number; messages: any[]; error?: string }> {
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
  for (const part of ["default-src 'self'", `connect-src ws://127.0.0.1:${host.port}/bridge`, "img-src 'self' data:", "frame-ancestors 'none'"]) assert.ok(csp.includes(part), part);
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
