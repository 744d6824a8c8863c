// The one list of what the page may ask of the core, and of what the core pushes to it.
// An operation is listed once the core implements it.

export const OPERATIONS = [
  'getSettings',
  'updateSettings',
  'addRoot',
  'removeRoot',
  'resetRoots',
  'addExclude',
  'removeExclude',
  'testKey',
  'finishOnboarding',
  'setTheme',
  'openSite',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATIONS as readonly string[]).includes(name);
}

/** The three kinds of events pushed to the page. */
export const EVENT_KINDS = ['event', 'auditProgress', 'update'] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

export type Handler = (payload: unknown) => void;

/** What the page sees as `window.kelvane`, whichever host serves it. */
export interface KelvaneApi {
  invoke(op: OperationName, ...args: unknown[]): Promise<unknown>;
  onEvent(handler: Handler): () => void;
  onAuditProgress(handler: Handler): () => void;
  onUpdate(handler: Handler): () => void;
}

// Web host wire format (JSON text frames over the WebSocket).
export interface CallFrame {
  id: number;
  op: string;
  args: unknown[];
}
export type ReplyFrame = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
export interface EventFrame {
  kind: EventKind;
  payload: unknown;
}
/** Core-to-page control frame: reload the page (the page cannot navigate by itself). */
export interface ControlFrame {
  control: 'reload';
}
