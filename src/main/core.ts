import { join } from 'node:path';
import type { EventKind } from '../bridge/index.ts';
import { createAccount, type Account } from './account.ts';
import { createFavorites, FAVORITES_FILE, type Favorites } from './favorites.ts';
import { ocrTextCodec } from './ocrCodec.ts';
import { settingsOperations, type Operations } from './operations.ts';
import type { Platform } from './platform/types.ts';
import { setOcrSources } from './search/extract.ts';
import * as listIndex from './search/listIndex.ts';
import * as ocr from './search/ocr.ts';
import { createOcrIndex, type OcrIndex } from './search/ocrIndex.ts';
import { startChecker } from './search/pdfPages.ts';
import * as windowsSearch from './search/windowsSearch.ts';
import { createSentLog, SENT_LOG_FILE, type SentLog } from './sentLog.ts';
import { createSettingsStore, SETTINGS_FILE, type SettingsStore } from './settings.ts';
import { createUpdates, type UpdateClient, type Updates } from './updates.ts';
import { devProfile, takeOverFormer, userDataDirFor, type TakeoverResult } from './userData.ts';

export const DEFAULT_CHECK_INTERVAL_MS = 300000;
export const OCR_STORE_FILE = 'ocr-index.jsonl';
export const LIST_STATS_FILE = 'list-stats.json';
export const LIST_CACHE_DIR = 'list-cache';

/** What a host gives the core of its one window. */
export interface CoreWindow {
  send(kind: EventKind, payload: unknown): void;
  reload(): void;
  exists(): boolean;
}

export interface Core {
  userDataDir: string;
  profile: string | null;
  takeover: TakeoverResult;
  settings: SettingsStore;
  ocrIndex: OcrIndex;
  account: Account;
  sentLog: SentLog;
  favorites: Favorites;
  updates: Updates;
  operations: Operations;
  /** Start-up after the window exists. */
  ready(window: CoreWindow): void;
  quit(): Promise<void>;
}

export interface CoreOptions {
  platform: Platform;
  /** The packaged, installed build (the Electron installer); every other run is a development run. */
  installed: boolean;
  env?: NodeJS.ProcessEnv;
  /** The host's update client; none in the web host. */
  updateClient?: UpdateClient | null;
}

/** Wires the core together; everything here runs before the window exists. */
export function createCore(opts: CoreOptions): Core {
  const env = opts.env ?? process.env;
  const { platform } = opts;

  // The user-data folder first, before anything touches the disk; then the one-time takeover.
  const profile = devProfile(env, opts.installed);
  const appData = platform.appDataDir();
  const userDataDir = userDataDirFor(appData, profile);
  const takeover: TakeoverResult = profile ? 'none' : takeOverFormer(appData, userDataDir);
  platform.setUserDataDir(userDataDir);

  // Where each store keeps its file.
  listIndex.setStatsFile(join(userDataDir, LIST_STATS_FILE));
  listIndex.setCacheDir(join(userDataDir, LIST_CACHE_DIR));
  const settings = createSettingsStore({ platform, env });
  settings.setFile(join(userDataDir, SETTINGS_FILE));
  const ocrIndex = createOcrIndex({ sep: platform.sep });
  ocrIndex.setStore(join(userDataDir, OCR_STORE_FILE), ocrTextCodec(platform.secrets));

  // The personal records and the account.
  const account = createAccount({ settings, env });
  const sentLog = createSentLog({ file: join(userDataDir, SENT_LOG_FILE), codec: ocrTextCodec(platform.secrets) });
  const favorites = createFavorites({ file: join(userDataDir, FAVORITES_FILE), caseSensitive: platform.os === 'linux' });
  let win: CoreWindow | null = null;
  const updates = createUpdates({
    installed: opts.installed,
    serverUrl: account.serverUrl,
    client: opts.updateClient ?? null,
    notify: (payload) => {
      if (win?.exists()) win.send('update', payload);
    },
  });

  // The programs and engines behind the catalogue and the content reader.
  windowsSearch.setWorkerSource(platform);
  listIndex.setIndexClient({
    listItems: (root, since, progress) => windowsSearch.listItems(root, since, progress),
    excludedFolders: () => windowsSearch.excludedFolders(),
  });
  ocr.setOcrPrograms(platform);
  ocrIndex.setEngines({ startWorker: ocr.startWorker, startChecker });
  setOcrSources({ ocrFile: ocr.ocrFile, stored: ocrIndex.stored, imageExtensions: ocr.IMAGE_EXTENSIONS, maxPdfPages: ocr.MAX_PDF_PAGES });

  // The operations offered to the screen.
  const operations: Operations = {
    ...settingsOperations({
      settings,
      platform,
      serverUrl: account.serverUrl,
      setOcrEnabled: (on) => void ocrIndex.setEnabled(on).catch(() => {}),
    }),
  };

  let timer: NodeJS.Timeout | null = null;
  let unsubscribePower: (() => void) | null = null;

  return {
    userDataDir,
    profile,
    takeover,
    settings,
    ocrIndex,
    account,
    sentLog,
    favorites,
    updates,
    operations,
    ready(window) {
      win = window;
      updates.start();
      // The public view settles the default folders the first time.
      if (!settings.publicView(settings.load()).ocrSearch) void ocrIndex.setEnabled(false).catch(() => {});
      // OCR waits while on battery power and reads when the user is idle.
      ocrIndex.setPaused('battery', platform.power.onBattery());
      unsubscribePower = platform.power.onChange((onBattery) => ocrIndex.setPaused('battery', onBattery));
      ocrIndex.setIdleSource(() => platform.idleSeconds());
      // A drive connected or disconnected later is noticed; the check never keeps the app alive.
      timer = setInterval(() => {
        settings.refreshDefaultRoots().catch(() => {});
      }, DEFAULT_CHECK_INTERVAL_MS);
      timer.unref();
    },
    async quit() {
      if (timer) clearInterval(timer);
      timer = null;
      unsubscribePower?.();
      unsubscribePower = null;
      updates.dispose();
      ocrIndex.stop();
      windowsSearch.shutdown();
    },
  };
}
