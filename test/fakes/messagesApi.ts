// A fake of the Messages API on loopback: server-sent events as the service sends them, plain JSON answers,
// the service's error bodies, broken streams, and a record of every byte it received.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Block =
  | { type: 'thinking'; thinking: string; signature?: string }
  | { type: 'text'; text: string }
  /** `json` replaces the serialised input, to send what a model may write (broken or cut JSON). */
  | { type: 'tool_use'; name: string; input?: unknown; id?: string; json?: string };

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
}

/** One AI response. Streamed when the request asks for a stream, else answered as one message. */
export interface Turn {
  blocks: Block[];
  /** Default: "tool_use" when a block calls a tool, else "end_turn". */
  stop_reason?: string;
  model?: string;
  usage?: Partial<Usage>;
  /** Close the connection after this many events. */
  cutAfter?: number;
  /** Write this many events and then nothing more, keeping the connection open. */
  stallAfter?: number;
  /** Send an error event after this many events, as the service does when it is overloaded mid-stream. */
  errorAfter?: { events: number; type: string; message: string };
  /** Pause between events. */
  gapMs?: number;
  /** Called before the first event is written (for a stop in the middle of a stream). */
  onStart?: () => void;
}

export type Reply = FakeReply | { turn: Turn } | 'hang';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  apiKey: string | undefined;
  rawBody: Buffer;
  /** The parsed JSON body, or undefined. */
  body: any;
}

/** Starts the fake. `answer` is asked for every request in order of arrival. */
export async function startFakeMessagesApi(answer: (req: RecordedRequest) => Reply | Promise<Reply>, port = 0) {
  const requests: RecordedRequest[] = [];
  const received: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks);
    let body: unknown;
    try {
      body = rawBody.length ? JSON.parse(rawBody.toString('utf8')) : undefined;
    } catch {
      body = undefined;
    }
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path: new URL(req.url ?? '/', 'http://x').pathname,
      headers: req.headers,
      apiKey: (req.headers['x-api-key'] as string | undefined) ?? req.headers.authorization?.replace(/^Bearer /, ''),
      rawBody,
      body,
    };
    requests.push(rec);
    const a = await answer(rec);
    const requestId = `req_${String(requests.length).padStart(24, '0')}`;
    if (a === 'hang') return;
    if ('turn' in a) {
      if ((body as { stream?: unknown } | undefined)?.stream === true) await streamTurn(res, a.turn, rec, requestId);
      else json(res, 200, message(a.turn, rec, `msg_${requestId.slice(4)}`), { 'request-id': requestId });
      return;
    }
    json(res, a.status, a.body ?? {}, { 'request-id': requestId, ...a.headers });
  }
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('data', (d: Buffer) => received.push(d));
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    requests,
    /** Every byte that reached the fake, headers included, in order of arrival. */
    received: () => Buffer.concat(received),
    /** The requests to the Messages endpoint. */
    messageRequests: () => requests.filter((r) => r.path === '/v1/messages'),
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export type FakeApi = Awaited<ReturnType<typeof startFakeMessagesApi>>;

/** Answers the Messages endpoint with the given replies in order, and the model request with its information. */
export function scripted(replies: Array<Turn | Reply>) {
  let next = 0;
  return (req: RecordedRequest): Reply => {
    if (req.path.startsWith('/v1/models/')) return modelInfo(decodeURIComponent(req.path.slice('/v1/models/'.length)));
    const r = replies[next++];
    if (r === undefined) return apiError(500, 'api_error', 'fake: no reply scripted for this request');
    return typeof r === 'object' && 'blocks' in r ? { turn: r } : r;
  };
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

interface ResolvedTool {
  type: 'tool_use';
  resolved: true;
  id: string;
  name: string;
  input: unknown;
  json: string;
}

/** A block with its tool call identifier, made from the message's own so that each is unique. */
function resolve(b: Block, messageId: string, index: number): Block | ResolvedTool {
  if (b.type !== 'tool_use') return b;
  const input = b.input ?? {};
  return { type: 'tool_use', resolved: true, id: b.id ?? `toolu_${messageId.slice(4)}_${index}`, name: b.name, input, json: b.json ?? JSON.stringify(input) };
}

function usageOf(t: Turn): Usage {
  return { input_tokens: 1200, output_tokens: 180, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, ...t.usage };
}

function stopReason(t: Turn): string {
  return t.stop_reason ?? (t.blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
}

function modelOf(t: Turn, rec: RecordedRequest): string {
  return t.model ?? (typeof rec.body?.model === 'string' ? rec.body.model : 'claude-haiku-5-5');
}

function message(t: Turn, rec: RecordedRequest, id: string) {
  const content = t.blocks.map((b, index) => {
    const r = resolve(b, id, index);
    if (r.type === 'thinking') return { type: 'thinking', thinking: r.thinking, signature: r.signature ?? 'c2lnbmF0dXJl' };
    if (r.type === 'text') return { type: 'text', text: r.text, citations: null };
    if ('resolved' in r) return { type: 'tool_use', id: r.id, name: r.name, input: r.input };
    return r;
  });
  return {
    id,
    type: 'message',
    role: 'assistant',
    model: modelOf(t, rec),
    content,
    stop_reason: stopReason(t),
    stop_sequence: null,
    usage: { ...usageOf(t), service_tier: 'standard' },
  };
}

/** Splits a text into pieces of at most n characters, as the service streams it. */
function pieces(text: string, n: number): string[] {
  const out: string[] = [];
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i += n) out.push(chars.slice(i, i + n).join(''));
  return out.length ? out : [''];
}

/** The events of one streamed response, in the service's order. */
export function sseEvents(t: Turn, rec: RecordedRequest, id: string): Array<{ event: string; data: unknown }> {
  const u = usageOf(t);
  const ev: Array<{ event: string; data: unknown }> = [];
  const push = (data: { type: string }) => ev.push({ event: data.type, data });
  push({
    type: 'message_start',
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model: modelOf(t, rec),
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: {
        input_tokens: u.input_tokens,
        cache_creation_input_tokens: u.cache_creation_input_tokens,
        cache_read_input_tokens: u.cache_read_input_tokens,
        output_tokens: 1,
        service_tier: 'standard',
      },
    },
  } as { type: string });
  ev.push({ event: 'ping', data: { type: 'ping' } });
  t.blocks.forEach((b, index) => {
    const r = resolve(b, id, index);
    if (r.type === 'thinking') {
      push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } } as { type: string });
      for (const p of pieces(r.thinking, 12)) push({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: p } } as { type: string });
      push({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: r.signature ?? 'c2lnbmF0dXJl' } } as { type: string });
    } else if (r.type === 'text') {
      push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } } as { type: string });
      for (const p of pieces(r.text, 8)) push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: p } } as { type: string });
    } else if ('resolved' in r) {
      push({ type: 'content_block_start', index, content_block: { type: 'tool_use', id: r.id, name: r.name, input: {} } } as { type: string });
      // The service opens a tool input with an empty fragment and then sends the JSON in several.
      const frags = ['', ...pieces(r.json, Math.max(1, Math.ceil(r.json.length / 3)))];
      for (const f of frags) push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: f } } as { type: string });
    }
    push({ type: 'content_block_stop', index } as { type: string });
  });
  push({
    type: 'message_delta',
    delta: { stop_reason: stopReason(t), stop_sequence: null },
    usage: {
      input_tokens: u.input_tokens,
      cache_creation_input_tokens: u.cache_creation_input_tokens,
      cache_read_input_tokens: u.cache_read_input_tokens,
      output_tokens: u.output_tokens,
    },
  } as { type: string });
  push({ type: 'message_stop' });
  return ev;
}

async function streamTurn(res: ServerResponse, t: Turn, rec: RecordedRequest, requestId: string) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', 'request-id': requestId });
  res.flushHeaders();
  t.onStart?.();
  const events = sseEvents(t, rec, `msg_${requestId.slice(4)}`);
  for (let i = 0; i < events.length; i++) {
    if (t.cutAfter === i) {
      res.socket?.destroy();
      return;
    }
    if (t.stallAfter === i) return;
    if (t.errorAfter?.events === i) {
      await write(res, `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: t.errorAfter.type, message: t.errorAfter.message } })}\n\n`);
      res.end();
      return;
    }
    const e = events[i]!;
    await write(res, `event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`);
    if (t.gapMs) await new Promise((r) => setTimeout(r, t.gapMs));
  }
  res.end();
}

/** Writes one event in two pieces cut in the middle, so readers meet split lines and split UTF-8 sequences. */
async function write(res: ServerResponse, text: string) {
  if (res.destroyed) return;
  const bytes = Buffer.from(text, 'utf8');
  const cut = Math.floor(bytes.length / 2);
  res.write(bytes.subarray(0, cut));
  await new Promise<void>((r) => setImmediate(r));
  if (!res.destroyed) res.write(bytes.subarray(cut));
}

export function modelInfo(id: string): FakeReply {
  return { status: 200, body: { type: 'model', id, display_name: id, created_at: '2026-01-01T00:00:00Z' } };
}

export function apiError(status: number, type: string, message: string, headers?: Record<string, string>): FakeReply {
  return { status, body: { type: 'error', error: { type, message }, request_id: 'req_error' }, ...(headers ? { headers } : {}) };
}

/** The service's error answers. */
export const serviceErrors = {
  overloaded: () => apiError(529, 'overloaded_error', 'Overloaded'),
  rateLimited: (retryAfterS = 1) =>
    apiError(429, 'rate_limit_error', 'This request would exceed the rate limit for your organization.', { 'retry-after': String(retryAfterS) }),
  invalidRequest: (message = 'messages: roles must alternate') => apiError(400, 'invalid_request_error', message),
  authentication: () => apiError(401, 'authentication_error', 'invalid x-api-key'),
  permission: () => apiError(403, 'permission_error', 'Your API key does not have permission to use the specified resource.'),
  server: () => apiError(500, 'api_error', 'Internal server error'),
};
