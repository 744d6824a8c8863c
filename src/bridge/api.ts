// The core's API as one type map: every operation's arguments and result, every event's payload.
// A group of operations joins by adding its entries to OperationMap and its names to OPERATION_NAMES.
import type { AccountOperations } from './account.ts';
import type { FavoriteOperations } from './favorites.ts';
import type { FileOperations } from './files.ts';
import type { HistoryOperations } from './history.ts';
import type { AuditProgress, InventoryOperations } from './inventory.ts';
import type { MapOperations } from './map.ts';
import type { ReadinessOperations } from './readiness.ts';
import type { ConversationEvent, RequestOperations } from './requests.ts';
import type { SettingsOperations } from './settings.ts';
import type { UpdateNotice, UpdateOperations } from './updates.ts';

/** Each operation: the arguments the page sends and the result it gets. */
export type OperationMap = SettingsOperations &
  RequestOperations &
  FileOperations &
  MapOperations &
  ReadinessOperations &
  HistoryOperations &
  FavoriteOperations &
  InventoryOperations &
  AccountOperations &
  UpdateOperations;

export type OperationName = keyof OperationMap;
export type OperationArgs<K extends OperationName> = OperationMap[K]['args'];
export type OperationResult<K extends OperationName> = OperationMap[K]['result'];

/**
 * How an operation takes its turn among the operations of one page:
 * - "change": changes the settings, a store, a file, the conversation or a run; the changes run one
 *   after another in the order the page sent them, so the last one sent is the one that stays;
 * - "now": runs at once and never waits behind another operation. Reads, and what the page must be
 *   able to do while a change waits for a dialog or the network or while a request runs: `send`
 *   answers only when its request has ended, and `stop` and `reset` must reach it meanwhile.
 */
export type OperationOrder = 'change' | 'now';

// Listing every name here, and no other, is checked by the type: the runtime list cannot drift from the map.
export const OPERATION_ORDER: { readonly [K in OperationName]: OperationOrder } = Object.freeze({
  getSettings: 'now',
  updateSettings: 'change',
  addRoot: 'change',
  removeRoot: 'change',
  resetRoots: 'change',
  addExclude: 'change',
  removeExclude: 'change',
  testKey: 'change',
  finishOnboarding: 'change',
  setTheme: 'change',
  openSite: 'now',

  send: 'now',
  stop: 'now',
  gotoStep: 'change',
  reset: 'now',

  openFile: 'now',
  revealFile: 'now',

  mapFiles: 'now',
  mapProgress: 'now',

  getDiag: 'now',
  copyDiag: 'now',
  rescanLists: 'now',

  listHistory: 'now',
  clearHistory: 'change',

  favoritePaths: 'now',
  addFavorite: 'change',
  removeFavorite: 'change',
  listFavorites: 'now',
  relocateFavorite: 'change',
  openFavorite: 'now',
  revealFavorite: 'now',

  auditStart: 'change',
  auditStop: 'change',
  auditProgress: 'now',
  auditSpots: 'now',
  auditResults: 'now',
  auditTrash: 'change',
  auditMove: 'change',
  auditIgnore: 'change',
  auditVault: 'now',

  accountStatus: 'now',
  loginStart: 'change',
  loginVerify: 'change',
  logout: 'change',

  pendingUpdate: 'now',
  installUpdate: 'now',
});

export const OPERATIONS: readonly OperationName[] = Object.freeze(Object.keys(OPERATION_ORDER) as OperationName[]);

export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(OPERATION_ORDER, name);
}

/** Each kind of event pushed to the page, and its payload. */
export interface EventMap {
  /** A conversation event of the running request. */
  event: ConversationEvent;
  /** The inventory's progress record. */
  auditProgress: AuditProgress;
  /** A downloaded update, ready to install. */
  update: UpdateNotice;
}

export type EventKind = keyof EventMap;

export const EVENT_KINDS: readonly EventKind[] = Object.freeze(['event', 'auditProgress', 'update'] satisfies EventKind[]);

/** Each argument of unknown type, and any of them may be missing: what really arrives from a page. */
export type Unchecked<T extends readonly unknown[]> = Partial<{ [I in keyof T]: unknown }>;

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
