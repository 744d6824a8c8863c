// The Messages API client against the fake service: only the given key and endpoint, the service's answers and errors.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { aiClient, checkedEndpoint, MSG_BAD_ENDPOINT, MSG_NO_CREDENTIAL, MSG_PLAIN_HTTP_ENDPOINT, STANDARD_ENDPOINT } from '../../src/main/aiClient.ts';
import { UserError } from '../../src/main/errors.ts';
import { friendlyError, MSG_BAD_KEY, MSG_FORBIDDEN, MSG_OVERLOADED, MSG_RATE_LIMIT } from '../../src/main/friendlyError.ts';
import { scripted, serviceErrors, startFakeMessagesApi, type Turn } from '../fakes/messagesApi.ts';

const params = { model: 'claude-haiku-5-5', max_tokens: 100, messages: [{ role: 'user' as const, content: 'こんにちは' }] };
const answer: Turn = {
  blocks: [
    { type: 'thinking', thinking: '挨拶を返す' },
    { type: 'text', text: 'こんにちは。ご用件をどうぞ。' },
  ],
};

test('the client uses only the key and endpoint it is given: no token, endpoint, headers or profile from the environment', async (t) => {
  const api = await startFakeMessagesApi(scripted([answer]));
  const decoy = await startFakeMessagesApi(scripted([answer]));
  t.after(() => Promise.all([api.close(), decoy.close()]));
  const saved = { ...process.env };
  t.after(() => {
    process.env = saved;
  });
  Object.assign(process.env, {
    ANTHROPIC_API_KEY: 'sk-env-key',
    ANTHROPIC_AUTH_TOKEN: 'env-auth-token',
    ANTHROPIC_BASE_URL: decoy.url,
    ANTHROPIC_CUSTOM_HEADERS: 'X-Leak: from-env',
    ANTHROPIC_PROFILE: 'someone-else',
    ANTHROPIC_LOG: 'debug',
  });
  const client = aiClient({ credential: 'sk-given', baseURL: api.url });
  const msg = await client.beta.messages.stream(params).finalMessage();
  assert.deepEqual(
    msg.content.map((b) => b.type),
    ['thinking', 'text'],
  );
  assert.equal(decoy.requests.length, 0);
  const [req] = api.requests;
  assert.equal(req!.headers.authorization, 'Bearer sk-given');
  assert.equal(req!.headers['x-api-key'], undefined);
  assert.equal(req!.headers['x-leak'], undefined);
  for (const h of ['x-stainless-os', 'x-stainless-arch', 'x-stainless-runtime-version']) assert.equal(req!.headers[h], undefined, h);
  const raw = api.received().toString('utf8');
  for (const leaked of ['sk-env-key', 'env-auth-token', 'from-env']) assert.ok(!raw.includes(leaked), leaked);

  assert.equal(aiClient({ credential: 'k', baseURL: '' }).baseURL, STANDARD_ENDPOINT);
  assert.equal(aiClient({ credential: 'k' }).baseURL, STANDARD_ENDPOINT);
  assert.throws(() => aiClient({ credential: '  ', baseURL: api.url }), new UserError(MSG_NO_CREDENTIAL));
});

test('an endpoint over plain http is refused unless it is this PC', () => {
  const cases: Array<[string, string | null]> = [
    ['', null],
    ['https://relay.example.jp/v1', null],
    ['http://127.0.0.1:8080', null],
    ['http://127.1:9/', null],
    ['http://2130706433/', null],
    ['http://localhost:3000', null],
    ['http://[::1]:3000', null],
    ['http://[::ffff:127.0.0.1]/', null],
    ['http://example.com', MSG_PLAIN_HTTP_ENDPOINT],
    ['http://192.168.1.10:8080', MSG_PLAIN_HTTP_ENDPOINT],
    ['http://localhost.example.com', MSG_PLAIN_HTTP_ENDPOINT],
    ['http://128.0.0.1', MSG_PLAIN_HTTP_ENDPOINT],
    ['ftp://example.com', MSG_BAD_ENDPOINT],
    ['api.anthropic.com', MSG_BAD_ENDPOINT],
  ];
  for (const [url, want] of cases) {
    let got: string | null = null;
    try {
      checkedEndpoint(url);
    } catch (err) {
      assert.ok(err instanceof UserError);
      got = err.message;
      assert.equal(friendlyError(err), want, 'the sentence reaches the user unchanged');
    }
    assert.equal(got, want, url);
  }
});

test('the fake answers as the service does: one message without streaming, each error class with its sentence', async (t) => {
  const replies = [
    answer,
    serviceErrors.authentication(),
    serviceErrors.permission(),
    serviceErrors.rateLimited(),
    serviceErrors.invalidRequest('max_tokens: too large'),
    serviceErrors.server(),
    serviceErrors.overloaded(),
    { blocks: [{ type: 'text' as const, text: '途中まで' }], errorAfter: { events: 4, type: 'overloaded_error', message: 'Overloaded' } },
    { blocks: [{ type: 'text' as const, text: '途中まで' }], errorAfter: { events: 4, type: 'api_error', message: 'Internal server error' } },
    // Answers that give no message of their own: markup, an empty object.
    { status: 500, body: '<html>oops</html>' },
    { status: 404, body: {} },
    { status: 502, body: { type: 'error', error: { type: 'api_error', message: '<!DOCTYPE html><title>Bad gateway</title>' } } },
  ];
  const api = await startFakeMessagesApi(scripted(replies));
  t.after(() => api.close());
  const client = aiClient({ credential: 'sk-x', baseURL: api.url, maxRetries: 0 });
  const plain = await client.beta.messages.create(params);
  assert.equal(plain.stop_reason, 'end_turn');
  assert.deepEqual(plain.content[1], { type: 'text', text: 'こんにちは。ご用件をどうぞ。', citations: null });
  const wants = [
    MSG_BAD_KEY,
    MSG_FORBIDDEN,
    MSG_RATE_LIMIT,
    'Claude API でエラーが起きました（400）: max_tokens: too large',
    'Claude API でエラーが起きました（500）: Internal server error',
    MSG_OVERLOADED,
    MSG_OVERLOADED,
    'Claude API でエラーが起きました（不明）: Internal server error',
    'Claude API の側でエラーが起きました（500）。少し待ってから再度お試しください。',
    'Claude API の接続先かモデルが見つかりませんでした（404）。設定の接続先 URL とモデルを確かめてください。',
    'Claude API の側でエラーが起きました（502）。少し待ってから再度お試しください。',
  ];
  for (const want of wants) {
    let got = '';
    try {
      await client.beta.messages.stream(params).finalMessage();
    } catch (err) {
      got = friendlyError(err);
    }
    assert.equal(got, want);
  }
});

test('a rate-limited request is tried again after the wait the service names', async (t) => {
  const api = await startFakeMessagesApi(scripted([serviceErrors.rateLimited(1), answer]));
  t.after(() => api.close());
  const client = aiClient({ credential: 'sk-x', baseURL: api.url, maxRetries: 1 });
  const started = Date.now();
  await client.beta.messages.stream(params).finalMessage();
  assert.equal(api.messageRequests().length, 2);
  assert.ok(Date.now() - started >= 900, 'waited for retry-after');
});

test('a redirect from the endpoint is not followed: the conversation never reaches the other origin', async (t) => {
  const { createServer } = await import('node:http');
  const other = await startFakeMessagesApi(scripted([answer]));
  const redirecting = createServer((req, res) => {
    req.resume();
    res.writeHead(307, { location: `${other.url}${req.url ?? ''}` }).end();
  });
  await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
  t.after(() => Promise.all([other.close(), new Promise((r) => redirecting.close(r))]));
  const port = (redirecting.address() as { port: number }).port;
  const client = aiClient({ credential: 'sk-given', baseURL: `http://127.0.0.1:${port}`, maxRetries: 0 });
  await assert.rejects(client.beta.messages.stream(params).finalMessage());
  assert.equal(other.requests.length, 0);
});
