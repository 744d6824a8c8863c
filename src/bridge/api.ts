// The core's API as one type map: every operation's arguments and result, every event's payload.
// A group of operations joins by adding its entries to OperationMap and its order to OPERATION_ORDER.
import type { AccountOperations } from './account.ts';
import type { FavoriteOperations } from './favorites.ts';
import type { FileOperations } from './files.ts';
import type { HistoryOperations } from './history.ts';
import type { AuditProgress, InventoryOperations } from './inventory.ts';
import type { MapOperations } from './map.ts';
import type { QuickSearchOperations } from './quickSearch.ts';
import type { ReadinessOperations } from './readiness.ts';
import type { ConversationEvent, RequestOperations } from './requests.ts';
import type { SettingsOperations } from './settings.ts';
import type { UpdateNotice, UpdateOperations } from './updates.ts';

/** Each operation: the arguments the page sends and the result it gets. */
export type OperationMap = SettingsOperations &
  RequestOperations &
  QuickSearchOperations &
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
 * - "after": reads and requests; each waits for the changes sent before it, so it sees them, and then
 *   runs at once, never holding up what comes after it (`send` answers only when its request ends);
 * - "network": a change that first waits on the network (the key check, login, logout): it waits for the
 *   changes sent before it and keeps its order among its kind, but never holds up what comes after it;
 *   its own settings write is one step on the core's loop, made onto the settings as they are then;
 * - "now": `stop` and `reset`, which must reach a running request whatever else waits.
 */
export type OperationOrder = 'change' | 'after' | 'network' | 'now';

// Listing every name here, and no other, is checked by the type: the runtime list cannot drift from the map.
export const OPERATION_ORDER: { readonly [K in OperationName]: OperationOrder } = Object.freeze({
  getSettings: 'after',
  updateSettings: 'change',
  addRoot: 'change',
  removeRoot: 'change',
  resetRoots: 'change',
  addExclude: 'change',
  removeExclude: 'change',
  testKey: 'network',
  finishOnboarding: 'change',
  setTheme: 'change',
  openSite: 'after',

  send: 'after',
  stop: 'now',
  gotoStep: 'change',
  reset: 'now',
  pageStarted: 'change',

  quickSearch: 'after',

  openFile: 'after',
  revealFile: 'after',

  mapFiles: 'after',
  mapProgress: 'after',

  getDiag: 'after',
  copyDiag: 'after',
  rescanLists: 'after',

  listHistory: 'after',
  clearHistory: 'change',

  favoritePaths: 'after',
  addFavorite: 'change',
  removeFavorite: 'change',
  listFavorites: 'after',
  relocateFavorite: 'change',
  openFavorite: 'after',
  revealFavorite: 'after',

  auditStart: 'change',
  auditStop: 'change',
  auditProgress: 'after',
  auditSpots: 'after',
  auditResults: 'after',
  auditTrash: 'change',
  auditMove: 'change',
  auditIgnore: 'change',
  auditVault: 'after',

  accountStatus: 'after',
  loginStart: 'network',
  loginVerify: 'network',
  logout: 'network',

  pendingUpdate: 'after',
  installUpdate: 'after',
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
