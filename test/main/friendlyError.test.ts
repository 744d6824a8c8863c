import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APIConnectionError, APIConnectionTimeoutError, APIError } from '@anthropic-ai/sdk';
import { friendlyError } from '../../src/main/friendlyError.ts';

const body = (message: string) => ({ type: 'error', error: { type: 'x', message } });
const err = (status: number, message: string) => APIError.generate(status, body(message), message, new Headers());

test('friendlyError gives one sentence per kind of failure', () => {
  const cases: [unknown, boolean, string][] = [
    [err(402, '上限に達しました'), true, '上限に達しました'],
    [err(401, 'invalid x-api-key'), true, 'invalid x-api-key'],
    [err(401, 'invalid x-api-key'), false, 'API キーが正しくありません。設定から入力し直してください。'],
    [APIError.generate(401, undefined, undefined, new Headers()), true, 'ログインが必要です。左下の「設定」からログインしてください。'],
    [err(403, 'no'), false, 'この API キーではこのモデルを使えません。'],
    [err(429, 'slow'), false, '利用の上限に達しました。少し待ってから再度お試しください。'],
    [new APIConnectionTimeoutError(), false, 'Claude API から時間内に返事がありませんでした。少し待ってから再度お試しください。'],
    [new APIConnectionError({ message: 'Connection error.' }), false, 'Claude API に接続できませんでした。ネットワークを確認してください。'],
    [err(529, 'Overloaded'), false, 'Claude API が混み合っています。少し待ってから再度お試しください。'],
    [err(529, 'Overloaded'), true, 'Claude API が混み合っています。少し待ってから再度お試しください。'],
    [new APIError(undefined, undefined, 'odd', undefined), false, 'Claude API でエラーが起きました（不明）。'],
    // The client's own text is never shown: markup, request ids, paths.
    [
      APIError.generate(500, '<html>oops</html>', '500 <html>oops</html> (path: /v1/messages)', new Headers()),
      false,
      'Claude API の側でエラーが起きました（500）。少し待ってから再度お試しください。',
    ],
    [
      APIError.generate(404, {}, '404 {} (request_id: req_011)', new Headers()),
      false,
      'Claude API の接続先かモデルが見つかりませんでした（404）。設定の接続先 URL とモデルを確かめてください。',
    ],
    [err(400, 'x'.repeat(400)), false, `Claude API でエラーが起きました（400）: ${'x'.repeat(300)}…`],
    [new TypeError("Cannot read properties of undefined (reading 'content')"), false, 'Claude API とのやり取りでエラーが起きました。もう一度お試しください。'],
    [
      new Error('Could not resolve authentication method. Expected either apiKey or authToken to be set.'),
      false,
      'API キーが設定されていません。左下の「設定」から入力してください。',
    ],
    [new Error('検索対象フォルダの外のパスは開けません'), false, '検索対象フォルダの外のパスは開けません'],
  ];
  for (const [e, relay, want] of cases) assert.equal(friendlyError(e, relay), want);
});
