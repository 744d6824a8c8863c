import { APIConnectionError, APIError } from '@anthropic-ai/sdk';
import { messageOf } from './errors.ts';

export const MSG_BAD_KEY = 'API キーが正しくありません。設定から入力し直してください。';
export const MSG_FORBIDDEN = 'この API キーではこのモデルを使えません。';
export const MSG_RATE_LIMIT = '利用の上限に達しました。少し待ってから再度お試しください。';
export const MSG_NO_CONNECTION = 'Claude API に接続できませんでした。ネットワークを確認してください。';
export const MSG_NO_KEY = 'API キーが設定されていません。左下の「設定」から入力してください。';
export const MSG_LOGIN_NEEDED = 'ログインが必要です。左下の「設定」からログインしてください。';

function bodyMessage(err: APIError): string | null {
  const body = err.error as { error?: { message?: unknown }; message?: unknown } | undefined;
  const m = body?.error?.message ?? body?.message;
  return typeof m === 'string' && m ? m : null;
}

/** One Japanese sentence for an error of a request or a key check. */
export function friendlyError(err: unknown, relayMode = false): string {
  if (err instanceof APIConnectionError) return MSG_NO_CONNECTION;
  if (err instanceof APIError) {
    const fromBody = bodyMessage(err);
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
    return `Claude API でエラーが起きました（${err.status ?? '不明'}）: ${fromBody ?? err.message}`;
  }
  const msg = messageOf(err);
  if (/api ?key|authtoken/i.test(msg)) return MSG_NO_KEY;
  return msg;
}
