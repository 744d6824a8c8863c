/** Builds the Messages API client from what it is given alone: key, endpoint and limits, never the SDK's environment. */
import Anthropic, { APIConnectionTimeoutError, type ClientOptions } from '@anthropic-ai/sdk';
import { UserError } from './errors.ts';

/** Longest wait for one response of the AI service. */
export const API_TIMEOUT_MS = 120000;
export const STANDARD_ENDPOINT = 'https://api.anthropic.com';

export const MSG_BAD_ENDPOINT = '接続先 URL が正しくありません。https:// で始まる URL を入力してください。';
export const MSG_PLAIN_HTTP_ENDPOINT =
  '接続先 URL が暗号化されない http のため、API キーが途中で読み取られるおそれがあります。https の URL にしてください（http はこの PC の中のアドレスにだけ使えます）。';
export const MSG_NO_CREDENTIAL = 'API キーが設定されていません。左下の「設定」から入力してください。';

// Machine facts the SDK adds to every request; they are not part of what the app sends.
const DROPPED_HEADERS: Record<string, null> = {
  'X-Stainless-OS': null,
  'X-Stainless-Arch': null,
  'X-Stainless-Runtime': null,
  'X-Stainless-Runtime-Version': null,
  'X-Stainless-Lang': null,
  'X-Stainless-Package-Version': null,
};

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  // The URL parser has already brought every IPv4 spelling (127.1, 0x7f.1, 2130706433) to dotted form.
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)) return true;
  return /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(h);
}

/** The endpoint to use for a configured URL (empty: the standard one); throws a UserError for one that would expose the key. */
export function checkedEndpoint(url: string | undefined): string {
  const text = (url ?? '').trim();
  if (!text) return STANDARD_ENDPOINT;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new UserError(MSG_BAD_ENDPOINT);
  }
  if (u.protocol === 'https:') return text;
  if (u.protocol === 'http:') {
    if (isLoopbackHost(u.hostname)) return text;
    throw new UserError(MSG_PLAIN_HTTP_ENDPOINT);
  }
  throw new UserError(MSG_BAD_ENDPOINT);
}

type FetchFn = typeof fetch;

/**
 * Gives every attempt one deadline from its start to the end of its body. The client's own time limit
 * stops at the response headers, so a stream that stalls afterwards would otherwise wait for minutes.
 */
export function deadlineFetch(base: FetchFn, ms: number): FetchFn {
  return async (input, init) => {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new APIConnectionTimeoutError({ message: `No complete response within ${ms} ms.` })), ms);
    const signal = init?.signal ? AbortSignal.any([init.signal, deadline.signal]) : deadline.signal;
    let res: Response;
    try {
      // A redirect would carry the key and the conversation to wherever it points: none is followed.
      res = await base(input, { ...init, signal, redirect: 'manual' });
    } catch (err) {
      clearTimeout(timer);
      throw err;
    }
    const body = res.body;
    if (!body) {
      clearTimeout(timer);
      return res;
    }
    const reader = body.getReader();
    const guarded = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            clearTimeout(timer);
            controller.close();
          } else controller.enqueue(value);
        } catch (err) {
          clearTimeout(timer);
          controller.error(err);
        }
      },
      cancel(reason) {
        clearTimeout(timer);
        return reader.cancel(reason);
      },
    });
    return new Response(guarded, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

/**
 * Runs one call of the service, retries included, within one time limit: the client's own limit holds
 * for each attempt, so a service that never answers would be waited for once per attempt. Past the
 * limit the call fails as a time-out; a stop through `signal` stays a stop.
 */
export async function withinLimit<T>(ms: number, signal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), ms);
  try {
    return await run(signal ? AbortSignal.any([signal, limit.signal]) : limit.signal);
  } catch (err) {
    if (limit.signal.aborted && !signal?.aborted) throw new APIConnectionTimeoutError({ message: `No answer within ${ms} ms.` });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

class KelvaneClient extends Anthropic {
  constructor(opts: ClientOptions) {
    super(opts);
    // The SDK merges ANTHROPIC_CUSTOM_HEADERS from the environment into the defaults; only ours stay.
    const own = this as unknown as { _options: ClientOptions };
    own._options = { ...own._options, defaultHeaders: { ...DROPPED_HEADERS } };
  }

  // Without this the SDK would look for profiles and identity tokens on disk and in the environment.
  protected override _shouldResolveDefaultCredentials(): boolean {
    return false;
  }
}

export interface AiClientOptions {
  /** The API key (the stored one, else ANTHROPIC_API_KEY as the caller reads it), or the relay server's device token. */
  credential: string;
  /** The configured endpoint; empty means the standard one. */
  baseURL?: string | undefined;
  maxRetries?: number | undefined;
  timeout?: number | undefined;
  fetch?: FetchFn | undefined;
}

/** A Messages API client that uses exactly the given credential and endpoint. */
export function aiClient(o: AiClientOptions): Anthropic {
  const credential = o.credential.trim();
  if (!credential) throw new UserError(MSG_NO_CREDENTIAL);
  const timeout = o.timeout ?? API_TIMEOUT_MS;
  return new KelvaneClient({
    apiKey: credential,
    authToken: null,
    baseURL: checkedEndpoint(o.baseURL),
    webhookKey: null,
    timeout,
    // The attempt deadline below replaces the SDK's idle limit of 5 minutes.
    streamIdleTimeout: null,
    fetch: deadlineFetch(o.fetch ?? globalThis.fetch, timeout),
    logLevel: 'off',
    openTelemetry: { traces: false, propagation: false },
    ...(o.maxRetries !== undefined ? { maxRetries: o.maxRetries } : {}),
  });
}

export interface DirectClientOptions {
  apiKey: string;
  baseURL?: string | undefined;
  maxRetries?: number | undefined;
  timeout?: number | undefined;
}

/** A Messages API client for direct use with an API key. */
export function directClient(o: DirectClientOptions): Anthropic {
  return aiClient({ credential: o.apiKey, baseURL: o.baseURL, maxRetries: o.maxRetries, timeout: o.timeout });
}
