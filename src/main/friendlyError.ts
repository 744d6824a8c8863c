import { APIConnectionError, APIConnectionTimeoutError, APIError } from '@anthropic-ai/sdk';
import { messageOf, UserError } from './errors.ts';

export const MSG_BAD_KEY = 'API キーが正しくありません。設定から入力し直してください。';
export const MSG_FORBIDDEN = 'この API キーではこのモデルを使えません。';
export const MSG_RATE_LIMIT = '利用の上限に達しました。少し待ってから再度お試しください。';
export const MSG_OVERLOADED = 'Claude API が混み合っています。少し待ってから再度お試しください。';
export const MSG_NO_CONNECTION = 'Claude API に接続できませんでした。ネットワークを確認してください。';
export const MSG_TIMEOUT = 'Claude API から時間内に返事がありませんでした。少し待ってから再度お試しください。';
export const MSG_NO_KEY = 'API キーが設定されていません。左下の「設定」から入力してください。';
export const MSG_LOGIN_NEEDED = 'ログインが必要です。左下の「設定」からログインしてください。';
export const MSG_UNEXPECTED = 'Claude API とのやり取りでエラーが起きました。もう一度お試しください。';

const MAX_BODY_MESSAGE = 300;
const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uff01-\uff5e]/u;

function errorBody(err: APIError): { type?: unknown; message?: unknown } | undefined {
  const body = err.error as { error?: { type?: unknown; message?: unknown }; type?: unknown; message?: unknown } | undefined;
  if (!body || typeof body !== 'object') return undefined;
  return body.error && typeof body.error === 'object' ? body.error : body;
}

/** The error body's own message, when it has one fit to show: no markup, not endless. */
function bodyMessage(err: APIError): string | null {
  const m = errorBody(err)?.message;
  if (typeof m !== 'string') return null;
  const t = m.trim();
  if (!t || /<\s*\/?[a-z!][^>]*>/i.test(t)) return null;
  return t.length > MAX_BODY_MESSAGE ? `${t.slice(0, MAX_BODY_MESSAGE)}…` : t;
}

/** A plain sentence for a status whose answer says nothing usable. */
function statusSentence(status: number | undefined): string {
  if (status === 400) return 'Claude API が依頼を受け付けませんでした（400）。';
  if (status === 404) return 'Claude API の接続先かモデルが見つかりませんでした（404）。設定の接続先 URL とモデルを確かめてください。';
  if (status === 413) return 'Claude API に送る内容が大きすぎました（413）。';
  if (status !== undefined && status >= 500) return `Claude API の側でエラーが起きました（${status}）。少し待ってから再度お試しください。`;
  return `Claude API でエラーが起きました（${status ?? '不明'}）。`;
}

/** One Japanese sentence for an error of a request or a key check; never the client's raw text (markup, request ids, paths). */
export function friendlyError(err: unknown, relayMode = false): string {
  if (err instanceof APIConnectionTimeoutError) return MSG_TIMEOUT;
  if (err instanceof APIConnectionError) return MSG_NO_CONNECTION;
  if (err instanceof APIError) {
    const fromBody = bodyMessage(err);
    // A busy service is said in Japanese, through the relay too. A stream that fails midway carries the type alone.
    if (err.status === 529 || errorBody(err)?.type === 'overloaded_error') return MSG_OVERLOADED;
    if (relayMode && fromBody) return fromBody;
    // Through the relay there is no API key to fix: a refused device token means logging in again.
    if (relayMode && err.status === 401) return MSG_LOGIN_NEEDED;
    switch (err.status) {
      case 401:
        return MSG_BAD_KEY;
      case 403:
        return MSG_FORBIDDEN;
      case 429:
        return MSG_RATE_LIMIT;
    }
    return fromBody ? `Claude API でエラーが起きました（${err.status ?? '不明'}）: ${fromBody}` : statusSentence(err.status);
  }
  const msg = messageOf(err);
  if (/api ?key|authtoken/i.test(msg)) return MSG_NO_KEY;
  // The app's own sentences pass; a library's English text does not.
  if (err instanceof UserError || JAPANESE.test(msg)) return msg;
  return MSG_UNEXPECTED;
}
