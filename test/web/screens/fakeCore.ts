// Page side of the screens' page tests and benchmarks: a core in the page that answers every operation from
// plain state the test can change, records every call, and pushes events when the test says so.
import { deflateSync } from 'fflate';
import type { EventKind, EventMap, KelvaneApi, MapPayload, OperationName, SettingsWithMode } from '../../../src/bridge/index.ts';
import { packMapFiles, toBase64 } from '../../../src/bridge/mapData.ts';
import { realisticCatalogue } from '../../fixtures/mapCatalogue.ts';

type Handler = (...args: any[]) => unknown;

export interface FakeCore {
  calls: { op: string; args: unknown[] }[];
  handlers: Partial<Record<OperationName, Handler>>;
  settings: SettingsWithMode;
  favorites: string[];
  emit<K extends EventKind>(kind: K, payload: EventMap[K]): void;
  /** Resolves the `send` under way (the default `send` waits for this). */
  finishSend(): void;
  count(op: string): number;
}

declare global {
  interface Window {
    kelvane: KelvaneApi;
    fakeCore: FakeCore;
    fakeCoreSetup?: { settings?: Partial<SettingsWithMode>; favorites?: string[]; mapFiles?: number };
  }
}

const setup = window.fakeCoreSetup ?? {};
const listeners: { [K in EventKind]: Set<(p: EventMap[K]) => void> } = { event: new Set(), auditProgress: new Set(), update: new Set() };
let sendDone: (() => void) | null = null;

const settings: SettingsWithMode = {
  roots: ['/home/u/Documents', '/home/u/Desktop'],
  usingDefaultRoots: true,
  excludes: [],
  model: 'claude-haiku-5-5',
  effort: 'medium',
  baseURL: '',
  hasApiKey: true,
  onboarded: true,
  signedIn: false,
  accountEmail: '',
  apiKeySource: 'app',
  ocrSearch: true,
  serverMode: false,
  ...setup.settings,
};

const fake: FakeCore = {
  calls: [],
  settings,
  favorites: setup.favorites ?? [],
  handlers: {},
  emit(kind, payload) {
    for (const h of listeners[kind] as Set<(p: unknown) => void>) h(payload);
  },
  finishSend() {
    sendDone?.();
    sendDone = null;
  },
  count: (op) => fake.calls.filter((c) => c.op === op).length,
};

const view = () => {
  const { serverMode: _s, ...v } = fake.settings;
  return { ...v };
};

fake.handlers = {
  getSettings: () => ({ ...fake.settings }),
  updateSettings: (patch: Record<string, unknown>) => {
    if (typeof patch.ocrSearch === 'boolean') fake.settings.ocrSearch = patch.ocrSearch;
    if (typeof patch.apiKey === 'string') fake.settings.apiKeySource = patch.apiKey ? 'app' : 'none';
    for (const k of ['model', 'effort', 'baseURL'] as const) if (typeof patch[k] === 'string') fake.settings[k] = patch[k] as string;
    return view();
  },
  addRoot: () => view(),
  removeRoot: (p: string) => {
    fake.settings.roots = fake.settings.roots.filter((r) => r !== p);
    return view();
  },
  resetRoots: () => view(),
  addExclude: () => view(),
  removeExclude: () => view(),
  testKey: () => ({ ok: true, view: view() }),
  finishOnboarding: () => {
    fake.settings.onboarded = true;
    return view();
  },
  setTheme: () => undefined,
  openSite: () => undefined,
  send: () =>
    new Promise<void>((resolve) => {
      sendDone = resolve;
    }),
  stop: () => undefined,
  reset: () => undefined,
  pageStarted: () => undefined,
  gotoStep: () => ({ steps: [], currentId: null }),
  openFile: () => 'opened',
  revealFile: () => undefined,
  mapProgress: () => [],
  mapFiles: () => mapPayload(setup.mapFiles ?? 0),
  getDiag: () => ({
    appVersion: '0.1.0',
    os: 'Linux 6.1 (6.1.0)',
    model: fake.settings.model,
    keySource: fake.settings.apiKeySource,
    server: null,
    accountEmail: null,
    windowsSearch: true,
    standIns: [{ name: 'アプリの索引', insteadOf: 'Windows Search', ready: true, state: '動作中' }],
    updates: null,
    excludes: [],
    roots: fake.settings.roots.map((path) => ({
      path,
      exists: true,
      kind: 'indexed',
      ready: true,
      building: false,
      files: 1234,
      folders: 56,
      builtAt: 1,
      fromCache: false,
      unindexed: [],
      progress: null,
    })),
    textIndex: { files: 0, chars: 0 },
    ocrIndex: null,
    text: 'report',
  }),
  copyDiag: () => undefined,
  rescanLists: () => undefined,
  listHistory: () => [],
  clearHistory: () => true,
  favoritePaths: () => [...fake.favorites],
  addFavorite: (p: string) => {
    fake.favorites = [p, ...fake.favorites.filter((f) => f.toLowerCase() !== p.toLowerCase())];
    return [...fake.favorites];
  },
  removeFavorite: (p: string) => {
    fake.favorites = fake.favorites.filter((f) => f.toLowerCase() !== String(p).toLowerCase());
    return [...fake.favorites];
  },
  listFavorites: () => fake.favorites.map((path) => ({ path, addedAt: '2026-01-01T00:00:00.000Z', size: 2048, mtimeMs: 1767225600000, state: 'ok' })),
  relocateFavorite: () => [...fake.favorites],
  openFavorite: () => 'opened',
  revealFavorite: () => undefined,
  auditStart: () => ({ running: true, ran: true, lastRun: null, done: 0, total: 10 }),
  auditStop: () => undefined,
  auditProgress: () => ({ running: false, ran: false, lastRun: null }),
  auditSpots: () => ({ spots: [] }),
  auditResults: () => [],
  auditTrash: () => undefined,
  auditMove: () => ({ canceled: true }),
  auditIgnore: () => undefined,
  auditVault: () => '',
  accountStatus: () =>
    fake.settings.serverMode
      ? fake.settings.signedIn
        ? { serverMode: true, signedIn: true, email: fake.settings.accountEmail }
        : { serverMode: true, signedIn: false }
      : { serverMode: false },
  loginStart: () => ({ ok: true, dev_code: '123456' }),
  loginVerify: (email: string) => {
    fake.settings.signedIn = true;
    fake.settings.accountEmail = email;
    return { ok: true, email };
  },
  logout: () => {
    fake.settings.signedIn = false;
    fake.settings.accountEmail = '';
    return { ok: true };
  },
  pendingUpdate: () => null,
  installUpdate: () => undefined,
};

const subscribe =
  <K extends EventKind>(kind: K) =>
  (h: (p: EventMap[K]) => void) => {
    listeners[kind].add(h);
    return () => void listeners[kind].delete(h);
  };

const api: KelvaneApi = {
  async invoke(op, ...args) {
    fake.calls.push({ op, args });
    const h = fake.handlers[op];
    if (!h) throw new Error('この操作はできません。');
    return (await h(...args)) as never;
  },
  onEvent: subscribe('event'),
  onAuditProgress: subscribe('auditProgress'),
  onUpdate: subscribe('update'),
};

/** A generated catalogue of `n` files (none: no roots), packed as the core sends it. */
function mapPayload(n: number): MapPayload {
  if (!n) return { sep: '/', roots: [], data: toBase64(deflateSync(packMapFiles([], '/'))) };
  const c = realisticCatalogue({ files: n, sep: '/' });
  let at = 0;
  const roots = c.roots.map((r) => {
    const files = [];
    for (let i = at; i < at + r.files; i++) files.push({ path: `${c.folders[c.folder[i] ?? 0]}/${c.names[i]}`, mtimeMs: c.mtime[i] ?? 0 });
    at += r.files;
    return { path: r.path, files };
  });
  return {
    sep: '/',
    roots: c.roots.map((r) => ({ path: r.path, kind: r.kind, ready: r.ready, files: r.files })),
    data: toBase64(deflateSync(packMapFiles(roots, '/'))),
  };
}

window.fakeCore = fake;
window.kelvane = api;
