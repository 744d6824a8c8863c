// The page's only door to the core in the Electron host: named operations and three event kinds.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { EventKind, EventMap, KelvaneApi, OperationName, OperationResult, Reply } from '../../bridge/index.ts';
import { EVENT_CHANNEL_PREFIX, INVOKE_CHANNEL } from './channels.ts';

function subscribe<K extends EventKind>(kind: K) {
  return (handler: (payload: EventMap[K]) => void) => {
    const listener = (_e: IpcRendererEvent, payload: EventMap[K]) => handler(payload);
    ipcRenderer.on(EVENT_CHANNEL_PREFIX + kind, listener);
    return () => void ipcRenderer.removeListener(EVENT_CHANNEL_PREFIX + kind, listener);
  };
}

const api: KelvaneApi = {
  async invoke<K extends OperationName>(op: K, ...args: unknown[]): Promise<OperationResult<K>> {
    // Replies carry the sentence alone, so no transport prefix reaches the screen.
    const reply = (await ipcRenderer.invoke(INVOKE_CHANNEL, op, args)) as Reply;
    if (!reply.ok) throw new Error(reply.error);
    return reply.result as OperationResult<K>;
  },
  onEvent: subscribe('event'),
  onAuditProgress: subscribe('auditProgress'),
  onUpdate: subscribe('update'),
};

contextBridge.exposeInMainWorld('kelvane', api);
