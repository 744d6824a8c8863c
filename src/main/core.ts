// The composition root: builds every service of the core with what it needs, hands each to its
// users, and ends them all at quit().
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { createAccount, type Account } from './account.ts';
import { Conversation } from './agent/conversation.ts';
import { agentCatalogue } from './agentCatalogue.ts';
import { createInventory, type Inventory } from './audit/index.ts';
import { diagReport, standInsOf } from './readiness.ts';
import type { OperationHandlers } from '../bridge/api.ts';
import { createDispatch, type Dispatch } from '../bridge/dispatch.ts';
import { createFavorites, FAVORITES_FILE, type Favorites } from './favorites.ts';
import { DisposableStore } from './disposables.ts';
import { createEvents, type CoreWindow, type Events } from './events.ts';
import { createDebugLog, DEBUG_LOG_FILE, silentLog, type DebugLog } from './log.ts';
import { createSecretMask, maskingSecretStore } from './secretMask.ts';
import { createOpener, STAT_TIMEOUT_MS, type Opener } from './opening.ts';
import { accountOperations } from './operations/account.ts';
import { favoritesOperations } from './operations/favorites.ts';
import { fileOperations } from './operations/files.ts';
import { historyOperations } from './operations/history.ts';
import { mapOperations } from './operations/map.ts';
import { readinessOperations } from './operations/readiness.ts';
import { quickSearchOperations } from './operations/quickSearch.ts';
import { requestOperations } from './operations/requests.ts';
import { settingsOperations } from './operations/settings.ts';
import { updateOperations } from './operations/updates.ts';
import { checkOcrTools } from './platform/tesseractOcr.ts';
import type { Platform } from './platform/types.ts';
import { createQuickSearch } from './quickSearch.ts';
import { createRequests, type Requests } from './requests.ts';
import { WORKER_IDLE_MS, WindowsSearchClient } from './search/catalogue/windowsSearch.ts';
import { createContentReader, decode, TEXT_EXTENSIONS, type ContentReader } from './search/content/extract.ts';
import { startChecker } from './search/content/pdfPages.ts';
import { createCatalogue, type Catalogue } from './search/catalogue/index.ts';
import { ListIndex, OWN_INDEX_OVERLAP_MS } from './search/catalogue/listIndex.ts';
import { pathRulesOf } from './search/catalogue/locations.ts';
import { createOffLoopReader } from './search/catalogue/previewReader.ts';
import { createOcrEngine, MAX_PDF_PAGES, type OcrEngine } from './search/ocr/ocr.ts';
import { ocrTextCodec } from './search/ocr/ocrCodec.ts';
import { createOcrIndex, type OcrIndex } from './search/ocr/ocrIndex.ts';
import { createSentLog, SENT_LOG_FILE, type SentLog } from './sentLog.ts';
import { serviceNotices } from '../sysindex/listNotices.ts';
import { createSysIndex, sysIndexStateText } from '../sysindex/sysIndex.ts';
import { createSettingsStore, SETTINGS_FILE, type SettingsStore } from './settings.ts';
import { createStatusLimiter, type StatusLimiter } from './statusLimit.ts';
import { createUpdates, type UpdateClient, type Updates } from './updates.ts';
import { devProfile, prepareUserDataDir, takeOverFormer, userDataDirOfRun, type TakeoverResult } from './userData.ts';

export type { CoreWindow } from './events.ts';

export const DEFAULT_CHECK_INTERVAL_MS = 300000;
export const OCR_STORE_FILE = 'ocr-index.jsonl';
export const LIST_STATS_FILE = 'list-stats.json';
export const LIST_CACHE_DIR = 'list-cache';

/** What a host holds of the core: the one dispatch, start-up with its window, quit, and the folder of its own data. */
export interface Core {
  userDataDir: string;
  /** Runs one operation for a host: its result, or the sentence the page shows. */
  dispatch: Dispatch;
  /** Start-up after the window exists; the window receives the events from then on. */
  ready(window: CoreWindow): void;
  /** Ends every timer, watcher, child and subscription of the core; calling it again does nothing. */
  quit(): Promise<void>;
}

/** Every service the core built, handed to `CoreOptions.services` for tests that look inside. */
export interface CoreServices extends Core {
  profile: string | null;
  takeover: TakeoverResult;
  log: DebugLog;
  settings: SettingsStore;
  events: Events;
  lists: ListIndex;
  searchIndex: WindowsSearchClient;
  ocr: OcrEngine;
  ocrIndex: OcrIndex;
  contentReader: ContentReader;
  catalogue: Catalogue;
  account: Account;
  sentLog: SentLog;
  favorites: Favorites;
  updates: Updates;
  /** File status asks, a few at a time per drive and each within a time limit. */
  status: StatusLimiter;
  opener: Opener;
  requests: Requests;
  inventory: Inventory;
  operations: OperationHandlers;
}

export interface CoreOptions {
  platform: Platform;
  /** The packaged, installed build (the Electron installer); every other run is a development run. */
  installed: boolean;
  env?: NodeJS.ProcessEnv;
  /** The host's update client; none in the web host. */
  updateClient?: UpdateClient | null;
  /** The application's version, for the readiness report. */
  appVersion?: string;
  /** Given every service once the core is built (tests); hosts hold the core's face only. */
  services?: (services: CoreServices) => void;
}

export function createCore(opts: CoreOptions): Core {
  const env = opts.env ?? process.env;
  const { platform } = opts;

  // The user-data folder first, before anything touches the disk; then the one-time takeover.
  const profile = devProfile(env, opts.installed);
  const appData = platform.appDataDir();
  const userDataDir = userDataDirOfRun(appData, env, opts.installed);
  const takeover: TakeoverResult = profile ? 'none' : takeOverFormer(appData, userDataDir);
  prepareUserDataDir(userDataDir);

  // Only a development run keeps a debug log.
  // Any key or token the app holds is hidden in the log: an endpoint's error text may echo it.
  const secretMask = createSecretMask();
  secretMask.add(env.ANTHROPIC_API_KEY);
  const log = opts.installed ? silentLog : createDebugLog({ file: join(userDataDir, DEBUG_LOG_FILE), mask: (t) => secretMask.apply(t) });
  if (takeover === 'failed') log.line('takeover of the former folder failed; tried again at the next start');
  const owned = new DisposableStore(log);
  const secrets = platform.secretStore(userDataDir);
  const settings = createSettingsStore({
    file: join(userDataDir, SETTINGS_FILE),
    platform: { ...platform, secrets: maskingSecretStore(secrets, secretMask) },
    env,
  });
  const events = createEvents();

  // One cap on file status asks per drive for the whole core, so a hung drive cannot hold every
  // thread of the file-system pool.
  const status = createStatusLimiter();
  const opener = createOpener({ platform, status });

  // Paths are keyed alike by every store and service: the catalogue's rules.
  const rules = pathRulesOf(platform.os, platform.sep);

  // The personal records and the account.
  const account = createAccount({ settings, env, log: (m) => log.line(m) });
  const sentLog = createSentLog({ file: join(userDataDir, SENT_LOG_FILE), codec: ocrTextCodec(secrets), log: (m) => log.line(m) });
  const favorites = createFavorites({ file: join(userDataDir, FAVORITES_FILE), caseSensitive: rules.caseSensitive, status, log: (m) => log.line(m) });
  const updates = createUpdates({
    installed: opts.installed,
    serverUrl: account.serverUrl,
    client: opts.updateClient ?? null,
    notify: (payload) => events.emit('update', payload),
    log: (m) => log.line(m),
  });
  owned.addFn(() => updates.dispose());

  // The catalogue: the search index's workers and the file lists built from them or by walking.
  const searchIndex = owned.add(
    new WindowsSearchClient({
      source: {
        searchWorker: (script) => platform.searchWorker(script, userDataDir),
        excludedFoldersReader: (script) => platform.excludedFoldersReader(script, userDataDir),
      },
      sep: platform.sep,
      // The app's own index worker starts in a blink and holds tens of megabytes: none is kept at rest.
      lastWorkerIdleMs: platform.os === 'windows' ? null : WORKER_IDLE_MS,
      log,
    }),
  );
  // Where the system has no search index of its own, the app keeps one (it follows the folders to search).
  const sysIndex = platform.os === 'windows' ? null : owned.add(createSysIndex({ userDataDir, platform, log: (m) => log.line(m) }));
  const lists = new ListIndex({
    indexClient: searchIndex,
    // The index's service watches the folders it crawls: the lists built from it take its notices.
    indexedWatchFactory: sysIndex ? serviceNotices(sysIndex, platform.sep) : undefined,
    // After a large copy every refresh asks for all of it again until the overlap has passed.
    refreshOverlapMs: sysIndex ? OWN_INDEX_OVERLAP_MS : undefined,
    cacheDir: join(userDataDir, LIST_CACHE_DIR),
    statsFile: join(userDataDir, LIST_STATS_FILE),
    caseSensitive: rules.caseSensitive,
    log,
  });
  owned.addFn(() => lists.close());

  const pushScope = (): void => {
    if (!sysIndex) return;
    try {
      const r = settings.load();
      sysIndex.setScope(settings.roots(r), r.excludes).catch((err: unknown) => log.failure('content index scope', err));
    } catch (err) {
      log.failure('content index scope', err);
    }
  };

  // The content reader: the OCR engine, the background OCR index and the preview of a file's text.
  const ocr = createOcrEngine(platform);
  const ocrIndex = owned.add(
    createOcrIndex({
      file: join(userDataDir, OCR_STORE_FILE),
      codec: ocrTextCodec(secrets),
      engines: { startWorker: (o) => ocr.startWorker(o), startChecker: () => startChecker() },
      idleSource: () => platform.idleSeconds(),
      rules,
      log,
    }),
  );
  owned.addFn(() => ocrIndex.flush());
  const contentReader = createContentReader({ ocr, ocrIndex, maxPdfPages: MAX_PDF_PAGES, log });

  // The catalogue over the lists: search, previews read off the core's loop, counts, views, diagnostics.
  const catalogue = owned.add(
    createCatalogue({
      lists,
      index: searchIndex,
      ocr: ocrIndex,
      reader: createOffLoopReader({ ocr: { ocrFile: (file) => ocr.ocrFile(file), stored: (file, st) => ocrIndex.stored(file, st) } }),
      decode,
      textExtensions: TEXT_EXTENSIONS,
      sep: platform.sep,
      os: platform.os,
      userDataDir,
      demoRoots: env.KELVANE_DEMO_ROOTS,
      log: (m) => log.line(m),
    }),
  );
  // The folders to search and the excluded folders as the settings say now: every operation reads them anew.
  const scope = (): { roots: string[]; excludes: string[] } => {
    const r = settings.load();
    return { roots: settings.roots(r), excludes: r.excludes };
  };
  /** The allowed-path guard for the screen's operations: the real path inside the roots and outside the excludes. */
  const allowedPath = async (p: unknown): Promise<string> => {
    const { roots, excludes } = scope();
    return catalogue.guard.checkedPath(p, roots, excludes);
  };

  // Request handling: one request at a time into the current conversation over the catalogue.
  const forAgent = agentCatalogue(catalogue, rules);
  const shownStat = async (p: string) => {
    const got = await status.within(p, STAT_TIMEOUT_MS, () => fsp.stat(p));
    if (got.ok) return got.value;
    throw got.error ?? new Error('no answer in time');
  };
  const requests = createRequests({
    settings,
    account,
    newConversation: () => new Conversation({ catalogue: forAgent, stat: shownStat }),
    sentLog,
    emit: (e) => events.emit('event', e),
    reload: () => events.reload(),
    log,
    installed: opts.installed,
    env,
  });
  owned.addFn(() => requests.dispose());

  // The quick search: the same file search, read and run on the PC as the user types.
  const quick = createQuickSearch({
    searchFiles: (config, params) => catalogue.searchFiles(config, params),
    isInsideRoots: (target, roots) => catalogue.isInsideRoots(target, roots),
    scope,
    knownFolders: () => platform.knownFolders(),
  });

  // The inventory over the catalogue's targets and guard.
  const inventory = createInventory({
    userDataDir,
    rules,
    scope,
    auditTargets: (roots, excludes) => catalogue.auditTargets(roots, excludes),
    auditKeywordFiles: (roots, excludes, keywords, extensions) => catalogue.auditKeywordFiles(roots, excludes, keywords, extensions),
    unindexedFolders: (roots) =>
      roots.flatMap((r) => {
        const info = lists.info(r);
        return info.ready ? info.unindexed : [];
      }),
    checkedPath: allowedPath,
    trash: (file, expect) => platform.trash(file, expect),
    chooseFolder: (title) => platform.chooseFolder(title),
    vault: {
      get: () => settings.load().auditVault,
      set: (dir) => {
        const r = settings.load();
        r.auditVault = dir;
        settings.save(r);
      },
    },
    sendProgress: (record) => events.emit('auditProgress', record),
    log: (m) => log.line(m),
    sep: platform.sep,
  });
  owned.addFn(() => inventory.dispose());

  // The readiness report; on Linux and macOS it names what stands in for Windows' own services.
  const report = () =>
    diagReport({
      os: platform.os,
      appVersion: opts.appVersion ?? '不明',
      osVersion: () => platform.osVersion(),
      settings,
      serverUrl: account.serverUrl,
      catalogue: async (roots) => ({ ...(await catalogue.diagnostics(roots)), ocrIndex: ocrIndex.stats() }),
      searchRunning: async () => (platform.os === 'windows' ? platform.windowsSearchRunning() : (sysIndex?.running() ?? false)),
      standIns: async () =>
        platform.os === 'windows'
          ? []
          : standInsOf({
              contentIndex: sysIndex ? { running: () => sysIndex.running(), stateText: () => sysIndexStateText(sysIndex.status()) } : null,
              ocrTools: () => checkOcrTools(),
            }),
      updatesUnavailable: () => updates.unavailable(),
    });

  const warmUp = (): void => {
    try {
      const view = settings.publicView(settings.load());
      catalogue.warmUp(view.roots, view.excludes).catch((err: unknown) => log.failure('catalogue warm-up', err));
    } catch (err) {
      log.failure('catalogue warm-up', err);
    }
  };

  // The operations offered to the screen.
  const operations: OperationHandlers = {
    ...settingsOperations({
      settings,
      platform,
      log,
      serverUrl: account.serverUrl,
      scopeChanged: pushScope,
      warmUp,
      setOcrEnabled: (on) => void ocrIndex.setEnabled(on).catch((err: unknown) => log.failure('switch OCR', err)),
    }),
    ...requestOperations(requests),
    ...quickSearchOperations(quick),
    ...fileOperations({ allowedPath, opener }),
    ...mapOperations({ catalogue, scope }),
    ...readinessOperations({ report, writeClipboard: (text) => platform.writeClipboard(text), rescanLists: () => catalogue.rescanLists(scope().roots) }),
    ...historyOperations(sentLog),
    ...favoritesOperations({
      favorites,
      allowedPath,
      catalogueFiles: () => {
        const { roots, excludes } = scope();
        return catalogue.auditTargets(roots, excludes).files;
      },
      openPath: (p) => opener.open(p),
      showInFolder: (p) => platform.showInFolder(p),
      openFolder: (p) => platform.openPath(p),
    }),
    ...inventory.operations,
    ...accountOperations(account),
    ...updateOperations(updates),
  };
  const dispatch = createDispatch(operations, log);

  let started = false;

  const face: Core = {
    userDataDir,
    dispatch,
    ready(window) {
      owned.add(events.attach(window));
      if (started) return;
      started = true;
      updates.start();
      pushScope();
      // The catalogue warms up in the background, so the first request does not wait.
      warmUp();
      // The content index answers for a root only once its first crawl is done, and a root asked about
      // before it took the folders in was answered "not indexed": a root crawled since whose list is
      // neither there nor being built is asked again and gets its list (at each status until then).
      if (sysIndex) {
        owned.addFn(
          sysIndex.onStatus((st) => {
            const waiting = st.roots.filter((r) => {
              if (!r.ready) return false;
              const info = lists.info(r.path);
              return !info.ready && !info.building;
            });
            for (const r of waiting) if (catalogue.kindNow(r.path) === 'scan') catalogue.forgetIndexed(r.path);
            if (waiting.length) warmUp();
          }),
        );
      }
      // The public view settles the default folders the first time. Settings that cannot be read
      // now fail the operations that need them; start-up goes on.
      let ocrOn = true;
      try {
        ocrOn = settings.publicView(settings.load()).ocrSearch;
      } catch (err) {
        log.failure('read settings at start', err);
      }
      if (!ocrOn) ocrIndex.setEnabled(false).catch((err: unknown) => log.failure('switch OCR off', err));
      // OCR waits while on battery power.
      ocrIndex.setPaused('battery', platform.power.onBattery());
      owned.addFn(platform.power.onChange((onBattery) => ocrIndex.setPaused('battery', onBattery)));
      // A drive connected or disconnected later is noticed; the check never keeps the app alive.
      const timer = setInterval(() => {
        settings
          .refreshDefaultRoots()
          .then(pushScope)
          .catch((err: unknown) => log.failure('default folders check', err));
      }, DEFAULT_CHECK_INTERVAL_MS);
      timer.unref();
      owned.addFn(() => clearInterval(timer));
    },
    async quit() {
      await owned.dispose();
      await log.flush();
    },
  };
  opts.services?.({
    ...face,
    profile,
    takeover,
    log,
    settings,
    events,
    lists,
    searchIndex,
    ocr,
    ocrIndex,
    contentReader,
    catalogue,
    account,
    sentLog,
    favorites,
    updates,
    status,
    opener,
    requests,
    inventory,
    operations,
  });
  return face;
}
