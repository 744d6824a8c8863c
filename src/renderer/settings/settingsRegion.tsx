/** The settings region: folders to search, folders left out, the AI settings, the colour theme and the last error. */
import type { PageStore } from '../store.ts';
import { THEME_CHOICES, asThemeChoice, type ThemeChoice } from '../theme.ts';
import { AiSettings } from './aiSettings.tsx';
import { FolderList } from './folderList.tsx';

const THEME_LABELS: Record<ThemeChoice, string> = { system: 'Windows の設定に合わせる', light: 'ライト', dark: 'ダーク' };

export function SettingsRegion({ store }: { store: PageStore }) {
  const view = store.settings.value;
  return (
    <>
      {view && (
        <section id="roots">
          <h2>検索するフォルダ</h2>
          <p class="note">
            {view.usingDefaultRoots ? 'いまは既定のフォルダ（デスクトップ・ドキュメント・ダウンロードなど）を検索します。' : '選んだフォルダを検索します。'}
          </p>
          <FolderList paths={view.roots} emptyText="検索するフォルダがありません。" onRemove={(p) => void store.removeRoot(p)} />
          <div class="row">
            <button type="button" class="primary" id="add-root" onClick={() => void store.addRoot()}>
              フォルダを追加
            </button>
            {!view.usingDefaultRoots && (
              <button type="button" id="reset-roots" onClick={() => void store.resetRoots()}>
                既定のフォルダに戻す
              </button>
            )}
          </div>
        </section>
      )}
      {view && (
        <section id="excludes">
          <h2>検索から外すフォルダ</h2>
          <FolderList paths={view.excludes} emptyText="ありません。" onRemove={(p) => void store.removeExclude(p)} />
          <div class="row">
            <button type="button" id="add-exclude" onClick={() => void store.addExclude()}>
              外すフォルダを追加
            </button>
          </div>
        </section>
      )}
      {view && store.relayMode.value === false && <AiSettings view={view} store={store} />}
      <section id="appearance">
        <h2>画面の色</h2>
        <select id="theme" aria-label="画面の色" value={store.theme.value} onChange={(ev) => store.chooseTheme(asThemeChoice(ev.currentTarget.value))}>
          {THEME_CHOICES.map((c) => (
            <option key={c} value={c}>
              {THEME_LABELS[c]}
            </option>
          ))}
        </select>
      </section>
      <p class="error" role="alert">
        {store.error.value}
      </p>
    </>
  );
}
