// The shapes the map screen's parts share: the canvas it drives, the turn on show and the panels' views.
import type { MarkStage } from '../mapView/constants.ts';
import type { MapInput } from '../mapView/input.ts';
import type { MapTurn } from '../mapView/types.ts';
import type { ProgressRow } from './mapRules.ts';

/** What the screen asks of the canvas (the map view class). */
export interface MapCanvas {
  setData(input: MapInput, now?: number): void;
  setTheme(theme?: 'light' | 'dark'): void;
  setTurn(turn: MapTurn | null): void;
  mark(path: string, stage: MarkStage, o?: { reason?: string; reading?: boolean; previewed?: boolean; delay?: number }): void;
  clearMarks(): void;
  unmark(path: string): void;
  endReading(): void;
  readonly marks: ReadonlyMap<string, { stage: MarkStage; previewed: boolean; path: string; reason: string }>;
  setMatched(current: Iterable<string> | null, previous?: Iterable<string> | null): void;
  changeMatched(added: Iterable<string>, removed?: Iterable<string>): void;
  setAudit(hits: { lowers: readonly string[]; labels: ReadonlyMap<string, string>; show: boolean } | null): void;
  setHovered(path: string | null): void;
  setListPanel(open: boolean): void;
  noteActivity(now?: number): void;
  show(on: boolean): void;
  layout(): void;
  readonly geometry: { w: number } | null;
  readonly dataset: { readonly counts: readonly number[] } | null;
}

export interface LogRow {
  id: string;
  label: string;
  state: 'run' | 'done' | 'error';
  summary: string;
}

export interface AnswerFile {
  path: string;
  reason: string;
}

/** The request on show; the canvas reads `searching`, `started`, `done` and `resultsShown` every frame. */
export interface ScreenTurn extends MapTurn {
  request: string;
  lastEventAt: number;
  pending: number;
  countFrom: number;
  answer: string;
  step: string;
  setCount: number | null;
  committed: boolean;
  log: LogRow[];
  files: AnswerFile[];
  /** How the request ended, once it has. */
  ending: 'done' | 'stopped' | 'error' | null;
}

export interface StepData {
  paths: string[];
  shown: AnswerFile[];
  answer: string;
  request: string;
  log: LogRow[];
  files: AnswerFile[];
}

export interface LegendRow {
  label: string;
  color: string;
  count: number;
}

export interface LoadingView {
  rows: ProgressRow[];
  /** In the middle of the stage while nothing is drawn, else in the bottom-left corner. */
  centered: boolean;
  firstTime: boolean;
}

export interface ListView {
  collapsed: boolean;
  log: LogRow[];
  files: AnswerFile[];
  setCount: number | null;
  running: boolean;
  /** Said in a panel that has nothing else to show once the request has ended. */
  ending: string;
  /** A sentence about the file last opened or revealed from the panel, beside its row. */
  note: FileNote | null;
}

export interface FileNote {
  path: string;
  text: string;
  error: boolean;
}
