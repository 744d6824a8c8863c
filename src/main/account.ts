// Talks to the relay server's account endpoints and keeps this PC's device token, encrypted.
import type Anthropic from '@anthropic-ai/sdk';
import { hostname as osHostname } from 'node:os';
import type { AccountStatus } from '../bridge/account.ts';
import { aiClient, API_TIMEOUT_MS } from './aiClient.ts';
import { BUILD_SERVER_URL } from './buildConfig.ts';
import { messageOf, UserError } from './errors.ts';
import type { Settings, SettingsStore } from './settings.ts';

/** Longest wait for one answer of the relay server's account endpoints. */
export const RELAY_TIMEOUT_MS = 30000;

export const MSG_NO_SERVER = 'サーバーの設定がありません。';
export const MSG_SERVER_UNREACHABLE = 'サーバーに接続できませんでした。インターネットの接続を確かめてください。';
export const MSG_SERVER_NOT_HTTPS = 'サーバーのアドレスが https ではないため、接続しませんでした。';
export const MSG_SERVER_URL_INVALID = 'サーバーのアドレスが正しくありません。';
export const MSG_NO_TOKEN_IN_ANSWER = 'サーバーからログインの情報が届きませんでした。もう一度お試しください。';
export const serverErrorMessage = (status: number) => `サーバーでエラーが起きました（${status}）`;
export const MSG_ANSWER_TOO_LARGE = 'サーバーの答えが大きすぎるため、読み取りませんでした。';
export const MSG_BAD_EMAIL_IN_ANSWER = 'サーバーから届いたメールアドレスが正しくないため、ログインしませんでした。';
/** The account endpoints answer a few small JSON fields. */
export const MAX_ANSWER_BYTES = 64 * 1024;
/** The longest e-mail address there can be. */
export const MAX_EMAIL_CHARS = 254;
const MAX_ERROR_CHARS = 300;

/** A failure of a relay call; `status` is the HTTP status, null when no answer came. */
export class RelayError extends UserError {
  readonly status: number | null;
  constructor(message: string, status: number | null) {
    super(message);
    this.name = 'RelayError';
    this.status = status;
  }
}

export type { AccountStatus };

export interface Account {
  serverUrl(): string;
  token(): Promise<string>;
  loginStart(email: string): Promise<Record<string, unknown>>;
  loginVerify(email: string, code: string): Promise<string>;
  status(): Promise<AccountStatus>;
  logout(): Promise<void>;
}

export interface AccountDeps {
  settings: SettingsStore;
  env?: NodeJS.ProcessEnv;
  /** The build setting; tests give their own. */
  buildServerUrl?: string;
  fetch?: typeof globalThis.fetch;
  hostname?: () => string;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** The relay server URL: `TAMSEN_SERVER` when set, else the build setting; no slash at the end. */
export function resolveServerUrl(env: NodeJS.ProcessEnv, buildServerUrl: string = BUILD_SERVER_URL): string {
  const fromEnv = typeof env.TAMSEN_SERVER === 'string' ? env.TAMSEN_SERVER.trim() : '';
  return (fromEnv || buildServerUrl.trim()).replace(/\/+$/, '');
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * The relay URL when it may carry the device token: https, or plain http to this PC only.
 * Anything else fails with a sentence, since the token would travel in the clear.
 */
export function checkedRelayUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new UserError(MSG_SERVER_URL_INVALID);
  }
  if (u.username || u.password) throw new UserError(MSG_SERVER_URL_INVALID);
  if (u.protocol === 'https:') return url;
  if (u.protocol === 'http:') {
    if (isLoopbackHost(u.hostname)) return url;
    throw new UserError(MSG_SERVER_NOT_HTTPS);
  }
  throw new UserError(MSG_SERVER_URL_INVALID);
}

/**
 * A Messages API client that goes through the relay server with the device token as its key. Built
 * like the direct client, so it sends nothing of the SDK's environment and every attempt has a deadline.
 */
export function relayMessagesClient(
  serverUrl: string,
  token: string,
  opts: { timeoutMs?: number | undefined; maxRetries?: number | undefined } = {},
): Anthropic {
  return aiClient({ credential: token, baseURL: checkedRelayUrl(serverUrl), timeout: opts.timeoutMs ?? API_TIMEOUT_MS, maxRetries: opts.maxRetries });
}

// A token must fit in a header as it is; anything else (an HTML page's text, white space) is no token.
const TOKEN_RE = /^[\x21-\x7e]{1,1024}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+$/;

/** The answer's body as text, read no further than `max` bytes; null when it is longer. */
async function boundedText(res: Response, max: number): Promise<string | null> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  const reader = res.body?.getReader();
  if (!reader) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function errorSentence(body: Record<string, unknown>): string | null {
  const m = asObject(body.error).message;
  return typeof m === 'string' && m.trim() ? m.trim().slice(0, MAX_ERROR_CHARS) : null;
}

export function createAccount(deps: AccountDeps): Account {
  const { settings } = deps;
  const env = deps.env ?? process.env;
  const fetchFn = deps.fetch ?? globalThis.fetch;
  const hostname = deps.hostname ?? osHostname;
  const timeoutMs = deps.timeoutMs ?? RELAY_TIMEOUT_MS;
  const log = deps.log ?? (() => {});
  const buildUrl = deps.buildServerUrl ?? BUILD_SERVER_URL;

  const serverUrl = () => resolveServerUrl(env, buildUrl);

  async function call(path: string, method: 'GET' | 'POST', opts: { body?: unknown; token?: string } = {}): Promise<Record<string, unknown>> {
    const base = serverUrl();
    if (!base) throw new RelayError(MSG_NO_SERVER, null);
    const url = checkedRelayUrl(base) + path;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.token) headers['x-api-key'] = opts.token;
    const init: RequestInit = {
      method,
      headers,
      // A redirect could carry the token elsewhere, and a captive portal answers with one.
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    };
    if (opts.body !== undefined) init.body = JSON.stringify(opts.body);
    let status: number;
    let ok: boolean;
    let text: string | null;
    try {
      const res = await fetchFn(url, init);
      status = res.status;
      ok = res.ok;
      text = await boundedText(res, MAX_ANSWER_BYTES);
    } catch (err) {
      log(`relay ${method} ${path} failed: ${messageOf(err)}`);
      throw new RelayError(MSG_SERVER_UNREACHABLE, null);
    }
    if (text === null) {
      log(`relay ${method} ${path} answered more than ${MAX_ANSWER_BYTES} bytes`);
      throw new RelayError(MSG_ANSWER_TOO_LARGE, status);
    }
    let body: Record<string, unknown> = {};
    try {
      body = asObject(JSON.parse(text));
    } catch {
      // not JSON: counts as an empty answer
    }
    if (!ok) {
      log(`relay ${method} ${path} answered ${status}`);
      throw new RelayError(errorSentence(body) ?? serverErrorMessage(status), status);
    }
    return body;
  }

  /** Empties the stored token and address, unless another login replaced the token meanwhile. */
  function forget(onlyIfTokenEnc?: string): void {
    const r = settings.load();
    if (onlyIfTokenEnc !== undefined && r.deviceTokenEnc !== onlyIfTokenEnc) return;
    r.deviceTokenEnc = '';
    r.accountEmail = '';
    settings.save(r);
  }

  return {
    serverUrl,

    async token() {
      return settings.getDeviceToken(settings.load());
    },

    async loginStart(email) {
      return call('/api/login/start', 'POST', { body: { email } });
    },

    async loginVerify(email, code) {
      const answer = await call('/api/login/verify', 'POST', { body: { email, code, device: hostname() } });
      const token = answer.token;
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) {
        log('relay login verify: answer without a usable token');
        throw new RelayError(MSG_NO_TOKEN_IN_ANSWER, null);
      }
      const given = typeof answer.email === 'string' && answer.email.trim() ? answer.email.trim() : email.trim();
      // What is stored must stay small and an address: the settings file holds it.
      if (given.length > MAX_EMAIL_CHARS || !EMAIL_RE.test(given)) {
        log('relay login verify: answer with an unusable e-mail address');
        throw new RelayError(MSG_BAD_EMAIL_IN_ANSWER, null);
      }
      const accountEmail = given;
      // Encrypt first (it may wait), then load, change and save in one step.
      const holder = { deviceTokenEnc: '' } as Settings;
      await settings.setDeviceToken(holder, token);
      const r = settings.load();
      r.deviceTokenEnc = holder.deviceTokenEnc;
      r.accountEmail = accountEmail;
      settings.save(r);
      return accountEmail;
    },

    async status() {
      try {
        if (!serverUrl()) return { serverMode: false };
        const r = settings.load();
        const token = await settings.getDeviceToken(r);
        if (!token) return { serverMode: true, signedIn: false };
        try {
          const answer = await call('/api/me', 'GET', { token });
          const email = typeof answer.email === 'string' ? answer.email : r.accountEmail;
          return { ...answer, serverMode: true, signedIn: true, email };
        } catch (err) {
          if (err instanceof RelayError && err.status === 401) {
            forget(r.deviceTokenEnc);
            return { serverMode: true, signedIn: false };
          }
          return { serverMode: true, signedIn: true, email: r.accountEmail, error: messageOf(err) };
        }
      } catch (err) {
        // The status never fails: a settings file that cannot be read is reported, not thrown.
        return { serverMode: true, signedIn: false, error: messageOf(err) };
      }
    },

    async logout() {
      const r = settings.load();
      const token = await settings.getDeviceToken(r);
      if (token) {
        try {
          await call('/api/logout', 'POST', { token });
        } catch {
          // logged out here whatever the server says
        }
      }
      forget();
    },
  };
}
