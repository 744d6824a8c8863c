/** What the page shows, as signals fed by the core's answers; components read it and call its actions. */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { KelvaneApi } from '../bridge/index.ts';
import type { PageStorage } from './pageStorage.ts';
import { applyThemeAttribute, asThemeChoice, THEME_KEY, type ThemeChoice } from './theme.ts';

/** The settings view as every settings operation answers it (only `getSettings` adds `serverMode`). */
export interface SettingsView {
  roots: string[];
  usingDefaultRoots: boolean;
  excludes: string[];
  model: string;
  effort: string;
  baseURL: string;
  apiKeySource: 'app' | 'env' | 'none';
  ocrSearch: boolean;
  onboarded: boolean;
  signedIn: boolean;
  accountEmail: string;
  serverMode?: boolean;
}

export interface AiFields {
  model: string;
  effort: string;
  baseURL: string;
}

export interface PageStore {
  /** Null until the core first answers. */
  readonly settings: ReadonlySignal<SettingsView | null>;
  /** Relay mode, known from the first settings answer (null before it). */
  readonly relayMode: ReadonlySignal<boolean | null>;
  /** The sentence of the last failed operation; empty when the last one went well. */
  readonly error: ReadonlySignal<string>;
  readonly theme: ReadonlySignal<ThemeChoice>;
  loadSettings(): Promise<void>;
  addRoot(): Promise<void>;
  removeRoot(path: string): Promise<void>;
  resetRoots(): Promise<void>;
  addExclude(): Promise<void>;
  removeExclude(path: string): Promise<void>;
  /** Resolves true when the core saved the fields. */
  saveAi(fields: AiFields): Promise<boolean>;
  chooseTheme(choice: ThemeChoice): void;
  /** Applies the current theme to the page and tells the core (for the window frame). */
  applyTheme(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createStore(api: KelvaneApi, storage: PageStorage): PageStore {
  const settings = signal<SettingsView | null>(null);
  const relayMode = signal<boolean | null>(null);
  const error = signal('');
  const theme = signal<ThemeChoice>(asThemeChoice(storage.read(THEME_KEY)));

  // The core answers in the order it saved, so the last answer is the newest view.
  async function settingsCall(call: () => Promise<unknown>): Promise<boolean> {
    error.value = '';
    try {
      settings.value = (await call()) as SettingsView;
      return true;
    } catch (err) {
      error.value = messageOf(err);
      return false;
    }
  }

  function applyTheme(): void {
    applyThemeAttribute(theme.value);
    api.invoke('setTheme', theme.value).catch(() => {
      // the window frame keeps its colours; the page itself is already right
    });
  }

  return {
    settings,
    relayMode,
    error,
    theme,
    async loadSettings() {
      await settingsCall(async () => {
        const view = (await api.invoke('getSettings')) as SettingsView;
        relayMode.value = view.serverMode === true;
        return view;
      });
    },
    async addRoot() {
      await settingsCall(() => api.invoke('addRoot'));
    },
    async removeRoot(path) {
      await settingsCall(() => api.invoke('removeRoot', path));
    },
    async resetRoots() {
      await settingsCall(() => api.invoke('resetRoots'));
    },
    async addExclude() {
      await settingsCall(() => api.invoke('addExclude'));
    },
    async removeExclude(path) {
      await settingsCall(() => api.invoke('removeExclude', path));
    },
    saveAi(fields) {
      return settingsCall(() => api.invoke('updateSettings', fields));
    },
    chooseTheme(choice) {
      theme.value = choice;
      storage.write(THEME_KEY, choice);
      applyTheme();
    },
    applyTheme,
  };
}
