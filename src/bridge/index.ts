// The one boundary between the page and the core: the typed operations and events, the dispatch
// both hosts use, and the web host's wire frames.
export * from './api.ts';
export * from './dispatch.ts';
export * from './errors.ts';
export type * from './account.ts';
export type * from './favorites.ts';
export type * from './files.ts';
export type * from './history.ts';
export type * from './inventory.ts';
export type * from './map.ts';
export type * from './quickSearch.ts';
export type * from './readiness.ts';
export type * from './requests.ts';
export type * from './settings.ts';
export type * from './updates.ts';
import type { EventKind } from './api.ts';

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
