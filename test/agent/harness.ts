// Runs a conversation through the real SDK against the fake Messages API, with the AI's turns given as a table.
import type { TestContext } from 'node:test';
import type { AgentCatalogue } from '../../src/main/agent/catalogue.ts';
import { Conversation, type LoopEvent as ConversationEvent, type SendOptions } from '../../src/main/agent/conversation.ts';
import type { FileStatus } from '../../src/main/agent/toolRun.ts';
import { aiClient } from '../../src/main/aiClient.ts';
import { scripted, startFakeMessagesApi, type Block, type Reply, type Turn } from '../fakes/messagesApi.ts';
import { catalogueFor, type Tree } from './tree.ts';

export const API_KEY = 'sk-ant-test-4f1c9e';
export const MODEL = 'claude-haiku-5-5';

export const call = (name: string, input: unknown, id?: string): Block => ({ type: 'tool_use', name, input, ...(id ? { id } : {}) });
export const say = (text: string): Block => ({ type: 'text', text });
export const think = (thinking: string): Block => ({ type: 'thinking', thinking, signature: `sig-${thinking.length}` });
export const turn = (...blocks: Block[]): Turn => ({ blocks });
export const show = (answer: string, ...paths: string[]): Turn =>
  turn(call('show_results', { files: paths.map((path) => ({ path, reason: '依頼に合う' })), answer }));

export interface HarnessOptions {
  tree: Tree;
  replies: Array<Turn | Reply>;
  catalogue?: AgentCatalogue;
  now?: () => Date;
  maxRetries?: number;
  timeout?: number;
  stat?: (p: string) => Promise<FileStatus>;
  statusTimeoutMs?: number;
}

export async function harness(t: TestContext, o: HarnessOptions) {
  const api = await startFakeMessagesApi(scripted(o.replies));
  t.after(() => api.close());
  const client = aiClient({ credential: API_KEY, baseURL: api.url, maxRetries: o.maxRetries ?? 0, timeout: o.timeout });
  const catalogue = o.catalogue ?? catalogueFor(o.tree);
  const conv = new Conversation({ catalogue, now: o.now, stat: o.stat, statusTimeoutMs: o.statusTimeoutMs });
  const events: ConversationEvent[] = [];
  const send = (text: string, extra: Partial<SendOptions> = {}) =>
    conv.send(text, {
      client,
      model: MODEL,
      effort: 'medium',
      roots: o.tree.roots,
      excludes: o.tree.excludes,
      emit: (e) => events.push(e),
      experimental: true,
      ...extra,
    });
  /** The request bodies the fake received for the Messages endpoint. */
  const bodies = () => api.messageRequests().map((r) => r.body as { messages: Array<{ role: string; content: unknown }>; [k: string]: unknown });
  return { api, client, conv, events, send, bodies, catalogue };
}

/** The events in a short form: consecutive text pieces as one "text". */
export function trace(events: readonly ConversationEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    const s =
      e.type === 'tool_start'
        ? `start:${e.name}`
        : e.type === 'tool_end'
          ? `end:${e.name}${e.error ? '!' : ''}`
          : e.type === 'notice'
            ? `notice:${e.text}`
            : e.type;
    if (s === 'text' && out.at(-1) === 'text') continue;
    out.push(s);
  }
  return out;
}

/** The tool results of the user message that answers the given request's assistant turn. */
export function toolResults(body: { messages: Array<{ role: string; content: unknown }> }) {
  const last = body.messages.at(-1);
  if (!last || !Array.isArray(last.content)) return [];
  return (last.content as Array<{ type: string; tool_use_id: string; content: string; is_error?: boolean }>).filter((b) => b.type === 'tool_result');
}
