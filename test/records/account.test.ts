/*
 * Drives the account code against a fake relay: ask for a mailed code, verify it, keep the device
 * token in the settings, then use it for status, logout and Messages API calls. setup gives each
 * caller its own temp folder, settings store and account; loggedIn also takes that account through
 * the login. After an action the tests compare two sides: the requests the relay recorded and the
 * login fields in the settings. A fault set on a relay path replaces the answer there, which is
 * how refusals, hangs and malformed answers are produced.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APIError } from '@anthropic-ai/sdk';
import {
  checkedRelayUrl,
  createAccount,
  MSG_ANSWER_TOO_LARGE,
  MSG_BAD_EMAIL_IN_ANSWER,
  MSG_NO_SERVER,
  MSG_NO_TOKEN_IN_ANSWER,
  MSG_SERVER_NOT_HTTPS,
  MSG_SERVER_UNREACHABLE,
  MSG_SERVER_URL_INVALID,
  relayMessagesClient,
  resolveServerUrl,
  type AccountDeps,
} from '../../src/main/account.ts';
import { friendlyError, MSG_LOGIN_NEEDED } from '../../src/main/friendlyError.ts';
import { accountOperations } from '../../src/main/operations/account.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createSettingsStore } from '../../src/main/settings.ts';
import { startFakeMessagesApi, modelInfo } from '../fakes/messagesApi.ts';
import { startFakeRelay, type FakeRelay } from '../fakes/relay.ts';
import { tempDir } from '../helpers.ts';

function settingsIn(dir: string) {
  return createSettingsStore({
    file: join(dir, 'settings.json'),
    platform: {
      sep: '/',
      // No known folders and an empty environment, so the settings do not depend on the machine
      // running the test.
      knownFolders: () => ({ desktop: null, documents: null, downloads: null }),
      extraDefaultCandidates: () => [],
      secrets: createFileSecretStore(() => dir),
    },
    env: {},
  });
}

function setup(relay: FakeRelay | null, over: Partial<AccountDeps> = {}) {
  const dir = tempDir();
  const settings = settingsIn(dir);
  // over is spread last, so a test can replace any of these, the whole env included. With no relay
  // both sources of the URL are empty, which means no server. The fixed host name is what the
  // relay later sees as the device.
  const account = createAccount({ settings, env: relay ? { TAMSEN_SERVER: relay.url } : {}, buildServerUrl: '', hostname: () => 'PC-42', ...over });
  return { dir, settings, account, ops: accountOperations(account), file: join(dir, 'settings.json') };
}

async function loggedIn(relay: FakeRelay, over: Partial<AccountDeps> = {}) {
  const s = setup(relay, over);
  // The spaces are deliberate, here and around the code below: both are typed or pasted by hand
  // and must be trimmed before they are sent.
  assert.equal((await s.ops.loginStart(' taro@example.jp ')).ok, true);
  const v = await s.ops.loginVerify('taro@example.jp', ` ${relay.codeFor('taro@example.jp')} `);
  assert.deepEqual(v, { email: 'taro@example.jp', ok: true });
  return s;
}

test('the relay URL comes from TAMSEN_SERVER, else the build setting, without slashes at its end', () => {
  // Each case gives the environment, the build setting and the expected URL. A variable holding
  // only spaces counts as unset and falls back to the build setting, and every slash at the end
  // goes, not just one.
  const cases: [NodeJS.ProcessEnv, string, string][] = [
    [{ TAMSEN_SERVER: 'https://relay.example//' }, 'https://build.example', 'https://relay.example'],
    [{ TAMSEN_SERVER: '' }, 'https://build.example/', 'https://build.example'],
    [{ TAMSEN_SERVER: '   ' }, 'https://build.example', 'https://build.example'],
    [{}, '', ''],
  ];
  for (const [env, build, want] of cases) assert.equal(resolveServerUrl(env, build), want, JSON.stringify(env));
});

test('the device token only travels over https or to this PC', () => {
  // Plain http is accepted for loopback hosts only, IPv6 included, since such traffic does not
  // leave the machine.
  const ok = ['https://relay.example', 'http://127.0.0.1:8080', 'http://localhost:3000', 'http://[::1]:9'];
  for (const u of ok) assert.equal(checkedRelayUrl(u), u);
  // The host has to match as a whole: 127.0.0.1.relay.example merely begins like a loopback
  // address. A private network address is still another machine. Other schemes, a missing scheme
  // and credentials inside the URL are reported as invalid rather than as lacking https.
  const refused: [string, string][] = [
    ['http://relay.example', MSG_SERVER_NOT_HTTPS],
    ['http://127.0.0.1.relay.example', MSG_SERVER_NOT_HTTPS],
    ['http://192.168.1.10', MSG_SERVER_NOT_HTTPS],
    ['ftp://relay.example', MSG_SERVER_URL_INVALID],
    ['relay.example', MSG_SERVER_URL_INVALID],
    ['https://user:pw@relay.example', MSG_SERVER_URL_INVALID],
  ];
  for (const [u, msg] of refused) assert.throws(() => checkedRelayUrl(u), { message: msg }, u);
});

test('login by mailed code stores the token encrypted; status and logout use it in a header only', async (t) => {
  const relay = await startFakeRelay();
  t.after(() => relay.close());
  const s = await loggedIn(relay);
  const token = await s.account.token();
  // Checking the token itself first also narrows its type to a string for the assertions below.
  assert.ok(token && relay.tokens.has(token));
  const onDisk = readFileSync(s.file, 'utf8');
  assert.equal(onDisk.includes(token), false, 'the token is never stored in the clear');
  assert.equal(JSON.parse(onDisk).accountEmail, 'taro@example.jp');
  // The code was entered with spaces around it, yet the relay received it without them.
  assert.deepEqual(relay.requests.find((r) => r.path === '/api/login/verify')?.body, {
    email: 'taro@example.jp',
    code: relay.codeFor('taro@example.jp'),
    device: 'PC-42',
  });

  assert.deepEqual(await s.ops.accountStatus(), { email: 'taro@example.jp', plan: 'standard', serverMode: true, signedIn: true });
  assert.equal(relay.requests.at(-1)?.apiKey, token);

  assert.deepEqual(await s.ops.logout(), { ok: true });
  assert.equal(relay.tokens.has(token), false, 'the server was told');
  // The last request is the logout, which still carried the token. It therefore has to be sent
  // before the local copy is cleared, or the server could not tell which login to end.
  assert.equal(relay.requests.at(-1)?.apiKey, token);
  const after = s.settings.load();
  assert.deepEqual([after.deviceTokenEnc, after.accountEmail], ['', '']);
  assert.deepEqual(await s.ops.accountStatus(), { serverMode: true, signedIn: false });
  // Looks at all requests recorded so far, logout and login included, since URLs tend to end up in
  // logs.
  assert.equal(
    relay.requests.some((r) => r.url.includes(token)),
    false,
    'never in a URL',
  );
});

test('a verify answer without a usable token or with a refusal stores nothing', async (t) => {
  const relay = await startFakeRelay();
  t.after(() => relay.close());
  // Each case is a fault and the message it must give. A token has to be a non-empty string
  // without spaces and of bounded length. An answer of over 200,000 characters is refused although
  // its token and address are fine. A server's own message is shown but cut: 15,000 characters
  // become 300, the three-character word 100 times. Without a message the status goes into a
  // general text, and a redirect counts as unreachable.
  const cases: [Parameters<FakeRelay['setFault']>[1], string][] = [
    [{ status: 200, raw: '<html><body>Wi-Fi にログインしてください</body></html>', contentType: 'text/html' }, MSG_NO_TOKEN_IN_ANSWER],
    [{ status: 200, body: { email: 'taro@example.jp' } }, MSG_NO_TOKEN_IN_ANSWER],
    [{ status: 200, body: { token: '', email: 'taro@example.jp' } }, MSG_NO_TOKEN_IN_ANSWER],
    [{ status: 200, body: { token: 'two words', email: 'taro@example.jp' } }, MSG_NO_TOKEN_IN_ANSWER],
    [{ status: 200, body: { token: 42 } }, MSG_NO_TOKEN_IN_ANSWER],
    [{ status: 200, body: { token: 't'.repeat(5000), email: 'taro@example.jp' } }, MSG_NO_TOKEN_IN_ANSWER],
    // An address that would swell the settings file, or is none: nothing stored, no success.
    [{ status: 200, body: { token: 'tok-1', email: `${'a'.repeat(300)}@example.jp` } }, MSG_BAD_EMAIL_IN_ANSWER],
    [{ status: 200, body: { token: 'tok-1', email: 'not an address' } }, MSG_BAD_EMAIL_IN_ANSWER],
    [{ status: 200, raw: JSON.stringify({ token: 'tok-1', email: 'taro@example.jp', pad: 'x'.repeat(200000) }) }, MSG_ANSWER_TOO_LARGE],
    [{ status: 400, body: { error: { message: 'エラー'.repeat(5000) } } }, 'エラー'.repeat(100)],
    [{ status: 400, body: { error: { type: 'invalid_request_error', message: 'コードの有効期限が切れています。' } } }, 'コードの有効期限が切れています。'],
    [{ status: 500 }, 'サーバーでエラーが起きました（500）'],
    [{ redirect: 'http://portal.example/login' }, MSG_SERVER_UNREACHABLE],
    ['drop', MSG_SERVER_UNREACHABLE],
  ];
  for (const [fault, message] of cases) {
    // A new folder and account for each case, so nothing stored in an earlier round can hide or
    // cause a failure.
    const s = setup(relay);
    relay.setFault('/api/login/verify', fault);
    assert.deepEqual(await s.ops.loginVerify('taro@example.jp', '123456'), { ok: false, message }, JSON.stringify(fault));
    const r = s.settings.load();
    assert.deepEqual([r.deviceTokenEnc, r.accountEmail], ['', '']);
  }
});

test('status: a refused token logs out; other failures keep the login and say why', async (t) => {
  const relay = await startFakeRelay();
  t.after(() => relay.close());

  // The short time limit lets the hanging answer below end after 300 ms.
  const unreachable = await loggedIn(relay, { timeoutMs: 300 });
  for (const fault of ['hang', 'drop', { status: 503 }] as const) {
    relay.setFault('/api/me', fault);
    const st = await unreachable.ops.accountStatus();
    // No answer at all and an answer with an error status are told apart. In both cases the
    // address shown comes from the stored login, as the server supplied none.
    const error = fault === 'hang' || fault === 'drop' ? MSG_SERVER_UNREACHABLE : 'サーバーでエラーが起きました（503）';
    assert.deepEqual(st, { serverMode: true, signedIn: true, email: 'taro@example.jp', error });
  }
  // An answer far too large is not read on, nor handed to the screen.
  relay.setFault('/api/me', { status: 200, raw: JSON.stringify({ email: 'taro@example.jp', plan: 'x'.repeat(5 << 20) }) });
  // The plan field alone is 5 << 20, or 5,242,880 characters. The login survives this as well,
  // since the answer says nothing about the token.
  const big = await unreachable.ops.accountStatus();
  assert.deepEqual(big, { serverMode: true, signedIn: true, email: 'taro@example.jp', error: MSG_ANSWER_TOO_LARGE });
  relay.setFault('/api/me', null);

  // Logged out from another PC: the server refuses the token.
  const s = await loggedIn(relay);
  relay.revokeAll();
  relay.setFault('/api/me', { status: 401 });
  // A 401 is the one failure that proves the token useless, so here the stored login is cleared
  // instead of an error being shown.
  assert.deepEqual(await s.ops.accountStatus(), { serverMode: true, signedIn: false });
  assert.deepEqual([s.settings.load().deviceTokenEnc, s.settings.load().accountEmail], ['', '']);
  relay.setFault('/api/me', null);

  // Logout while the server cannot be reached still forgets the login.
  const off = await loggedIn(relay, { timeoutMs: 300 });
  relay.setFault('/api/logout', 'hang');
  // The request never gets its answer, but after the time limit logout still reports success:
  // forgetting the login on this PC must not depend on the server.
  assert.deepEqual(await off.ops.logout(), { ok: true });
  assert.equal(off.settings.load().deviceTokenEnc, '');
});

test('without a relay URL, or with an unsafe one, nothing is sent and the account answers say so', async (t) => {
  const relay = await startFakeRelay();
  t.after(() => relay.close());
  const none = setup(null);
  assert.deepEqual(await none.ops.accountStatus(), { serverMode: false });
  assert.deepEqual(await none.ops.loginStart('taro@example.jp'), { ok: false, message: MSG_NO_SERVER });
  // Called without arguments, yet the missing server is what gets reported, so that check comes
  // before any complaint about the input.
  assert.deepEqual(await none.ops.loginVerify(), { ok: false, message: MSG_NO_SERVER });

  const plain = setup(null, { env: { TAMSEN_SERVER: 'http://relay.example' } });
  assert.deepEqual(await plain.ops.loginStart('taro@example.jp'), { ok: false, message: MSG_SERVER_NOT_HTTPS });

  const s = setup(relay);
  assert.deepEqual(await s.ops.loginStart(), { ok: false, message: 'メールアドレスが正しくありません。' });
  // A missing address is not stopped on this side: it goes to the relay as an empty string.
  assert.deepEqual(relay.requests.at(-1)?.body, { email: '' });
});

test('the Messages API through the relay: the token in a header, swapped for the relay key upstream', async (t) => {
  const upstream = await startFakeMessagesApi((req) => modelInfo(req.path.split('/').pop() ?? ''));
  // The fake relay forwards to the fake upstream under a key of its own, so the two keys can be
  // told apart on either side.
  const relay = await startFakeRelay({ messagesApiUrl: upstream.url, upstreamKey: 'relay-own-key' });
  t.after(async () => {
    await relay.close();
    await upstream.close();
  });
  const s = await loggedIn(relay);
  const token = await s.account.token();
  const client = relayMessagesClient(s.account.serverUrl(), token);
  const info = await client.models.retrieve('claude-haiku-5-5');
  assert.equal(info.id, 'claude-haiku-5-5');
  const sent = relay.requests.at(-1);
  assert.equal(sent?.apiKey, token);
  assert.equal(sent?.url.includes(token), false);
  // Comparing the whole list shows two things: the call reached upstream exactly once, and the
  // device token was not passed on.
  assert.deepEqual(
    upstream.requests.map((r) => r.apiKey),
    ['relay-own-key'],
  );

  // A relay that refuses the device token with a bare 401 asks for a new login.
  relay.setFault('/v1/models/claude-haiku-5-5', { status: 401 });
  // Turns the rejection into a value, so that both its class and its friendly text can be checked.
  // A call that wrongly succeeds gives null and fails the next assertion.
  const err = await client.models.retrieve('claude-haiku-5-5').then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(err instanceof APIError);
  assert.equal(friendlyError(err, true), MSG_LOGIN_NEEDED);
  // The URL is checked when the client is made, before a request could carry the token.
  assert.throws(() => relayMessagesClient('http://relay.example', token), { message: MSG_SERVER_NOT_HTTPS });
});
