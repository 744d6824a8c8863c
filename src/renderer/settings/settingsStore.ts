/** The settings as the page shows them: the view the core answers, relay mode, the theme, the settings dialog, the account body and the first-run guide. */
import { batch, signal, type ReadonlySignal, type Signal } from '@preact/signals';
import type { KelvaneApi, SettingsView } from '../../bridge/index.ts';
import { sentenceOf } from '../format.ts';
import type { PageStorage } from '../pageStorage.ts';
import { applyThemeAttribute, asThemeChoice, isDark, THEME_KEY, type ThemeChoice } from '../theme.ts';

export interface AiFields {
  model: string;
  effort: string;
  baseURL: string;
}

/** A status line under a form: muted while working, in the error style on failure. */
export interface Status {
  text: string;
  error: boolean;
}
const NO_STATUS: Status = { text: '', error: false };

export type GuideStep = 'welcome' | 'login' | 'key' | 'folders' | 'ready';

export interface LoginForm {
  email: Signal<string>;
  code: Signal<string>;
  codeShown: Signal<boolean>;
  status: Signal<Status>;
  /** Bumped when the code field should take the focus. */
  focusCode: Signal<number>;
}

export type SettingsPlace = 'key' | 'roots' | 'excludes' | 'ocr' | 'ai';

export type AccountBody = { kind: 'checking' } | { kind: 'signedOut' } | { kind: 'signedIn'; email: string; error: string };

export interface SettingsStore {
  readonly view: ReadonlySignal<SettingsView | null>;
  /** Relay mode, taken from the first settings answer (null before it). */
  readonly relayMode: ReadonlySignal<boolean | null>;
  readonly theme: ReadonlySignal<ThemeChoice>;
  /** The settings the account button shows, read afresh when a settings screen closes. */
  readonly accountView: ReadonlySignal<SettingsView | null>;
  /** The sentence of the last failed settings operation. */
  readonly error: ReadonlySignal<string>;
  /** The control that operation belongs to, so the sentence shows beside it (null: the dialog as a whole). */
  readonly errorAt: ReadonlySignal<SettingsPlace | null>;
  readonly dialogOpen: ReadonlySignal<boolean>;
  readonly account: ReadonlySignal<AccountBody>;
  readonly settingsLogin: LoginForm;
  readonly guide: {
    step: ReadonlySignal<GuideStep | null>;
    agreed: Signal<boolean>;
    keyStatus: Signal<Status>;
    keyOk: ReadonlySignal<boolean>;
    login: LoginForm;
    /** The user chose to start without the AI. */
    withoutAi: ReadonlySignal<boolean>;
  };
  /** Start-up: reads the settings, the relay mode and the account button; opens the guide when it is due. */
  start(): Promise<void>;
  loadView(): Promise<SettingsView | null>;
  refreshAccountButton(): Promise<void>;
  addRoot(): Promise<void>;
  removeRoot(path: string): Promise<void>;
  resetRoots(): Promise<void>;
  addExclude(): Promise<void>;
  removeExclude(path: string): Promise<void>;
  /** Resolves true when the core saved the key. */
  saveKey(key: string): Promise<boolean>;
  saveAi(fields: AiFields): Promise<boolean>;
  /** Asks first when switching off; resolves false when the user declined. */
  setOcr(on: boolean, confirm: (question: string) => boolean): Promise<boolean>;
  chooseTheme(choice: ThemeChoice): void;
  applyTheme(): void;
  openDialog(): Promise<void>;
  closeDialog(): void;
  logout(confirm: (question: string) => boolean): Promise<void>;
  sendLoginCode(form: LoginForm): Promise<void>;
  /** Resolves true once logged in. */
  verifyLoginCode(form: LoginForm): Promise<boolean>;
  loginInSettings(): Promise<void>;
  guideNext(): Promise<void>;
  guideBack(): void;
  testKey(key: string): Promise<boolean>;
  guideLogin(): Promise<void>;
  /** 「AI なしで使う」: on to the folders without a key or a login, which can be added later. */
  guideWithoutAi(): Promise<void>;
  closeGuide(): void;
}

/** The page remembers that the user started without the AI: the login is then not asked for at every start. */
export const AI_LATER_KEY = 'aiLater';

export const MSG_OCR_OFF_CONFIRM = '画像の中の文字の検索を止め、これまでに読んだ結果を消します。よろしいですか？';
export const MSG_LOGOUT_CONFIRM = 'この PC からログアウトします。よろしいですか？';

export interface SettingsDeps {
  api: KelvaneApi;
  storage: PageStorage;
  /** The map's redraw in the page's palette, once the map is mounted. */
  onThemeApplied?: (dark: boolean) => void;
  /** The guide's last step and the composer. */
  onGuideClosed?: () => void;
  /** The readiness report for the guide's last step. */
  loadReport?: () => Promise<void>;
  /** The user chose to start without the AI. */
  onWithoutAi?: () => void;
}

function loginForm(): LoginForm {
  return { email: signal(''), code: signal(''), codeShown: signal(false), status: signal(NO_STATUS), focusCode: signal(0) };
}

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const { api, storage } = deps;
  const view = signal<SettingsView | null>(null);
  const accountView = signal<SettingsView | null>(null);
  const relayMode = signal<boolean | null>(null);
  const error = signal('');
  const errorAt = signal<SettingsPlace | null>(null);
  const theme = signal<ThemeChoice>(asThemeChoice(storage.read(THEME_KEY)));
  const dialogOpen = signal(false);
  const account = signal<AccountBody>({ kind: 'checking' });
  const settingsLogin = loginForm();
  const step = signal<GuideStep | null>(null);
  const agreed = signal(false);
  const keyStatus = signal<Status>(NO_STATUS);
  const keyOk = signal(false);
  const guideLoginForm = loginForm();
  const withoutAi = signal(false);

  // The core answers in the order it saved, so the last answer is the newest view.
  async function settingsCall(call: () => Promise<SettingsView>, at: SettingsPlace | null = null): Promise<boolean> {
    batch(() => {
      error.value = '';
      errorAt.value = null;
    });
    try {
      view.value = await call();
      return true;
    } catch (err) {
      batch(() => {
        error.value = sentenceOf(err);
        errorAt.value = at;
      });
      return false;
    }
  }

  async function loadView(): Promise<SettingsView | null> {
    try {
      const v = await api.invoke('getSettings');
      batch(() => {
        view.value = v;
        if (relayMode.value === null) relayMode.value = v.serverMode === true;
      });
      return v;
    } catch (err) {
      error.value = sentenceOf(err);
      return null;
    }
  }

  async function refreshAccountButton() {
    const v = await loadView();
    if (v) accountView.value = v;
  }

  function applyTheme() {
    applyThemeAttribute(theme.value);
    api.invoke('setTheme', theme.value).catch(() => {
      // the window frame keeps its colours; the page itself is already right
    });
    deps.onThemeApplied?.(isDark(theme.value));
  }

  async function renderAccount() {
    account.value = { kind: 'checking' };
    const st = await api.invoke('accountStatus').catch(() => null);
    if (st && st.serverMode && st.signedIn) account.value = { kind: 'signedIn', email: st.email, error: st.error ?? '' };
    else {
      batch(() => {
        settingsLogin.codeShown.value = false;
        settingsLogin.code.value = '';
        settingsLogin.status.value = NO_STATUS;
        account.value = { kind: 'signedOut' };
      });
    }
  }

  async function sendLoginCode(form: LoginForm) {
    form.status.value = { text: '送っています…', error: false };
    const a = await api.invoke('loginStart', form.email.value).catch((err: unknown) => ({ ok: false as const, message: sentenceOf(err) }));
    if (!a.ok) {
      form.status.value = { text: a.message, error: true };
      return;
    }
    const devCode = 'dev_code' in a && typeof a.dev_code === 'string' ? a.dev_code : '';
    batch(() => {
      form.codeShown.value = true;
      form.status.value = {
        text: devCode ? `（開発用のサーバーです）コード: ${devCode}` : 'メールを送りました。届いた 6 桁のコードを入力してください。',
        error: false,
      };
      form.focusCode.value += 1;
    });
  }

  async function verifyLoginCode(form: LoginForm): Promise<boolean> {
    const a = await api.invoke('loginVerify', form.email.value, form.code.value).catch((err: unknown) => ({ ok: false as const, message: sentenceOf(err) }));
    form.status.value = a.ok ? { text: 'ログインしました。', error: false } : { text: a.message, error: true };
    return a.ok;
  }

  async function showFolders() {
    await loadView();
    step.value = 'folders';
  }

  return {
    view,
    relayMode,
    theme,
    accountView,
    error,
    errorAt,
    dialogOpen,
    account,
    settingsLogin,
    guide: { step, agreed, keyStatus, keyOk, login: guideLoginForm, withoutAi },

    async start() {
      const v = await loadView();
      if (!v) return;
      accountView.value = v;
      if (!v.onboarded) step.value = 'welcome';
      else if (relayMode.value && !v.signedIn && storage.read(AI_LATER_KEY) !== '1') step.value = 'login';
    },
    loadView,
    refreshAccountButton,
    addRoot: () => settingsCall(() => api.invoke('addRoot'), 'roots').then(() => undefined),
    removeRoot: (p) => settingsCall(() => api.invoke('removeRoot', p), 'roots').then(() => undefined),
    resetRoots: () => settingsCall(() => api.invoke('resetRoots'), 'roots').then(() => undefined),
    addExclude: () => settingsCall(() => api.invoke('addExclude'), 'excludes').then(() => undefined),
    removeExclude: (p) => settingsCall(() => api.invoke('removeExclude', p), 'excludes').then(() => undefined),
    async saveKey(key) {
      if (!key.trim()) return false;
      return settingsCall(() => api.invoke('updateSettings', { apiKey: key }), 'key');
    },
    saveAi: (fields) => settingsCall(() => api.invoke('updateSettings', fields), 'ai'),
    async setOcr(on, confirm) {
      if (!on && !confirm(MSG_OCR_OFF_CONFIRM)) return false;
      return settingsCall(() => api.invoke('updateSettings', { ocrSearch: on }), 'ocr');
    },
    chooseTheme(choice) {
      theme.value = choice;
      storage.write(THEME_KEY, choice);
      applyTheme();
    },
    applyTheme,
    async openDialog() {
      const v = await loadView();
      if (v) accountView.value = v;
      dialogOpen.value = true;
      if (relayMode.value) await renderAccount();
    },
    closeDialog() {
      dialogOpen.value = false;
      void refreshAccountButton();
    },
    async logout(confirm) {
      if (!confirm(MSG_LOGOUT_CONFIRM)) return;
      await api.invoke('logout').catch(() => undefined);
      await renderAccount();
    },
    sendLoginCode,
    verifyLoginCode,
    async loginInSettings() {
      if (await verifyLoginCode(settingsLogin)) await renderAccount();
    },
    async guideNext() {
      switch (step.value) {
        case 'welcome':
          if (!agreed.value) return;
          step.value = relayMode.value ? 'login' : 'key';
          return;
        case 'key':
          if (keyOk.value) await showFolders();
          return;
        case 'folders':
          step.value = 'ready';
          try {
            await api.invoke('finishOnboarding');
          } catch (err) {
            error.value = sentenceOf(err);
          }
          await deps.loadReport?.();
          return;
        default:
          return;
      }
    },
    guideBack() {
      if (step.value === 'login' || step.value === 'key') step.value = 'welcome';
      else if (step.value === 'folders') step.value = relayMode.value ? 'login' : 'key';
    },
    async testKey(key) {
      keyStatus.value = { text: '確認しています…', error: false };
      const a = await api.invoke('testKey', key).catch((err: unknown) => ({ ok: false as const, message: sentenceOf(err) }));
      batch(() => {
        keyOk.value = a.ok;
        keyStatus.value = a.ok ? { text: 'キーを確認できました。「次へ」を押してください。', error: false } : { text: a.message, error: true };
        if (a.ok) view.value = a.view;
      });
      return a.ok;
    },
    async guideLogin() {
      if (await verifyLoginCode(guideLoginForm)) await showFolders();
    },
    async guideWithoutAi() {
      withoutAi.value = true;
      storage.write(AI_LATER_KEY, '1');
      deps.onWithoutAi?.();
      const v = await loadView();
      // An onboarded user who was asked to log in is done here; a newcomer goes on to the folders.
      if (v?.onboarded) {
        step.value = null;
        deps.onGuideClosed?.();
      } else step.value = 'folders';
    },
    closeGuide() {
      step.value = null;
      void refreshAccountButton();
      deps.onGuideClosed?.();
    },
  };
}
