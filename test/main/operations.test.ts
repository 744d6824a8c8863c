import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingsOperations, MSG_BAD_KEY_CHARS, MSG_EMPTY_KEY, SITE_URL } from '../../src/main/operations/settings.ts';
import { MSG_BAD_ENDPOINT, MSG_PLAIN_HTTP_ENDPOINT } from '../../src/main/aiClient.ts';
import { MSG_TIMEOUT } from '../../src/main/friendlyError.ts';
import { createPlatform } from '../../src/main/platform/index.ts';
import type { Platform } from '../../src/main/platform/types.ts';
import { createSettingsStore } from '../../src/main/settings.ts';
import { apiError, modelInfo, startFakeMessagesApi } from '../fakes/messagesApi.ts';
import { silentLog } from '../../src/main/log.ts';
import { tempDir } from '../helpers.ts';

function setup(over: Partial<Platform> = {}, keyCheckTimeoutMs?: number) {
  const dir = tempDir();
  const home = join(dir, 'home');
  for (const d of ['Desktop', 'Documents']) mkdirSync(join(home, d), { recursive: true });
  const calls: string[] = [];
  const chosen: (string | null)[] = [];
  const platform = createPlatform(
    {
      os: 'linux',
      chooseFolder: async (title) => {
        calls.push(`dialog:${title}`);
        return chosen.shift() ?? null;
      },
      setColorScheme: (s) => void calls.push(`scheme:${s}`),
      openExternal: async (u) => void calls.push(`open:${u}`),
      ...over,
    },
    { HOME: home, XDG_CONFIG_HOME: join(dir, 'cfg') },
  );
  const settings = createSettingsStore({
    file: join(dir, 'data', 'settings.json'),
    platform: { ...platform, secrets: platform.secretStore(join(dir, 'data')) },
    env: {},
  });
  const ocr: boolean[] = [];
  let warm = 0;
  const ops = settingsOperations({
    settings,
    platform,
    log: silentLog,
    serverUrl: () => '',
    setOcrEnabled: (on) => void ocr.push(on),
    warmUp: () => void warm++,
    ...(keyCheckTimeoutMs === undefined ? {} : { keyCheckTimeoutMs }),
  });
  const op = (name: keyof typeof ops, ...args: unknown[]) => (ops[name] as (...a: unknown[]) => Promise<any>)(...args);
  return { dir, home, op, calls, chosen, settings, ocr, warms: () => warm };
}

test('updateSettings applies only valid fields and saves once', async () => {
  const { op, settings } = setup();
  let v = await op('updateSettings', { model: '  claude-x  ', effort: 'xhigh', baseURL: ' http://localhost:8787/ ', junk: 1 });
  assert.equal(v.model, 'claude-x');
  assert.equal(v.effort, 'xhigh');
  assert.equal(v.baseURL, 'http://localhost:8787/');
  // The client's rule at saving: a URL that would carry the key in the clear (or is no URL) is refused, and nothing of the patch is kept.
  for (const [url, message] of [
    ['http://files.example.com/', MSG_PLAIN_HTTP_ENDPOINT],
    ['ftp://127.0.0.1/', MSG_BAD_ENDPOINT],
    ['api.example.com', MSG_BAD_ENDPOINT],
  ] as const) {
    await assert.rejects(op('updateSettings', { baseURL: url, model: 'claude-other' }), { message }, url);
    assert.equal(settings.load().baseURL, 'http://localhost:8787/');
    assert.equal(settings.load().model, 'claude-x');
  }
  v = await op('updateSettings', { model: '  ', effort: 'extreme' });
  assert.equal(v.model, 'claude-x');
  assert.equal(v.effort, 'xhigh');
  assert.equal('junk' in settings.load(), false);
  v = await op('updateSettings', { apiKey: '  sk-ant-typed  ' });
  assert.equal(v.hasApiKey, true);
  assert.equal(await settings.getApiKey(settings.load()), 'sk-ant-typed');
  assert.doesNotMatch(readFileSync(settings.file(), 'utf8'), /sk-ant-typed/);
  v = await op('updateSettings', { apiKey: '' });
  assert.equal(v.hasApiKey, false);
});

test('updateSettings switches OCR only when ocrSearch changes, and warms up when turned on', async () => {
  const { op, ocr, warms } = setup();
  await op('updateSettings', { ocrSearch: true });
  assert.deepEqual(ocr, []);
  let v = await op('updateSettings', { ocrSearch: false });
  assert.equal(v.ocrSearch, false);
  assert.deepEqual(ocr, [false]);
  assert.equal(warms(), 0);
  v = await op('updateSettings', { ocrSearch: true });
  assert.deepEqual(ocr, [false, true]);
  assert.equal(warms(), 1);
});

test('folders: addRoot over the defaults, removeRoot back to defaults, resetRoots, excludes', async () => {
  const { op, home, calls, chosen } = setup();
  const defaults = [join(home, 'Desktop'), join(home, 'Documents')];
  let v = await op('getSettings');
  assert.deepEqual(v.roots, defaults);
  assert.equal(v.serverMode, false);
  chosen.push('/work/案件');
  v = await op('addRoot');
  assert.deepEqual(v.roots, [...defaults, '/work/案件']);
  assert.equal(v.usingDefaultRoots, false);
  assert.equal(calls[0], 'dialog:検索するフォルダを追加');
  v = await op('addRoot'); // cancelled
  assert.deepEqual(v.roots, [...defaults, '/work/案件']);
  chosen.push('/work/案件');
  v = await op('addRoot');
  assert.equal(v.roots.length, 3, 'a folder already in the list is not added twice');
  v = await op('resetRoots');
  assert.equal(v.usingDefaultRoots, true);
  chosen.push('/only');
  await op('addRoot');
  for (const p of [...defaults]) await op('removeRoot', p);
  v = await op('removeRoot', '/only');
  assert.equal(v.usingDefaultRoots, true, 'removing the last folder returns to the defaults');
  assert.deepEqual(v.roots, defaults);

  chosen.push('/work/private', '/work/private');
  v = await op('addExclude');
  v = await op('addExclude');
  assert.deepEqual(v.excludes, ['/work/private']);
  assert.equal(calls.at(-1), 'dialog:検索から外すフォルダを追加');
  v = await op('removeExclude', '/work/private');
  assert.deepEqual(v.excludes, []);
});

test('an operation that waits on the dialog keeps a change saved meanwhile', async () => {
  let release!: (p: string) => void;
  const { op } = setup({ chooseFolder: () => new Promise((r) => (release = r)) });
  const adding = op('addRoot');
  await op('updateSettings', { model: 'saved-meanwhile' });
  release('/picked');
  const v = await adding;
  assert.equal(v.model, 'saved-meanwhile');
  assert.ok(v.roots.includes('/picked'));
});

test('finishOnboarding, setTheme and openSite', async () => {
  const { op, calls, warms } = setup();
  const v = await op('finishOnboarding');
  assert.equal(v.onboarded, true);
  assert.equal(warms(), 1);
  for (const m of ['light', 'dark', 'sepia', undefined]) assert.equal(await op('setTheme', m), undefined);
  assert.deepEqual(
    calls.filter((c) => c.startsWith('scheme:')),
    ['scheme:light', 'scheme:dark', 'scheme:system', 'scheme:system'],
  );
  await op('openSite', 'https://evil.example/');
  assert.deepEqual(
    calls.filter((c) => c.startsWith('open:')),
    [`open:${SITE_URL}`],
  );
});

test('testKey asks the service for the model and stores the key only when it is accepted', async (t) => {
  const api = await startFakeMessagesApi((req) =>
    req.apiKey === 'sk-good'
      ? modelInfo('claude-haiku-5-5')
      : req.apiKey === 'sk-limited'
        ? apiError(429, 'rate_limit_error', 'slow down')
        : apiError(401, 'authentication_error', 'invalid x-api-key'),
  );
  t.after(() => api.close());
  const { op, settings } = setup();
  await op('updateSettings', { baseURL: api.url });

  assert.deepEqual(await op('testKey', '   '), { ok: false, message: MSG_EMPTY_KEY });
  // A key that could not travel in a header: refused with a sentence, neither sent nor stored.
  for (const key of ['sk-good\nx', 'sk-ｇood', 'sk good', 'sk-go\u00a0od']) {
    assert.deepEqual(await op('testKey', key), { ok: false, message: MSG_BAD_KEY_CHARS }, JSON.stringify(key));
    await assert.rejects(op('updateSettings', { apiKey: key }), { message: MSG_BAD_KEY_CHARS });
  }
  assert.equal(api.requests.length, 0);
  assert.equal(settings.load().apiKeyEnc, '');

  const bad = await op('testKey', 'sk-bad');
  assert.deepEqual(bad, { ok: false, message: 'API キーが正しくありません。設定から入力し直してください。' });
  assert.equal(settings.load().apiKeyEnc, '');

  const before = api.requests.length;
  const limited = await op('testKey', 'sk-limited');
  assert.equal(limited.message, '利用の上限に達しました。少し待ってから再度お試しください。');
  assert.equal(api.requests.length - before, 2, 'one retry');

  const good = await op('testKey', '  sk-good ');
  assert.equal(good.ok, true);
  assert.equal(good.view.hasApiKey, true);
  assert.equal(api.requests.at(-1)!.path, '/v1/models/claude-haiku-5-5');
  assert.equal(await settings.getApiKey(settings.load()), 'sk-good');

  const refused = await op('testKey', 'sk-bad');
  assert.equal(refused.ok, false);
  assert.equal(await settings.getApiKey(settings.load()), 'sk-good', 'a refused key leaves the stored one');
});

test('testKey against a service that never answers waits once and says it did not answer', async (t) => {
  const api = await startFakeMessagesApi(() => 'hang');
  t.after(() => api.close());
  const { op, settings } = setup({}, 300);
  await op('updateSettings', { baseURL: api.url });
  assert.deepEqual(await op('testKey', 'sk-any'), { ok: false, message: MSG_TIMEOUT });
  assert.equal(api.requests.length, 1, 'not tried again after the limit');
  assert.equal(settings.load().apiKeyEnc, '');
});

test('testKey with no service reachable says so', async () => {
  const { op } = setup();
  await op('updateSettings', { baseURL: 'http://127.0.0.1:9' });
  const r = await op('testKey', 'sk-any');
  assert.deepEqual(r, { ok: false, message: 'Claude API に接続できませんでした。ネットワークを確認してください。' });
});
