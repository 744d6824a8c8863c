/** The composer's quick mode: each change of the text asks the core's quick search, the newest answer shown as chips, cards and lit points. */
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import type { KelvaneApi, QuickAnswer, QuickChip, SettingsView, ShownFile } from '../../bridge/index.ts';
import { groupDigits, sentenceOf } from '../format.ts';
import { foundText } from './foundText.ts';
import type { MapPort } from '../mapPort.ts';
import type { PageStorage } from '../pageStorage.ts';

export const MODE_KEY = 'composerMode';
export type ComposerMode = 'quick' | 'ai';
export const MSG_NO_AI = 'AI に聞くには、「設定」で API キーを入れるか、ログインしてください。クイック検索はこのままで使えます。';

export interface QuickView {
  chips: QuickChip[];
  keywords: string[];
  files: ShownFile[];
  matched: number;
  hasMore: boolean;
  notes: string[];
}

export interface QuickDeps {
  api: KelvaneApi;
  storage: PageStorage;
  map: () => MapPort | null;
  /** The settings as last read: whether a key or a login is there. */
  settings: ReadonlySignal<SettingsView | null>;
  /** Sends a request to the AI, as the composer's send does. */
  sendToAi(text: string): Promise<void>;
}

export interface QuickStore {
  readonly mode: ReadonlySignal<ComposerMode>;
  readonly aiAvailable: ReadonlySignal<boolean>;
  /** The newest answer shown, or null while there is none. */
  readonly view: ReadonlySignal<QuickView | null>;
  /** A query is under way. */
  readonly searching: ReadonlySignal<boolean>;
  readonly error: ReadonlySignal<string>;
  setMode(mode: ComposerMode): void;
  /** The composer's text changed (in quick mode). */
  input(text: string): void;
  removeChip(id: string): void;
  /** Sends the same text to the AI; false when no key or login is there. */
  askAi(): Promise<boolean>;
}

const asMode = (v: string | null): ComposerMode | null => (v === 'quick' || v === 'ai' ? v : null);

export function createQuickStore(deps: QuickDeps): QuickStore {
  const { api, storage } = deps;
  const aiAvailable = computed(() => {
    const v = deps.settings.value;
    return !!v && (v.hasApiKey || v.apiKeySource !== 'none' || v.signedIn);
  });
  const chosen = signal<ComposerMode | null>(asMode(storage.read(MODE_KEY)));
  // Until the user chooses, the quick mode is where there is no AI to ask.
  const mode = computed<ComposerMode>(() => chosen.value ?? (deps.settings.value && !aiAvailable.value ? 'quick' : 'ai'));
  const view = signal<QuickView | null>(null);
  const searching = signal(false);
  const error = signal('');
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  let seq = 0;
  let shownSeq = -1;
  // The seq of the answer whose set the map holds.
  let have: number | null = null;
  let text = '';
  let removed: string[] = [];

  function clear() {
    // An answer still on its way is older than the empty box.
    shownSeq = seq;
    batch(() => {
      view.value = null;
      searching.value = false;
      error.value = '';
    });
    deps.map()?.quick(null);
    have = null;
  }

  function show(a: Extract<QuickAnswer, { stale: false }>) {
    shownSeq = a.seq;
    const files: ShownFile[] = a.files.map((f) => ({
      path: f.path,
      reason: foundText(f.found),
      is_folder: f.is_folder,
      size_bytes: f.size_bytes,
      modified: f.modified,
    }));
    batch(() => {
      view.value = { chips: a.chips, keywords: a.keywords, files, matched: a.matched, hasMore: a.hasMore, notes: a.notes };
      error.value = '';
    });
    const taken =
      deps.map()?.quick({
        title: text.trim(),
        text: a.matched ? `${groupDigits(a.matched)} 件が見つかりました（PC の中だけで探しました）` : '見つかりませんでした（PC の中だけで探しました）',
        count: a.matched,
        change: a.set,
        files: files.filter((f) => !f.is_folder).map((f) => f.path),
      }) ?? false;
    have = taken ? a.seq : null;
  }

  function run() {
    if (!text.trim()) {
      seq++;
      clear();
      return;
    }
    const mine = ++seq;
    searching.value = true;
    api.invoke('quickSearch', { session, seq: mine, text, removed, have }).then(
      (a) => {
        // An older answer never replaces a newer one.
        if (mine < shownSeq || !a || a.stale) return;
        if (mine === seq) searching.value = false;
        show(a);
      },
      (err: unknown) => {
        if (mine !== seq) return;
        batch(() => {
          searching.value = false;
          error.value = sentenceOf(err);
        });
      },
    );
  }

  return {
    mode,
    aiAvailable,
    view,
    searching,
    error,
    setMode(m) {
      chosen.value = m;
      storage.write(MODE_KEY, m);
      if (m === 'quick') run();
      else {
        seq++;
        clear();
      }
    },
    input(t) {
      // A new text starts with every chip; a removed one stays removed while the text still reads it.
      if (!t.trim()) removed = [];
      text = t;
      run();
    },
    removeChip(id) {
      if (!removed.includes(id)) removed = [...removed, id];
      run();
    },
    async askAi() {
      const t = text.trim();
      if (!t) return false;
      if (!aiAvailable.value) {
        error.value = MSG_NO_AI;
        return false;
      }
      seq++;
      clear();
      chosen.value = 'ai';
      storage.write(MODE_KEY, 'ai');
      text = '';
      removed = [];
      await deps.sendToAi(t);
      return true;
    },
  };
}
