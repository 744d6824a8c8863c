// Request handling over the fake Messages API (directly or behind the fake relay), the stand-in catalogue
// of the prepared tree, a real settings store, account and sent log.
import type { TestContext } from 'node:test';
import { join } from 'node:path';
import type { ConversationEvent } from '../../src/bridge/requests.ts';
import { createAccount } from '../../src/main/account.ts';
import type { AgentCatalogue } from '../../src/main/agent/catalogue.ts';
import { Conversation } from '../../src/main/agent/conversation.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { createRequests, type Requests } from '../../src/main/requests.ts';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createSentLog, type SentLog } from '../../src/main/sentLog.ts';
import { createSettingsStore } from '../../src/main/settings.ts';
import { scripted, startFakeMessagesApi, type Reply, type Turn } from '../fakes/messagesApi.ts';
import { startFakeRelay } from '../fakes/relay.ts';
import { tempDir } from '../helpers.ts';
import { catalogueFor, prepareTree } from '../agent/tree.ts';

export const tree = prepareTree(tempDir('kelvane-requests-'));
export const KEY = 'sk-ant-requests-77';

export interface RigOptions {
  replies: Array<Turn | Reply>;
  relay?: boolean;
  /** Log in at the relay (relay mode); true by default. */
  login?: boolean;
  key?: string | null;
  env?: NodeJS.ProcessEnv;
  installed?: boolean;
  /** Wraps the catalogue, to act at a stage of a request. */
  catalogue?: (c: AgentCatalogue, r: () => Requests) => AgentCatalogue;
  sentLog?: (s: SentLog) => Pick<SentLog, 'append'>;
  onEvent?: (e: ConversationEvent, r: Requests) => void;
  tokenHook?: (r: Requests) => void;
}

export async function rig(t: TestContext, o: RigOptions) {
  const api = await startFakeMessagesApi(scripted(o.replies));
  t.after(() => api.close());
  const dir = tempDir();
  const secrets = createFileSecretStore(() => dir);
  const settings = createSettingsStore({
    file: join(dir, 'settings.json'),
    platform: { sep: '/', knownFolders: () => ({ desktop: null, documents: null, downloads: null }), extraDefaultCandidates: () => [], secrets },
    env: o.env ?? {},
  });
  const env: NodeJS.ProcessEnv = { ...o.env };
  const r0 = settings.load();
  r0.roots = tree.roots;
  r0.excludes = tree.excludes;
  r0.model = 'claude-haiku-5-5';
  if (!o.relay) r0.baseURL = api.url;
  settings.save(r0);
  if (!o.relay && o.key !== null) {
    const r = settings.load();
    await settings.setApiKey(r, o.key ?? KEY);
    settings.save(r);
  }
  let relay: Awaited<ReturnType<typeof startFakeRelay>> | null = null;
  if (o.relay) {
    relay = await startFakeRelay({ messagesApiUrl: api.url });
    t.after(() => relay?.close());
    env.TAMSEN_SERVER = relay.url;
  }
  const account = createAccount({ settings, env });
  if (relay && o.login !== false) {
    await account.loginStart('taro@example.jp');
    await account.loginVerify('taro@example.jp', relay.codeFor('taro@example.jp'));
  }
  const sentLog = createSentLog({ file: join(dir, 'sent-log.jsonl'), codec: ocrTextCodec(secrets) });
  const events: ConversationEvent[] = [];
  const logLines: string[] = [];
  let reloads = 0;
  let requests: Requests | null = null;
  const self = () => {
    if (!requests) throw new Error('not yet built');
    return requests;
  };
  const base = catalogueFor(tree);
  const catalogue = o.catalogue ? o.catalogue(base, self) : base;
  requests = createRequests({
    settings,
    account: {
      serverUrl: () => account.serverUrl(),
      token: async () => {
        o.tokenHook?.(self());
        return account.token();
      },
    },
    newConversation: () => new Conversation({ catalogue }),
    sentLog: o.sentLog ? o.sentLog(sentLog) : sentLog,
    emit: (e) => {
      events.push(e);
      o.onEvent?.(e, self());
    },
    reload: () => void reloads++,
    log: { line: (l) => void logLines.push(l) },
    installed: o.installed ?? false,
    env,
    client: { maxRetries: 0, timeoutMs: 10000 },
  });
  t.after(() => self().dispose());
  return { api, relay, requests, events, sentLog, logLines, reloads: () => reloads };
}
