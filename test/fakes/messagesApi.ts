import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status: number;
  body?: unknown;
}

export interface RecordedRequest {
  method: string;
  path: string;
  apiKey: string | undefined;
}

/** A fake of the Messages API on loopback, answering the model-information request. */
export async function startFakeMessagesApi(answer: (req: RecordedRequest) => FakeReply | Promise<FakeReply> | 'hang') {
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    void handle(req, res).catch(() => res.destroy());
  });
  async function handle(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path: new URL(req.url ?? '/', 'http://x').pathname,
      apiKey: (req.headers['x-api-key'] as string | undefined) ?? req.headers.authorization?.replace(/^Bearer /, ''),
    };
    requests.push(rec);
    req.resume();
    const a = await answer(rec);
    if (a === 'hang') return;
    res.writeHead(a.status, { 'Content-Type': 'application/json', 'request-id': `req_${requests.length}` });
    res.end(JSON.stringify(a.body ?? {}));
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export function modelInfo(id: string): FakeReply {
  return { status: 200, body: { type: 'model', id, display_name: id, created_at: '2026-01-01T00:00:00Z' } };
}

export function apiError(status: number, type: string, message: string): FakeReply {
  return { status, body: { type: 'error', error: { type, message } } };
}
