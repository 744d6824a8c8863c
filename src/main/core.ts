// The composition root: builds every service of the core with what it needs, hands each to its
// users, and ends them all at quit().
import { join } from 'node:path';
import { createAccount, type Account } from './account.ts';
import type { OperationHandlers } from '../bridge/api.ts';
import { createDispatch, type Dispatch } from '../bridge/dispatch.ts';
import { createFavorites, FAVORITES_FILE, type Favorites } from './favorites.ts';
import { DisposableStore } from './disposables.ts';
import { createEvents, type CoreWindow, type Events } from './events.ts';
import { createDebugLog, DEBUG_LOG_FILE, silentLog, type DebugLog } from './log.ts';
import { createOpener, type Opener } from './opening.ts';
import { accountOperations } from './operations/account.ts';
import { historyOperations } from './operations/history.ts';
import { settingsOperations } from './operations/settings.ts';
import { updateOperations } from './operations/updates.ts';
import type { Platform } from './platform/types.ts';
import { WindowsSearchClient } from './search/catalogue/windowsSearch.ts';
import { createContentReader, decode, TEXT_EXTENSIONS, type ContentReader } from './search/content/extract.ts';
import { startChecker } from './search/content/pdfPages.ts';
import { createCatalogue, type Catalogue } from './search/catalogue/index.ts';
import { ListIndex } from './search/catalogue/listIndex.ts';
import { createOffLoopReader } from './search/catalogue/previewReader.ts';
import { createOcrEngine, MAX_PDF_PAGES, type OcrEngine } from './search/ocr/ocr.ts';
import { ocrTextCodec } from './search/ocr/ocrCodec.ts';
import { createOcrIndex, type OcrIndex } from './search/ocr/ocrIndex.ts';
import { createSentLog, SENT_LOG_FILE, type SentLog } from './sentLog.ts';
import { createSysIndex } from '../sysindex/sysIndex.ts';
import { createSettingsStore, SETTINGS_FILE, type SettingsStore } from './settings.ts';
import { createStatusLimiter, type StatusLimiter } from './statusLimit.ts';
import { createUpdates, type UpdateClient, type Updates } from './updates.ts';
import { devProfile, prepareUserDataDir, takeOverFormer, userDataDirFor, type TakeoverResult } from './userData.ts';

export type { CoreWindow } from './events.ts';

export const DEFAULT_CHECK_INTERVAL_MS = 300000;
export const OCR_STORE_FILE = 'ocr-index.jsonl';
export const LIST_STATS_FILE = 'list-stats.json';
export const LIST_CACHE_DIR = 'list-cache';

export interface Core {
  userDataDir: string;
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
  operations: Partial<OperationHandlers>;
  /** Runs one operation for a host: its result, or the sentence the page shows. */
  dispatch: Dispatch;
  /** Start-up after the window exists; the window receives the events from then on. */
  ready(window: CoreWindow): void;
  /** Ends every timer, watcher, child and subscription of the core; calling it again does nothing. */
  quit(): Promise<void>;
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
}

export function createCore(opts: CoreOptions): Core {
  const env = opts.env ?? process.env;
  const { platform } = opts;

  // The user-data folder first, before anything touches the disk; then the one-time takeover.
  const profile = devProfile(env, opts.installed);
  const appData = platform.appDataDir();
  const userDataDir = userDataDirFor(appData, profile);
  const takeover: TakeoverResult = profile ? 'none' : takeOverFormer(appData, userDataDir);
  prepareUserDataDir(userDataDir);

  // Only a development run keeps a debug log.
  const log = opts.installed ? silentLog : createDebugLog({ file: join(userDataDir, DEBUG_LOG_FILE) });
  if (takeover === 'failed') log.line('takeover of the former folder failed; tried again at the next start');
  const owned = new DisposableStore(log);
  const secrets = platform.secretStore(userDataDir);
  const settings = createSettingsStore({ file: join(userDataDir, SETTINGS_FILE), platform: { ...platform, secrets }, env });
  const events = createEvents();

  // One cap on file status asks per drive for the whole core, so a hung drive cannot hold every
  // thread of the file-system pool.
  const status = createStatusLimiter();
  const opener = createOpener({ platform, status });

  // The personal records and the account.
  const account = createAccount({ settings, env, log: (m) => log.line(m) });
  const sentLog = createSentLog({ file: join(userDataDir, SENT_LOG_FILE), codec: ocrTextCodec(secrets), log: (m) => log.line(m) });
  const favorites = createFavorites({ file: join(userDataDir, FAVORITES_FILE), caseSensitive: platform.os === 'linux', status, log: (m) => log.line(m) });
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
      log,
    }),
  );
  const lists = new ListIndex({
    indexClient: searchIndex,
    cacheDir: join(userDataDir, LIST_CACHE_DIR),
    statsFile: join(userDataDir, LIST_STATS_FILE),
    caseSensitive: platform.os === 'linux',
    log,
  });
  owned.addFn(() => lists.close());

  // Where the system has no search index of its own, the app keeps one (it follows the folders to search).
  const sysIndex = platform.os === 'windows' ? null : owned.add(createSysIndex({ userDataDir, platform, log: (m) => log.line(m) }));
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
      sep: platform.sep,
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
  const warmUp = (): void => {
    try {
      const view = settings.publicView(settings.load());
      catalogue.warmUp(view.roots, view.excludes).catch((err: unknown) => log.failure('catalogue warm-up', err));
    } catch (err) {
      log.failure('catalogue warm-up', err);
    }
  };

  // The operations offered to the screen.
  const operations: Partial<OperationHandlers> = {
    ...settingsOperations({
      settings,
      platform,
      log,
      serverUrl: account.serverUrl,
      scopeChanged: pushScope,
      warmUp,
      setOcrEnabled: (on) => void ocrIndex.setEnabled(on).catch((err: unknown) => log.failure('switch OCR', err)),
    }),
    ...historyOperations(sentLog),
    ...accountOperations(account),
    ...updateOperations(updates),
  };
  const dispatch = createDispatch(operations, log);

  let started = false;

  return {
    userDataDir,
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
    operations,
    dispatch,
    ready(window) {
      owned.add(events.attach(window));
      if (started) return;
      started = true;
      updates.start();
      pushScope();
      // The catalogue warms up in the background, so the first request does not wait.
      warmUp();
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
}
