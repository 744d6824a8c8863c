// Records shared by the flat map and the disc view.
import type { MarkStage } from './constants.ts';

/** Layout geometry in logical pixels (dpr: device pixels per logical pixel). */
export interface Geometry {
  w: number;
  h: number;
  dpr: number;
  /** Width reserved at the left for the list panel. */
  left: number;
  cx: number;
  cy: number;
  R: number;
}

/** A file lit by the running request, keyed by its lower-case path. */
export interface MapMark {
  path: string;
  lower: string;
  stage: MarkStage;
  /** From this time of the page's monotonic clock on the mark is drawn. */
  t: number;
  reason: string;
  /** The AI is reading the file now. */
  reading: boolean;
  /** The AI previewed the file in this request. */
  previewed: boolean;
}

/** What the map reads of the request on show; read afresh every frame, so the owner may change it in place. */
export interface MapTurn {
  /** A search tool is running. */
  searching: boolean;
  /** Start of the request on the page's monotonic clock. */
  started: number;
  done: boolean;
  /** The answer's files have arrived. */
  resultsShown: boolean;
}

/** Inventory hits: lower-case paths, their kind labels, and whether to draw them. */
export interface MapAudit {
  lowers: readonly string[];
  labels: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  show: boolean;
}

/** What lies under a stage position. */
export interface MapHit {
  path: string;
  lower: string;
  /** Point number, or −1 for a marked file that is not on the map. */
  index: number;
  mark: MapMark | null;
  /** The answer's tag was hit (not its dot). */
  tag: boolean;
}

/** auto: tilt while a request is searched and when idle; flat: never tilt; disc: always tilted. */
export type DiscMode = 'auto' | 'flat' | 'disc';
