/** The settings dialog: account (relay mode), the two record dialogs, the API key, the folders, image text search, the AI settings. */
import { useSignal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Modal } from '../dialogs/modal.tsx';
import type { PageStore } from '../store.ts';
import { visibleText } from '../visibleText.ts';
import { AiSettings } from './aiSettings.tsx';
import { FolderList } from './folderList.tsx';
import { LoginFields } from './loginForm.tsx';
import type { SettingsPlace } from './settingsStore.ts';

export const KEY_PREFIX = 'sk-ant-';

/** The last failure's sentence, beside the control it belongs to. */
export function PlaceError({ store, at }: { store: PageStore; at: SettingsPlace | null }) {
  const s = store.settings;
  const ref = useRef<HTMLParagraphElement>(null);
  const text = s.errorAt.value === at ? s.error.value : '';
  // The dialog's body scrolls: the sentence is brought into view, or pressing seems to do nothing.
  useLayoutEffect(() => ref.current?.scrollIntoView({ block: 'nearest' }), [text]);
  if (!text) return null;
  return (
    <p ref={ref} id={`settings-error-${at ?? 'dialog'}`} class="status error place-error" role="alert">
      {s.error.value}
    </p>
  );
}

const KEY_STATUS = {
  app: 'API キーは保存済みです。変更するときは新しいキーを入力してください。',
  env: '環境変数 ANTHROPIC_API_KEY のキーを使っています。',
  none: 'API キーが未設定です。Claude Console で発行したキーを入力してください。',
} as const;

function AccountSection({ store }: { store: PageStore }) {
  const s = store.settings;
  const body = s.account.value;
  return (
    <section class="settings-section" aria-labelledby="account-heading">
      <h3 id="account-heading">アカウント</h3>
      {body.kind === 'checking' && <p class="muted">確認しています…</p>}
      {body.kind === 'signedOut' && (
        <>
          <p class="muted">ログインすると検索できます。</p>
          <LoginFields
            idPrefix="settings"
            form={s.settingsLogin}
            emailPlaceholder="メールアドレス"
            onSend={() => void s.sendLoginCode(s.settingsLogin)}
            onLogin={() => void s.loginInSettings()}
          />
        </>
      )}
      {body.kind === 'signedIn' && (
        <>
          <p id="account-email" class="account-email">
            {visibleText(body.email)}
          </p>
          {body.error && (
            <p class="error" role="alert">
              {body.error}
            </p>
          )}
          <div class="row">
            <button type="button" id="logout" onClick={() => void s.logout((q) => confirm(q))}>
              ログアウト
            </button>
          </div>
        </>
      )}
    </section>
  );
}

function KeySection({ store }: { store: PageStore }) {
  const s = store.settings;
  const key = useSignal('');
  const view = s.view.value;
  const save = async () => {
    const text = key.value;
    if (!text.trim()) return;
    if (await s.saveKey(text)) key.value = '';
  };
  return (
    <section class="settings-section" aria-labelledby="key-heading">
      <h3 id="key-heading">Claude API キー</h3>
      <p id="key-status" class="muted">
        {KEY_STATUS[view?.apiKeySource ?? 'none'] ?? KEY_STATUS.none}
      </p>
      <div class="row">
        <input
          id="key-field"
          class="grow"
          type="password"
          autocomplete="off"
          spellcheck={false}
          aria-label="Claude API キー"
          placeholder={`${KEY_PREFIX}...`}
          value={key.value}
          onInput={(ev) => (key.value = ev.currentTarget.value)}
        />
        <button type="button" id="save-key" class="primary" onClick={() => void save()}>
          保存
        </button>
      </div>
      <PlaceError store={store} at="key" />
      <p class="note">キーはこの PC の中に暗号化して保存されます。製品版では自社サーバー経由に切り替える予定です。</p>
    </section>
  );
}

export function SettingsDialog({ store }: { store: PageStore }) {
  const s = store.settings;
  const view = s.view.value;
  const relay = s.relayMode.value === true;
  return (
    <Modal
      id="settings-dialog"
      title="設定"
      open={s.dialogOpen.value}
      onClose={() => s.closeDialog()}
      wide
      actions={
        <button type="button" onClick={() => s.closeDialog()}>
          閉じる
        </button>
      }
    >
      {relay && <AccountSection store={store} />}
      <div class="row records-row">
        <button type="button" id="settings-readiness" onClick={() => void store.readiness.openDialog()}>
          検索の準備状況を見る
        </button>
        <button type="button" id="settings-history" onClick={() => void store.history.openDialog()}>
          AI に送った内容を見る
        </button>
      </div>
      {!relay && <KeySection store={store} />}
      {view && (
        <>
          <section class="settings-section" aria-labelledby="roots-heading">
            <h3 id="roots-heading">検索するフォルダ</h3>
            <FolderList id="roots" paths={view.roots} emptyText="（ありません）" onRemove={(p) => void s.removeRoot(p)} />
            {view.usingDefaultRoots && <p class="muted small">（既定のフォルダを使っています）</p>}
            <div class="row">
              <button type="button" id="add-root" onClick={() => void s.addRoot()}>
                フォルダを追加
              </button>
              <button type="button" id="reset-roots" onClick={() => void s.resetRoots()}>
                既定に戻す
              </button>
            </div>
            <PlaceError store={store} at="roots" />
          </section>
          <section class="settings-section" aria-labelledby="excludes-heading">
            <h3 id="excludes-heading">検索から外すフォルダ</h3>
            <FolderList id="excludes" paths={view.excludes} emptyText="（なし）" onRemove={(p) => void s.removeExclude(p)} />
            <div class="row">
              <button type="button" id="add-exclude" onClick={() => void s.addExclude()}>
                フォルダを追加
              </button>
            </div>
            <PlaceError store={store} at="excludes" />
          </section>
          <section class="settings-section" aria-labelledby="ocr-heading">
            <h3 id="ocr-heading">画像とスキャンした PDF</h3>
            <label class="check">
              <input
                id="ocr-search"
                type="checkbox"
                checked={view.ocrSearch}
                onChange={(ev) => {
                  const box = ev.currentTarget;
                  const on = box.checked;
                  void s
                    .setOcr(on, (q) => confirm(q))
                    .then((done) => {
                      // Declined, or refused by the core: the box shows the stored state again.
                      if (!done) box.checked = s.view.value?.ocrSearch ?? !on;
                    });
                }}
              />
              画像の中の文字も検索する
            </label>
            <PlaceError store={store} at="ocr" />
            <p class="note">
              画像と、PDF のスキャンしたページ・貼られた画像の文字を、この PC の中で{store.words.value.windows ? ' Windows の文字認識' : '文字認識'}
              で読みます。裏で少しずつ進め、電池で動いている間は休みます（初回は数時間かかることがあります）。読んだ文字は暗号化してこの PC
              の中にだけ保存し、切ると消します。
            </p>
          </section>
          {!relay && <AiSettings view={view} settings={s} error={<PlaceError store={store} at="ai" />} />}
        </>
      )}
      <PlaceError store={store} at={null} />
    </Modal>
  );
}
