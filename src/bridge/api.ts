// The core's API as one type map: every operation's arguments and result, every event's payload.
// A group of operations joins by adding its entries to OperationMap and its names to OPERATION_NAMES.
import type { SettingsOperations } from './settings.ts';

/** Each operation: the arguments the page sends and the result it gets. */
export type OperationMap = SettingsOperations;

export type OperationName = keyof OperationMap;
export type OperationArgs<K extends OperationName> = OperationMap[K]['args'];
export type OperationResult<K extends OperationName> = OperationMap[K]['result'];

// Listing every name here, and no other, is checked by the type: the runtime list cannot drift from the map.
const OPERATION_NAMES: { readonly [K in OperationName]: true } = {
  getSettings: true,
  updateSettings: true,
  addRoot: true,
  removeRoot: true,
  resetRoots: true,
  addExclude: true,
  removeExclude: true,
  testKey: true,
  finishOnboarding: true,
  setTheme: true,
  openSite: true,
};

export const OPERATIONS: readonly OperationName[] = Object.freeze(Object.keys(OPERATION_NAMES) as OperationName[]);

export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATION_NAMES, name);
}

/** A conversation event: a record with a `type`, pushed while a request runs. */
export interface ConversationEvent {
  type: string;
  [field: string]: unknown;
}

/** Each kind of event pushed to the page, and its payload. */
export interface EventMap {
  event: ConversationEvent;
  /** The inventory's progress record. */
  auditProgress: Record<string, unknown>;
  /** A downloaded update. */
  update: { version: string };
}

export type EventKind = keyof EventMap;

export const EVENT_KINDS: readonly EventKind[] = Object.freeze(['event', 'auditProgress', 'update'] satisfies EventKind[]);

/** The same number of arguments, each of unknown type: what really arrives from a page. */
export type Unchecked<T extends readonly unknown[]> = { [I in keyof T]: unknown };

/** What the core implements for each operation: the page's arguments arrive unchecked. */
export type Handlers<M extends { [K in keyof M]: { args: unknown[]; result: unknown } }> = {
  [K in keyof M]: (...args: Unchecked<M[K]['args']>) => Promise<M[K]['result']>;
};

export type OperationHandlers = Handlers<OperationMap>;

/** What the page sees as `window.kelvane`, whichever host serves it. */
export interface KelvaneApi {
  invoke<K extends OperationName>(op: K, ...args: OperationArgs<K>): Promise<OperationResult<K>>;
  onEvent(handler: (event: EventMap['event']) => void): () => void;
  onAuditProgress(handler: (progress: EventMap['auditProgress']) => void): () => void;
  onUpdate(handler: (update: EventMap['update']) => void): () => void;
}
