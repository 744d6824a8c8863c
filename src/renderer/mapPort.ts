/** What the screens ask of the map (a canvas class mounted in the main column's map region); the page runs without one until it is mounted. */
import type { ConversationEvent, SetDelta } from '../bridge/index.ts';

/** An event for the map alone: the inventory run's progress line. */
export type MapOnlyEvent = { type: 'progress'; text: string };

export interface AuditHits {
  /** Lower-case paths of the found files. */
  paths: string[];
  /** Lower-case path to the labels of its kinds. */
  kinds: Map<string, string>;
  draw: boolean;
}

/** The quick search's answer on the map: its matched set lit, its first files marked. */
export interface QuickMapView {
  title: string;
  /** The status line's sentence. */
  text: string;
  count: number;
  change: SetDelta;
  /** The files shown as cards, in order. */
  files: string[];
}

export interface MapPort {
  /** A new turn on the map, titled with the request (or the inventory run). */
  start(title: string): void;
  event(ev: ConversationEvent | MapOnlyEvent): void;
  show(on: boolean): void;
  isVisible(): boolean;
  /** Every move to another narrowing step (null: all files); gives the unsubscribe. */
  onGoto(handler: (stepId: number | null) => void): () => void;
  /** Redraw in the page's current palette. */
  setTheme(dark: boolean): void;
  setAudit(hits: AuditHits): void;
  /** A file was moved or put in the trash: it is no longer shown as an answer. */
  fileGone(path: string): void;
  /**
   * The quick search's answer as one types; null takes it off. A running request of the AI is left alone:
   * false then, and the next view's set must come whole.
   */
  quick(view: QuickMapView | null): boolean;
  /** The map's inventory counter was pressed. */
  onAuditClick(handler: () => void): () => void;
}
