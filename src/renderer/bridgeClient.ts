/*
 * Turns one WebSocket into promise-returning calls and event subscriptions. The token is the first
 * frame sent, and calls wait until the core answers that it is accepted. Each call then gets a
 * number and waits in a shared map until the reply with that number settles it, while frames that
 * carry a known event kind go to the subscribers instead. Closing is final: waiting calls are
 * rejected, later ones fail at once, and nothing here connects again short of a page reload.
 */
import type { CallFrame, EventKind, EventMap, KelvaneApi, OperationName, OperationResult, ReplyFrame } from '../bridge/index.ts';

const TOKEN_KEY = 'kelvaneToken';
const MSG_DISCONNECTED = 'アプリの本体とつながっていません。アプリを起動し直してください。';
const MSG_OTHER_WINDOW = 'このアプリはほかのウィンドウで開かれています。そちらのウィンドウをお使いください。';
/** The core refuses a second page while its window's page is connected. */
const CLOSE_OTHER_PAGE = 4409;
const closeMessage = (code: number) => (code === CLOSE_OTHER_PAGE ? MSG_OTHER_WINDOW : MSG_DISCONNECTED);

/** `window.kelvane` for the web host: operations and events over the page's one WebSocket; `onLost` hears when the core has gone. */
export function connectWebBridge(onLost: (message: string) => void = () => {}): KelvaneApi {
  // The token comes in the fragment; keep it for this tab's reloads and take it out of the address bar.
  const fromHash = location.hash.slice(1);
  if (fromHash) {
    sessionStorage.setItem(TOKEN_KEY, fromHash);
    // Replaces the history entry without loading the page again; the query string goes along with
    // the fragment.
    history.replaceState(null, '', location.pathname);
  }
  const token = sessionStorage.getItem(TOKEN_KEY) ?? '';

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers: { [K in EventKind]: Set<(payload: EventMap[K]) => void> } = { event: new Set(), auditProgress: new Set(), update: new Set() };
  let nextId = 1;
  let closed = false;
  let closedMessage = MSG_DISCONNECTED;
  const ws = new WebSocket(`ws://${location.host}/bridge`);
  const ready = new Promise<void>((resolve, reject) => {
    ws.addEventListener('open', () => ws.send(JSON.stringify({ auth: token })));
    // Listens until the accepting frame comes, then removes itself. The general listener below
    // sees that frame too, but finds no waiting call for it, since none is registered before this
    // promise resolves.
    ws.addEventListener('message', function first(ev) {
      const msg = JSON.parse(String(ev.data));
      if (msg && msg.authed) {
        ws.removeEventListener('message', first);
        resolve();
      }
    });
    // Matters only before acceptance; rejecting a promise that has already resolved does nothing.
    ws.addEventListener('close', (ev) => reject(new Error(closeMessage(ev.code))));
  });
  // Keeps a close before the first call from being reported as an unhandled rejection. Calls await
  // the original promise, so they still get the error.
  ready.catch(() => {});

  ws.addEventListener('message', (ev) => {
    const msg = JSON.parse(String(ev.data));
    if (msg.control === 'reload') {
      location.reload();
      return;
    }
    if (typeof msg.kind === 'string' && msg.kind in handlers) {
      for (const h of handlers[msg.kind as EventKind] as Set<(payload: unknown) => void>) h(msg.payload);
      return;
    }
    const reply = msg as ReplyFrame;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else p.reject(new Error(reply.error));
  });
  ws.addEventListener('close', (ev) => {
    // Set before the waiting calls are rejected, so a call made in response to the loss already
    // finds the connection closed.
    closed = true;
    closedMessage = closeMessage(ev.code);
    for (const p of pending.values()) p.reject(new Error(closedMessage));
    pending.clear();
    onLost(closedMessage);
  });

  const subscribe =
    <K extends EventKind>(kind: K) =>
    (h: (payload: EventMap[K]) => void) => {
      handlers[kind].add(h);
      return () => void handlers[kind].delete(h);
    };

  return {
    async invoke<K extends OperationName>(op: K, ...args: unknown[]): Promise<OperationResult<K>> {
      await ready;
      // The wait above still succeeds after a later close. Without this check the call would enter
      // the map after it was emptied and never settle.
      if (closed) throw new Error(closedMessage);
      const id = nextId++;
      const frame: CallFrame = { id, op, args };
      const result = await new Promise<unknown>((resolve, reject) => {
        // The first call waits under 1, and a reply with id 1 settles it, whatever order replies
        // come in.
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify(frame));
      });
      return result as OperationResult<K>;
    },
    onEvent: subscribe('event'),
    onAuditProgress: subscribe('auditProgress'),
    onUpdate: subscribe('update'),
  };
}
