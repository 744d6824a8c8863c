// Request handling: one request at a time into the current conversation, its events to the page, its record in the sent log, and its end.
import type Anthropic from '@anthropic-ai/sdk';
import type { ConversationEvent, LoopEvent, PublicSteps } from '../bridge/requests.ts';
import type { SetDelta } from '../bridge/setDelta.ts';
import { relayMessagesClient } from './account.ts';
import type { Conversation } from './agent/conversation.ts';
import { aiClient, API_TIMEOUT_MS } from './aiClient.ts';
import { messageOf, UserError } from './errors.ts';
import { friendlyError, MSG_LOGIN_NEEDED } from './friendlyError.ts';
import type { Log } from './log.ts';
import { MSG_LOG_NOT_SAVED, type SentLog } from './sentLog.ts';
import type { Settings, SettingsStore } from './settings.ts';

export const MSG_BUSY = '前の検索が終わるまでお待ちください。';
export const MSG_GOTO_BUSY = '検索が終わってから移ってください';
export const MSG_NOT_RECORDED = 'この依頼で AI に送った内容は送信履歴に残っていません。';

export interface RequestDeps {
  settings: Pick<SettingsStore, 'load' | 'roots' | 'getApiKey'>;
  account: { serverUrl(): string; token(): Promise<string> };
  /** A new, empty conversation over the catalogue. */
  newConversation(): Conversation;
  sentLog: Pick<SentLog, 'append'>;
  /** Events to the page, and its reload; both do nothing once the page is gone. */
  emit(event: ConversationEvent): void;
  reload(): void;
  log: Pick<Log, 'line'>;
  /** The installed build shows the page a stats event's latency alone. */
  installed: boolean;
  env: NodeJS.ProcessEnv;
  now?: () => number;
  /** Tests: fewer retries of the AI client, a shorter time limit. */
  client?: { maxRetries?: number; timeoutMs?: number };
}

export interface Requests {
  send(text: unknown): Promise<void>;
  stop(): void;
  gotoStep(id: unknown): PublicSteps;
  reset(): void;
  /** A page has started (opened or reloaded): it shows no earlier steps, so it gets a new conversation. */
  pageStarted(): Promise<void>;
  running(): boolean;
  /** The conversation requests go to now. */
  current(): Conversation;
  /** Stops a running request and waits until it has ended. */
  dispose(): Promise<void>;
}

export function createRequests(deps: RequestDeps): Requests {
  const now = deps.now ?? Date.now;
  const log = (line: string) => deps.log.line(line);
  let conversation = deps.newConversation();
  // Present exactly while a request runs.
  let stopHandle: AbortController | null = null;
  let ending: Promise<void> = Promise.resolve();

  async function buildClient(r: Settings): Promise<{ client: Anthropic; relay: boolean }> {
    const timeoutMs = deps.client?.timeoutMs ?? API_TIMEOUT_MS;
    const maxRetries = deps.client?.maxRetries;
    const server = deps.account.serverUrl();
    if (server) {
      const token = await deps.account.token();
      if (!token) throw new UserError(MSG_LOGIN_NEEDED);
      return { client: relayMessagesClient(server, token, { timeoutMs, maxRetries }), relay: true };
    }
    const key = (await deps.settings.getApiKey(r)) || (deps.env.ANTHROPIC_API_KEY ?? '');
    return { client: aiClient({ credential: key, baseURL: r.baseURL, timeout: timeoutMs, maxRetries }), relay: false };
  }

  /** `sent.first`: no "set" has gone to the page in this request yet (the first one is whole). */
  function pass(event: LoopEvent, started: number, sent: { first: boolean }): void {
    if (event.type !== 'text') {
      let line = `turn+${now() - started}ms ${event.type}`;
      if ('name' in event) line += ` ${event.name}`;
      if (event.type === 'set') line += ` +${event.added.length} ${event.total}`;
      if (event.type === 'tool_end' && event.error) line += ` ERROR ${event.summary ?? ''}`;
      log(line);
    }
    // Token counts and AI calls are for development runs.
    if (event.type === 'stats' && deps.installed) deps.emit({ type: 'stats', latency_s: event.latency_s });
    else if (event.type === 'set') {
      // The set only grows during a request and can hold a whole catalogue: send what it gained.
      const change: SetDelta = sent.first ? { kind: 'whole', paths: event.added } : { kind: 'delta', added: event.added, removed: [] };
      sent.first = false;
      deps.emit({ type: 'set', count: event.total, change });
    } else deps.emit(event);
  }

  async function run(text: string, stop: AbortController): Promise<void> {
    const started = now();
    const sent = { first: true };
    const conv = conversation;
    const start = conv.messages.length;
    let model = '';
    let failed = false;
    let final: ConversationEvent = { type: 'done' };
    log(`turn start (${text.length} chars)`);
    try {
      const r = deps.settings.load();
      model = r.model;
      let relay = Boolean(deps.account.serverUrl());
      try {
        const built = await buildClient(r);
        relay = built.relay;
        if (stop.signal.aborted) throw new Error('stopped before the request was sent');
        await conv.send(text, {
          client: built.client,
          model: r.model,
          effort: r.effort,
          roots: deps.settings.roots(r),
          excludes: r.excludes,
          emit: (e) => pass(e, started, sent),
          signal: stop.signal,
          experimental: true,
        });
      } catch (err) {
        failed = true;
        if (stop.signal.aborted) final = { type: 'done', stopped: true };
        else {
          final = { type: 'error', message: friendlyError(err, relay) };
          log(`turn+${now() - started}ms error ERROR ${final.message}`);
        }
      }
    } catch (err) {
      // Settings that cannot be read: their own sentence.
      failed = true;
      final = { type: 'error', message: friendlyError(err) };
    }
    // What already left the PC is taken before the rollback; the rollback comes before the next
    // request may start, so that one never continues from a half-finished exchange.
    const items = conv.sentSince(start);
    if (failed) conv.rollback(start);
    if (stopHandle === stop) stopHandle = null;
    if (!items.length) {
      deps.emit(final);
      log(`turn end +${now() - started}ms, sent-log 0 items`);
      return;
    }
    // Recorded before the turn ends, so that a record that could not be written is said in the turn.
    try {
      await deps.sentLog.append({ time: new Date(now()).toISOString(), model, request: text, items });
      log(`turn end +${now() - started}ms, sent-log ${items.length} items`);
    } catch (err) {
      log(`sent-log FAILED: ${messageOf(err)}`);
      deps.emit({ type: 'notice', text: `${err instanceof UserError ? err.message : MSG_LOG_NOT_SAVED}${MSG_NOT_RECORDED}` });
    }
    deps.emit(final);
  }

  return {
    async send(text) {
      if (typeof text !== 'string' || !text.trim()) return;
      if (stopHandle) throw new UserError(MSG_BUSY);
      // Set before the first wait: a second send and gotoStep are refused from here on.
      const stop = new AbortController();
      stopHandle = stop;
      const done = run(text.trim(), stop);
      ending = done;
      await done;
    },

    stop() {
      stopHandle?.abort();
    },

    gotoStep(id) {
      if (stopHandle) throw new UserError(MSG_GOTO_BUSY);
      // Anything but a whole number or null names no step.
      const step = id === null ? null : typeof id === 'number' && Number.isSafeInteger(id) ? id : -1;
      return conversation.gotoStep(step);
    },

    reset() {
      stopHandle?.abort();
      conversation = deps.newConversation();
      // The page cannot navigate by itself; it starts afresh once this operation has answered.
      setImmediate(() => deps.reload());
    },

    async pageStarted() {
      // The steps and answers of the page before lived in that page; a follow-up must not search within them.
      stopHandle?.abort();
      await ending;
      conversation = deps.newConversation();
    },

    running: () => stopHandle !== null,
    current: () => conversation,

    async dispose() {
      stopHandle?.abort();
      await ending;
    },
  };
}
