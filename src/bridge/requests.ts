// The request operations and the conversation events the page receives while a request runs.
import type { SetDelta } from './setDelta.ts';

export type { SetDelta } from './setDelta.ts';

/** One narrowing step as the page sees it: never its set of paths. */
export interface PublicStep {
  id: number;
  label: string;
  count: number;
  parent: number | null;
}

export interface PublicSteps {
  steps: PublicStep[];
  currentId: number | null;
}

/** One file card of an answer. */
export interface ShownFile {
  path: string;
  reason: string;
  is_folder: boolean;
  size_bytes: number | null;
  /** ISO 8601 in UTC. */
  modified: string;
}

export type TextEvent = { type: 'text'; text: string };
export type NoticeEvent = { type: 'notice'; text: string };
export type ToolStartEvent = { type: 'tool_start'; id: string; name: string; input: unknown };
/** What the set of paths matched in this request gained (it only grows), and its new size, as the conversation loop emits it. */
export type LoopSetEvent = { type: 'set'; added: string[]; total: number };
/** The page's form: the change since the request's previous "set" (the first one of a request is whole), and the new size. */
export type SetEvent = { type: 'set'; count: number; change: SetDelta };
export type ResultsEvent = { type: 'results'; files: ShownFile[] };
export type ToolEndEvent = { type: 'tool_end'; id: string; name: string; summary?: string; paths?: string[]; error?: true };
export type FunnelEvent = { type: 'funnel'; steps: PublicStep[]; currentId: number | null; newId: number | null };
/** The installed build sends `latency_s` alone. */
export type StatsEvent = { type: 'stats'; latency_s: number; tokens?: number; api_calls?: number };
export type DoneEvent = { type: 'done'; stopped?: true };
export type ErrorEvent = { type: 'error'; message: string };

/** What the conversation loop emits: everything but the final event, with the whole stats. */
export type LoopEvent =
  | TextEvent
  | NoticeEvent
  | ToolStartEvent
  | LoopSetEvent
  | ResultsEvent
  | ToolEndEvent
  | FunnelEvent
  | { type: 'stats'; latency_s: number; tokens: number; api_calls: number };

/** A conversation event as the page receives it; every request ends with one "done" or "error". */
export type ConversationEvent = Exclude<LoopEvent, { type: 'stats' } | LoopSetEvent> | SetEvent | StatsEvent | DoneEvent | ErrorEvent;

export interface RequestOperations {
  /** Runs one request; answers once it has ended, whatever the outcome (that comes as the final event). */
  send: { args: [text: string]; result: void };
  stop: { args: []; result: void };
  /** null: all files. */
  gotoStep: { args: [id: number | null]; result: PublicSteps };
  /** A new conversation; the core reloads the page. */
  reset: { args: []; result: void };
  /** Said by a page when it starts (also after a reload or a reopened window): a new conversation, without a reload. */
  pageStarted: { args: []; result: void };
}
