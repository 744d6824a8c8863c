// The page's only door to the core in the Electron host: named operations and three event kinds.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { EVENT_KINDS, type EventKind, type Handler, type KelvaneApi, type OperationName } from '../../bridge/index.ts';
import { EVENT_CHANNEL_PREFIX, INVOKE_CHANNEL } from './channels.ts';

function subscribe(kind: EventKind) {
  return (handler: Handler) => {
    const listener = (_e: IpcRendererEvent, payload: unknown) => handler(payload);
    ipcRenderer.on(EVENT_CHANNEL_PREFIX + kind, listener);
    return () => void ipcRenderer.removeListener(EVENT_CHANNEL_PREFIX + kind, listener);
  };
}

const api: KelvaneApi = {
  async invoke(op: OperationName, ...args: unknown[]) {
    // Replies carry the sentence alone, so no transport prefix reaches the screen.
    const reply = (await ipcRenderer.invoke(INVOKE_CHANNEL, op, args)) as { ok: boolean; result?: unknown; error?: string };
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  },
  onEvent: subscribe(EVENT_KINDS[0]),
  onAuditProgress: subscribe(EVENT_KINDS[1]),
  onUpdate: subscribe(EVENT_KINDS[2]),
};

contextBridge.exposeInMainWorld('kelvane', api);
