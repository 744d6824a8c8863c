// The settings group of the operations offered to the screen: the folders, the model, the key, the theme.
import type { Handlers } from '../../bridge/api.ts';
import type { KeyCheck, SettingsOperations, SettingsView, SettingsWithMode } from '../../bridge/settings.ts';
import { API_TIMEOUT_MS, checkedEndpoint, directClient, withinLimit } from '../aiClient.ts';
import { UserError } from '../errors.ts';
import { friendlyError } from '../friendlyError.ts';
import type { Log } from '../log.ts';
import type { ColorScheme, Platform } from '../platform/types.ts';
import { EFFORTS, type Settings, type SettingsStore } from '../settings.ts';

export const SITE_URL = 'https://kelvane.app/';
export const MSG_EMPTY_KEY = 'キーが空です。メールなどで受け取ったキーを貼り付けてください。';
export const MSG_BAD_KEY_CHARS = 'キーに使えない文字（改行、空白、全角の文字など）が入っています。キーだけを貼り付け直してください。';

/** A key travels in a request header: visible ASCII only, or the request could not even be made. */
const keyFits = (k: string): boolean => /^[\x21-\x7e]+$/.test(k);
export const TITLE_ADD_ROOT = '検索するフォルダを追加';
export const TITLE_ADD_EXCLUDE = '検索から外すフォルダを追加';

export interface SettingsContext {
  settings: SettingsStore;
  platform: Pick<Platform, 'chooseFolder' | 'setColorScheme' | 'openExternal'>;
  log: Log;
  /** The relay server URL; empty while there is none. */
  serverUrl(): string;
  /** Switches OCR reading on or off; absent until the OCR index exists. */
  setOcrEnabled?(on: boolean): void;
  /** Starts the catalogue's warm-up in the background; absent until the search exists. */
  warmUp?(): void;
  /** The folders to search or the excluded folders changed (the content index follows them). */
  scopeChanged?(): void;
  /** Messages API client options for the key check (tests point it at a fake service). */
  keyCheckTimeoutMs?: number;
}

export function settingsOperations(ctx: SettingsContext): Handlers<SettingsOperations> {
  const { settings } = ctx;
  const view = (r: Settings): SettingsView => settings.publicView(r);
  const warm = () => {
    try {
      ctx.warmUp?.();
    } catch (err) {
      // Warm-up failures never reach the screen.
      ctx.log.failure('warm-up', err);
    }
  };

  /** Loads, changes and saves in one synchronous step, so no change saved meanwhile is lost. */
  function change(fn: (r: Settings) => void): SettingsView {
    const r = settings.load();
    fn(r);
    settings.save(r);
    return view(r);
  }

  /** A change of the folders to search or of the excluded folders. */
  function changeScope(fn: (r: Settings) => void): SettingsView {
    const v = change(fn);
    try {
      ctx.scopeChanged?.();
    } catch (err) {
      ctx.log.failure('scope change', err);
    }
    return v;
  }

  return {
    async getSettings(): Promise<SettingsWithMode> {
      return { ...view(settings.load()), serverMode: ctx.serverUrl() !== '' };
    },

    async updateSettings(patch) {
      const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
      // The client's own rule, at saving: a URL that would send the key in the clear is refused now, not at the next request.
      if (typeof p.baseURL === 'string') checkedEndpoint(p.baseURL);
      // The secret store may wait: encrypt first, then load, apply and save at once.
      let apiKeyEnc: string | undefined;
      if (typeof p.apiKey === 'string') {
        if (p.apiKey.trim() && !keyFits(p.apiKey.trim())) throw new UserError(MSG_BAD_KEY_CHARS);
        const tmp = { apiKeyEnc: '' } as Settings;
        await settings.setApiKey(tmp, p.apiKey.trim());
        apiKeyEnc = tmp.apiKeyEnc;
      }
      let ocrChange: boolean | null = null;
      const result = change((r) => {
        if (typeof p.model === 'string' && p.model.trim()) r.model = p.model.trim();
        if (typeof p.effort === 'string' && (EFFORTS as readonly string[]).includes(p.effort)) r.effort = p.effort;
        if (typeof p.baseURL === 'string') r.baseURL = p.baseURL.trim();
        if (apiKeyEnc !== undefined) r.apiKeyEnc = apiKeyEnc;
        if (typeof p.ocrSearch === 'boolean' && p.ocrSearch !== settings.publicView(r).ocrSearch) {
          r.ocrSearch = p.ocrSearch;
          ocrChange = p.ocrSearch;
        }
      });
      if (ocrChange !== null) {
        ctx.setOcrEnabled?.(ocrChange);
        if (ocrChange) warm();
      }
      return result;
    },

    async addRoot() {
      const chosen = await ctx.platform.chooseFolder(TITLE_ADD_ROOT);
      if (!chosen) return view(settings.load());
      return changeScope((r) => {
        const list = [...settings.roots(r)];
        if (!list.includes(chosen)) list.push(chosen);
        r.roots = list;
      });
    },

    async removeRoot(path) {
      return changeScope((r) => {
        r.roots = settings.roots(r).filter((p) => p !== path);
      });
    },

    async resetRoots() {
      return changeScope((r) => {
        r.roots = null;
      });
    },

    async addExclude() {
      const chosen = await ctx.platform.chooseFolder(TITLE_ADD_EXCLUDE);
      if (!chosen) return view(settings.load());
      return changeScope((r) => {
        const list = Array.isArray(r.excludes) ? [...r.excludes] : [];
        if (!list.includes(chosen)) list.push(chosen);
        r.excludes = list;
      });
    },

    async removeExclude(path) {
      return changeScope((r) => {
        r.excludes = (Array.isArray(r.excludes) ? r.excludes : []).filter((p) => p !== path);
      });
    },

    async testKey(key): Promise<KeyCheck> {
      const k = typeof key === 'string' ? key.trim() : '';
      if (!k) return { ok: false, message: MSG_EMPTY_KEY };
      if (!keyFits(k)) return { ok: false, message: MSG_BAD_KEY_CHARS };
      const r = settings.load();
      try {
        const timeout = ctx.keyCheckTimeoutMs ?? API_TIMEOUT_MS;
        const client = directClient({ apiKey: k, baseURL: r.baseURL, maxRetries: 1, timeout });
        await withinLimit(timeout, undefined, (signal) => client.models.retrieve(r.model, {}, { signal }));
      } catch (err) {
        return { ok: false, message: friendlyError(err) };
      }
      const tmp = { apiKeyEnc: '' } as Settings;
      await settings.setApiKey(tmp, k);
      const v = change((latest) => {
        latest.apiKeyEnc = tmp.apiKeyEnc;
      });
      return { ok: true, view: v };
    },

    async finishOnboarding() {
      const v = change((r) => {
        r.onboarded = true;
      });
      warm();
      return v;
    },

    async setTheme(mode) {
      const scheme: ColorScheme = mode === 'light' || mode === 'dark' ? mode : 'system';
      ctx.platform.setColorScheme(scheme);
    },

    async openSite() {
      await ctx.platform.openExternal(SITE_URL);
    },
  };
}
