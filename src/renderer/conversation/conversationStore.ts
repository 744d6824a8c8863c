/** The conversation as the page shows it: turns built from the core's events, the composer's text, the busy state and the banners. */
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { ConversationEvent, KelvaneApi, ShownFile, StatsEvent } from '../../bridge/index.ts';
import { groupDigits, sentenceOf } from '../format.ts';
import type { MapPort } from '../mapPort.ts';
import { stepLabel } from './stepLabel.ts';

export type StepState = 'running' | 'done' | 'failed';
export interface StepLine {
  id: string;
  label: string;
  state: StepState;
  summary: string;
}

export type LineKind = 'notice' | 'error' | 'stats' | 'stopped';
export interface LogLine {
  kind: LineKind;
  text: string;
}

export interface Turn {
  /** Unique in the page, for keys and tests. */
  readonly key: number;
  /** What the user sent, as typed (trimmed). */
  readonly userText: string;
  /** All requests of the conversation so far, joined with " → ". */
  readonly request: string;
  readonly steps: Signal<StepLine[]>;
  readonly cards: Signal<ShownFile[]>;
  readonly text: Signal<string>;
  readonly lines: Signal<LogLine[]>;
  /** The narrowing step this turn made, once the core tells. */
  readonly stepId: Signal<number | null>;
}

export interface CardNote {
  turn: number;
  path: string;
  text: string;
  error: boolean;
}

export type LogEntry = { kind: 'turn'; turn: Turn } | { kind: 'error' | 'notice'; key: number; message: string };

export const STOPPED_TEXT = '停止しました。';

export interface ConversationDeps {
  api: KelvaneApi;
  /** The map, once it is mounted. */
  map: () => MapPort | null;
  /** Whether an inventory run is being shown on the map: the stop button then stops it. */
  inventoryRunning: () => boolean;
}

export interface ConversationStore {
  readonly log: ReadonlySignal<LogEntry[]>;
  readonly current: ReadonlySignal<Turn | null>;
  readonly busy: ReadonlySignal<boolean>;
  readonly draft: Signal<string>;
  /** Bumped whenever the composer should take the focus. */
  readonly focusTick: ReadonlySignal<number>;
  /** Bumped whenever the log should scroll to its end. */
  readonly scrollTick: ReadonlySignal<number>;
  /** The turn scrolled to the top and lit after a move between narrowing steps; the tick restarts the fade. */
  readonly highlight: ReadonlySignal<{ turn: Turn; tick: number } | null>;
  /** What the screen reader hears of a running request: the step under way, then how it ended. */
  readonly announce: ReadonlySignal<string>;
  send(text: string): Promise<void>;
  stop(): void;
  handleEvent(ev: ConversationEvent): void;
  showError(err: unknown): void;
  /** A muted line in the current turn, or at the end of the log. */
  showNotice(text: string): void;
  setBusy(on: boolean): void;
  focusComposer(): void;
  /** The sentence about a card's file last opened, revealed or starred, shown on that card (turn key and path). */
  readonly cardNote: ReadonlySignal<CardNote | null>;
  noteCard(note: CardNote | null): void;
  /** The map moved to a narrowing step (null: all files). */
  gotoStep(stepId: number | null): void;
  newConversation(): Promise<void>;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function statsLine(ev: StatsEvent): string {
  const parts = [`${(num(ev.latency_s) ?? 0).toFixed(1)} 秒`];
  const calls = num(ev.api_calls);
  const tokens = num(ev.tokens);
  if (calls !== null) parts.push(`API 呼び出し ${groupDigits(calls)} 回`);
  if (tokens !== null) parts.push(`${groupDigits(tokens)} トークン`);
  return parts.join('・');
}

function asFiles(v: unknown): ShownFile[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((f): f is Record<string, unknown> => f !== null && typeof f === 'object' && typeof (f as { path?: unknown }).path === 'string')
    .map((f) => ({
      path: f.path as string,
      reason: str(f.reason),
      is_folder: f.is_folder === true,
      size_bytes: num(f.size_bytes),
      modified: str(f.modified),
    }));
}

export function createConversationStore(deps: ConversationDeps): ConversationStore {
  const { api } = deps;
  const log = signal<LogEntry[]>([]);
  const current = signal<Turn | null>(null);
  const busy = signal(false);
  const draft = signal('');
  const focusTick = signal(0);
  const scrollTick = signal(0);
  const highlight = signal<{ turn: Turn; tick: number } | null>(null);
  const announce = signal('');
  const cardNote = signal<CardNote | null>(null);
  const requests: string[] = [];
  let nextKey = 1;

  const scroll = () => (scrollTick.value += 1);

  function appendLine(turn: Turn, kind: LineKind, text: string) {
    turn.lines.value = [...turn.lines.value, { kind, text }];
  }

  function showLine(kind: 'error' | 'notice', message: string) {
    const turn = current.value;
    if (turn) appendLine(turn, kind, message);
    else log.value = [...log.value, { kind, key: nextKey++, message }];
    scroll();
  }
  const showError = (err: unknown) => showLine('error', sentenceOf(err));

  function setBusy(on: boolean) {
    busy.value = on;
    if (!on) focusTick.value += 1;
  }

  function startTurn(text: string): Turn {
    requests.push(text);
    const turn: Turn = {
      key: nextKey++,
      userText: text,
      request: requests.join(' → '),
      steps: signal([]),
      cards: signal([]),
      text: signal(''),
      lines: signal([]),
      stepId: signal(null),
    };
    log.value = [...log.value, { kind: 'turn', turn }];
    current.value = turn;
    deps.map()?.start(text);
    scroll();
    return turn;
  }

  function handleEvent(ev: ConversationEvent) {
    const turn = current.value;
    if (!turn || !ev || typeof ev.type !== 'string') return;
    deps.map()?.event(ev);
    batch(() => {
      if (ev.type === 'funnel' && typeof ev.newId === 'number') turn.stepId.value = ev.newId;
      switch (ev.type) {
        case 'text':
          turn.text.value += str(ev.text);
          break;
        case 'tool_start':
          {
            const label = stepLabel(str(ev.name), ev.input ?? {});
            turn.steps.value = [...turn.steps.value, { id: str(ev.id), label, state: 'running', summary: '' }];
            announce.value = label;
          }
          break;
        case 'tool_end': {
          const id = str(ev.id);
          const at = turn.steps.value.findIndex((s) => s.id === id);
          if (at < 0) break;
          const steps = turn.steps.value.slice();
          const old = steps[at];
          if (!old) break;
          steps[at] = { ...old, state: ev.error === true ? 'failed' : 'done', summary: str(ev.summary) };
          turn.steps.value = steps;
          break;
        }
        case 'results':
          turn.cards.value = asFiles(ev.files);
          break;
        case 'notice':
          appendLine(turn, 'notice', str(ev.text));
          break;
        case 'error':
          appendLine(turn, 'error', str(ev.message));
          break;
        case 'stats':
          appendLine(turn, 'stats', statsLine(ev));
          break;
        case 'done':
          if (ev.stopped === true) appendLine(turn, 'stopped', STOPPED_TEXT);
          announce.value =
            ev.stopped === true ? STOPPED_TEXT : turn.cards.value.length ? `答えが届きました。ファイル ${turn.cards.value.length} 件。` : '答えが届きました。';
          break;
      }
    });
    scroll();
  }

  async function send(text: string) {
    const trimmed = text.trim();
    if (!trimmed || busy.value) return;
    draft.value = '';
    const turn = startTurn(trimmed);
    setBusy(true);
    try {
      await api.invoke('send', trimmed);
    } catch (err) {
      showError(err);
    } finally {
      // A request that came back without an answer is taken out of the conversation by the core:
      // its text returns to an empty composer, so that it can be sent again.
      const failed = turn.lines.value.some((l) => l.kind === 'error' || l.kind === 'stopped');
      if (failed && !draft.value) draft.value = trimmed;
      setBusy(false);
    }
  }

  return {
    log,
    current,
    busy,
    draft,
    focusTick,
    scrollTick,
    highlight,
    announce,
    cardNote,
    noteCard: (note) => (cardNote.value = note),
    send,
    stop() {
      const op = deps.inventoryRunning() ? api.invoke('auditStop') : api.invoke('stop');
      op.catch(showError);
    },
    handleEvent,
    showError,
    showNotice: (text) => showLine('notice', text),
    setBusy,
    focusComposer: () => (focusTick.value += 1),
    gotoStep(stepId) {
      if (stepId === null) return;
      for (const e of log.value) {
        if (e.kind === 'turn' && e.turn.stepId.value === stepId) {
          highlight.value = { turn: e.turn, tick: (highlight.value?.tick ?? 0) + 1 };
          return;
        }
      }
    },
    async newConversation() {
      try {
        await api.invoke('reset');
      } catch (err) {
        showError(err);
      }
    },
  };
}
