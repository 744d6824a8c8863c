// Pushes events to the page through the one window a host hands to the core; without a window they are dropped.
import type { EventKind, EventMap } from '../bridge/api.ts';
import type { Disposable } from './disposables.ts';

/** What a host gives the core of its one window. */
export interface CoreWindow {
  send<K extends EventKind>(kind: K, payload: EventMap[K]): void;
  reload(): void;
  exists(): boolean;
}

export interface Events {
  /** The window that receives the events from now on; disposing the handle detaches it. */
  attach(window: CoreWindow): Disposable;
  emit<K extends EventKind>(kind: K, payload: EventMap[K]): void;
  /** Reloads the page (a new conversation). */
  reload(): void;
  hasWindow(): boolean;
}

export function createEvents(): Events {
  let current: CoreWindow | null = null;
  return {
    attach(window) {
      current = window;
      return {
        dispose() {
          if (current === window) current = null;
        },
      };
    },
    emit(kind, payload) {
      if (current?.exists()) current.send(kind, payload);
    },
    reload() {
      if (current?.exists()) current.reload();
    },
    hasWindow: () => current?.exists() ?? false,
  };
}
