/** The one store of what the page shows: every screen's state, fed by the core's answers and events, and the page's start-up. */
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { DiagReport, KelvaneApi } from '../bridge/index.ts';
import { createConversationStore, type ConversationStore } from './conversation/conversationStore.ts';
import { createInventoryStore, type InventoryStore } from './dialogs/inventoryStore.ts';
import { createReadinessStore, systemWords, WINDOWS_WORDS, type ReadinessStore, type SystemWords } from './dialogs/readiness.ts';
import { createFavoritesDialog, createHistoryStore, type FavoritesDialogStore, type HistoryStore } from './dialogs/recordDialogs.ts';
import { createFavoritesStore, type FavoritesStore } from './favorites.ts';
import { createMapScreen, type MapScreen } from './map/mapScreen.ts';
import type { MapPort } from './mapPort.ts';
import { sentenceOf } from './format.ts';
import { SHOWN_IN_FOLDER } from './openNotice.ts';
import type { PageStorage } from './pageStorage.ts';
import { isPending, preparationParts, type RootProgress } from './preparation.ts';
import { createQuickStore, type QuickStore } from './quick/quickStore.ts';
import { createSettingsStore, type SettingsStore } from './settings/settingsStore.ts';
import { onSystemSchemeChange, systemPrefersDark } from './theme.ts';

export const SIDEBAR_KEY = 'sidebar';
/** Below this window width the sidebar is drawn collapsed (it can still be opened for a while), so the map keeps room. */
export const NARROW_QUERY = '(max-width: 1023px)';
export const PREPARATION_EVERY_MS = 2000;

export interface PageStore {
  readonly api: KelvaneApi;
  /** The core's path separator. */
  readonly sep: ReadonlySignal<string>;
  /** How the page names the system's facilities. */
  readonly words: ReadonlySignal<SystemWords>;
  readonly settings: SettingsStore;
  readonly conversation: ConversationStore;
  /** The composer's quick mode. */
  readonly quick: QuickStore;
  readonly favorites: FavoritesStore;
  readonly inventory: InventoryStore;
  readonly favoritesDialog: FavoritesDialogStore;
  readonly history: HistoryStore;
  readonly readiness: ReadinessStore;
  /** The sidebar as drawn: the stored choice, or collapsed by itself in a narrow window. */
  readonly sidebarCollapsed: ReadonlySignal<boolean>;
  /** The map fills the main column (else the conversation log does). */
  readonly mapShown: ReadonlySignal<boolean>;
  /** The map screen's state; its canvas registers with attachMap once mounted. */
  readonly mapScreen: MapScreen;
  /** A map is mounted in the map region. */
  readonly mapAttached: ReadonlySignal<boolean>;
  /** The version of an update ready to install. */
  readonly update: ReadonlySignal<string | null>;
  /** The preparation banner's per-root parts, or null while hidden. */
  readonly preparation: ReadonlySignal<string[] | null>;
  /** The sentence shown once the core has gone away. */
  readonly disconnected: ReadonlySignal<string>;
  attachMap(port: MapPort): void;
  showMap(on: boolean): void;
  toggleSidebar(): void;
  installUpdate(): Promise<void>;
  openSite(): Promise<void>;
  /** `say`: where the outcome's sentence goes (beside what was pressed); the current turn's lines without it. */
  openFile(path: string, say?: SayFn): Promise<void>;
  revealFile(path: string, say?: SayFn): Promise<void>;
  /** The web host's connection ended. */
  lostCore(message: string): void;
  start(): Promise<void>;
}

/** Shows a sentence about a file beside the control that was pressed; `error` for a failure. */
export type SayFn = (text: string, error: boolean) => void;

export interface PageStoreOptions {
  api: KelvaneApi;
  storage: PageStorage;
  wait?: (ms: number) => Promise<void>;
}

export function createPageStore(opts: PageStoreOptions): PageStore {
  const { api, storage } = opts;
  const wait = opts.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const sep = signal('\\');
  const words = signal<SystemWords>(WINDOWS_WORDS);
  const storedCollapsed = signal(storage.read(SIDEBAR_KEY) === 'collapsed');
  const narrowQuery = typeof matchMedia === 'function' ? matchMedia(NARROW_QUERY) : null;
  const narrow = signal(narrowQuery?.matches ?? false);
  // Opened by hand in a narrow window: open until the window is narrow no more, never stored.
  const openedNarrow = signal(false);
  const sidebarCollapsed = computed(() => storedCollapsed.value || (narrow.value && !openedNarrow.value));
  const drawSidebar = () => {
    if (sidebarCollapsed.value) document.documentElement.dataset.sidebar = 'collapsed';
    else delete document.documentElement.dataset.sidebar;
  };
  narrowQuery?.addEventListener('change', () => {
    batch(() => {
      narrow.value = narrowQuery.matches;
      openedNarrow.value = false;
    });
    drawSidebar();
  });
  const mapShown = signal(false);
  const mapAttached = signal(false);
  const update = signal<string | null>(null);
  // The roots last reported while the banner shows; their short names follow the separator once the core tells it.
  const preparing = signal<RootProgress[] | null>(null);
  const preparation = computed(() => (preparing.value ? preparationParts(preparing.value, sep.value) : null));
  const disconnected = signal('');
  let map: MapPort | null = null;

  const favorites = createFavoritesStore(api);
  let inventory: InventoryStore | null = null;
  const conversation = createConversationStore({ api, map: () => map, inventoryRunning: () => inventory?.turnActive.value === true });
  // The report tells which system the core runs on: the stand-ins for Windows' facilities exist only elsewhere.
  const learnSystem = (r: Pick<DiagReport, 'standIns'>) => {
    const standIns = Array.isArray(r.standIns) ? r.standIns : [];
    batch(() => {
      words.value = systemWords(standIns);
      sep.value = standIns.length ? '/' : '\\';
    });
  };
  const readiness = createReadinessStore(api, learnSystem, wait);
  const settings = createSettingsStore({
    api,
    storage,
    onThemeApplied: (dark) => map?.setTheme(dark),
    onGuideClosed: () => conversation.focusComposer(),
    loadReport: () => readiness.load(),
    onWithoutAi: () => quick.setMode('quick'),
  });

  function showMap(on: boolean) {
    const shown = on && map !== null;
    map?.show(shown);
    mapShown.value = shown;
  }

  inventory = createInventoryStore({ api, map: () => map, sep: () => sep.value, words: () => words.value, showMap, setBusy: conversation.setBusy, wait });
  const inv = inventory;

  async function watchPreparation() {
    for (;;) {
      const roots = (await api.invoke('mapProgress').catch(() => null)) as RootProgress[] | null;
      if (Array.isArray(roots) && !roots.some(isPending)) {
        preparing.value = null;
        return;
      }
      preparing.value = Array.isArray(roots) && !(map?.isVisible() ?? false) ? roots : null;
      if (disconnected.value) return;
      await wait(PREPARATION_EVERY_MS);
    }
  }

  const quick = createQuickStore({ api, storage, map: () => map, settings: settings.view, sendToAi: (text) => conversation.send(text) });

  const fileAction = (work: () => Promise<unknown>) => work().then(() => undefined, conversation.showError);
  // The map's list panel and canvas say their own failures beside what was pressed.
  const mapScreen = createMapScreen({
    api,
    storage,
    sep: () => sep.value,
    openFile: (path) => api.invoke('openFile', path),
    revealFile: (path) => api.invoke('revealFile', path),
    shownInFolder: SHOWN_IN_FOLDER,
    checkingText: () => words.value.checking,
  });

  return {
    api,
    sep,
    words,
    settings,
    conversation,
    quick,
    favorites,
    inventory: inv,
    favoritesDialog: createFavoritesDialog(api, favorites, conversation.showError),
    history: createHistoryStore(api),
    readiness,
    sidebarCollapsed,
    mapScreen,
    mapShown,
    mapAttached,
    update,
    preparation,
    disconnected,
    attachMap(port) {
      map = port;
      mapAttached.value = true;
      port.onGoto((id) => conversation.gotoStep(id));
      port.onAuditClick(() => void inv.openDialog());
      port.setTheme(document.documentElement.dataset.theme === 'dark' || (!document.documentElement.dataset.theme && systemPrefersDark()));
    },
    showMap,
    toggleSidebar() {
      const collapse = !sidebarCollapsed.value;
      batch(() => {
        if (narrow.value) {
          // In a narrow window the choice lasts while it stays narrow; a stored "collapsed" is lifted by opening.
          openedNarrow.value = !collapse;
          if (!collapse && storedCollapsed.value) {
            storedCollapsed.value = false;
            storage.write(SIDEBAR_KEY, 'open');
          }
        } else {
          storedCollapsed.value = collapse;
          storage.write(SIDEBAR_KEY, collapse ? 'collapsed' : 'open');
        }
      });
      drawSidebar();
    },
    async installUpdate() {
      try {
        await api.invoke('installUpdate');
      } catch (err) {
        conversation.showError(err);
      }
    },
    openSite: () => fileAction(() => api.invoke('openSite')),
    openFile: async (path, say) => {
      try {
        if ((await api.invoke('openFile', path)) === 'shownInFolder') (say ?? ((t) => conversation.showNotice(t)))(SHOWN_IN_FOLDER, false);
      } catch (err) {
        if (say) say(sentenceOf(err), true);
        else conversation.showError(err);
      }
    },
    revealFile: async (path, say) => {
      try {
        await api.invoke('revealFile', path);
      } catch (err) {
        if (say) say(sentenceOf(err), true);
        else conversation.showError(err);
      }
    },
    lostCore(message) {
      batch(() => {
        disconnected.value = message;
        preparing.value = null;
      });
    },
    async start() {
      // A started page shows no earlier steps, so the core starts the conversation afresh. It is a change:
      // the core runs every later request of this page after it.
      void api.invoke('pageStarted').catch(() => undefined);
      // The order of the page's start: stars and map, events, banner, map shown, controls, update, guide, focus.
      void favorites.load();
      api.onEvent((ev) => conversation.handleEvent(ev));
      api.onAuditProgress((p) => inv.onProgress(p));
      api.onUpdate((u) => {
        if (u && typeof u.version === 'string') update.value = u.version;
      });
      void watchPreparation();
      showMap(true);
      settings.applyTheme();
      onSystemSchemeChange(() =>
        map?.setTheme(document.documentElement.dataset.theme === 'dark' || (!document.documentElement.dataset.theme && systemPrefersDark())),
      );
      void inv.start();
      api
        .invoke('pendingUpdate')
        .then((u) => {
          if (u && typeof u.version === 'string') update.value = u.version;
        })
        .catch(() => undefined);
      api
        .invoke('getDiag')
        .then(learnSystem)
        .catch(() => undefined);
      await settings.start();
      conversation.focusComposer();
    },
  };
}
