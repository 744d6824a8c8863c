/** The first-run guide: welcome, then the login (relay mode) or the API key, the folders, and the readiness report. */
import { useSignal } from '@preact/signals';
import { Modal } from '../dialogs/modal.tsx';
import { ReportView } from '../dialogs/readinessDialog.tsx';
import type { PageStore } from '../store.ts';
import { FolderList } from './folderList.tsx';
import { LoginFields } from './loginForm.tsx';
import { KEY_PREFIX } from './settingsDialog.tsx';
import type { GuideStep } from './settingsStore.ts';
import { StatusLine } from './statusLine.tsx';

const TITLES: Record<GuideStep, string> = {
  welcome: 'Kelvane へようこそ',
  login: 'ログインしてください',
  key: 'キーを入力してください',
  folders: '探す場所を確認してください',
  ready: '準備ができました',
};

function Welcome({ store }: { store: PageStore }) {
  const g = store.settings.guide;
  return (
    <>
      <p>このアプリは、パソコンや OneDrive・Google ドライブの中から、探しているファイルを AI が見つけるお手伝いをします。</p>
      <h3>AI に送られるもの</h3>
      <ul>
        <li>あなたが入力した依頼の文章</li>
        <li>見つかったファイルの名前と保存場所</li>
        <li>AI が中身を確かめたファイルの、冒頭の一部の文章</li>
      </ul>
      <p class="note">
        ファイルそのものは送りません。送った内容は、あとで「設定 → AI に送った内容を見る」から確かめられます。AI の提供元は Anthropic 社（米国）です。
      </p>
      <label class="check">
        <input id="guide-agree" type="checkbox" checked={g.agreed.value} onChange={(ev) => (g.agreed.value = ev.currentTarget.checked)} />
        上の内容を確認しました
      </label>
      <div class="guide-buttons">
        <button type="button" id="guide-next" class="primary" disabled={!g.agreed.value} onClick={() => void store.settings.guideNext()}>
          次へ
        </button>
      </div>
    </>
  );
}

function Login({ store }: { store: PageStore }) {
  const s = store.settings;
  return (
    <>
      <p>メールアドレスを入力して「コードを送る」を押すと、6 桁のコードがメールで届きます。パスワードはいりません。</p>
      <LoginFields
        idPrefix="guide"
        form={s.guide.login}
        emailPlaceholder="taro.yamada@example.co.jp"
        onSend={() => void s.sendLoginCode(s.guide.login)}
        onLogin={() => void s.guideLogin()}
      />
      <WithoutAi store={store} />
      <div class="guide-buttons">
        <button type="button" id="guide-back" onClick={() => s.guideBack()}>
          戻る
        </button>
      </div>
    </>
  );
}

/** Starting without a key or a login: the quick search works on the PC alone, and the AI can be added in the settings later. */
function WithoutAi({ store }: { store: PageStore }) {
  return (
    <div class="guide-without-ai">
      <p class="note">
        キーやログインがなくても、ファイルの名前・中身から PC の中だけで探せます（AI には何も送りません）。AI はあとから「設定」で使えるようにできます。
      </p>
      <button type="button" id="guide-no-ai" onClick={() => void store.settings.guideWithoutAi()}>
        AI なしで使う
      </button>
    </div>
  );
}

function Key({ store }: { store: PageStore }) {
  const s = store.settings;
  const key = useSignal('');
  const test = async () => {
    if (await s.testKey(key.value)) key.value = '';
  };
  return (
    <>
      <p>
        メールなどで受け取った「キー」（<code>{KEY_PREFIX}</code> で始まる長い文字列）をコピーして、下の欄に貼り付けてください。
      </p>
      <p class="note">貼り付けは、欄をクリックしてから キーボードの Ctrl と V を同時に押します。</p>
      <input
        id="guide-key"
        class="wide-input"
        type="password"
        autocomplete="off"
        spellcheck={false}
        aria-label="キー"
        placeholder="ここに貼り付け"
        value={key.value}
        onInput={(ev) => (key.value = ev.currentTarget.value)}
      />
      <StatusLine status={s.guide.keyStatus.value} id="guide-key-status" />
      <WithoutAi store={store} />
      <div class="guide-buttons">
        <button type="button" id="guide-back" onClick={() => s.guideBack()}>
          戻る
        </button>
        <button type="button" id="guide-test" onClick={() => void test()}>
          確認する
        </button>
        <button type="button" id="guide-next" class="primary" disabled={!s.guide.keyOk.value} onClick={() => void s.guideNext()}>
          次へ
        </button>
      </div>
    </>
  );
}

function Folders({ store }: { store: PageStore }) {
  const s = store.settings;
  const view = s.view.value;
  return (
    <>
      <p>次のフォルダの中から探します。ほかの場所も探したいときは「フォルダを追加」を押してください。</p>
      <FolderList
        id="guide-roots"
        paths={view?.roots ?? []}
        emptyText="（ありません。「フォルダを追加」を押してください）"
        onRemove={(p) => void s.removeRoot(p)}
      />
      <div class="row">
        <button type="button" id="guide-add-root" onClick={() => void s.addRoot()}>
          フォルダを追加
        </button>
      </div>
      <h3>AI に見せたくないフォルダ</h3>
      <p class="note">人事・給与・個人的な書類など、探す対象にしたくないフォルダがあれば追加してください。</p>
      <FolderList id="guide-excludes" paths={view?.excludes ?? []} emptyText="（なし）" onRemove={(p) => void s.removeExclude(p)} />
      <div class="row">
        <button type="button" id="guide-add-exclude" onClick={() => void s.addExclude()}>
          見せたくないフォルダを追加
        </button>
      </div>
      <StatusLine status={{ text: s.error.value, error: true }} />
      <div class="guide-buttons">
        <button type="button" id="guide-back" onClick={() => s.guideBack()}>
          戻る
        </button>
        <button type="button" id="guide-next" class="primary" onClick={() => void s.guideNext()}>
          次へ
        </button>
      </div>
    </>
  );
}

function Ready({ store }: { store: PageStore }) {
  return (
    <>
      <p>
        ファイルの一覧を作っています。<strong>初回だけ数分かかります</strong>（作っている間も使えます）。次回からは保存した一覧ですぐ使えます。
      </p>
      <div class="report-box" id="guide-report">
        <ReportView store={store} />
      </div>
      <h3>使い方</h3>
      {store.settings.guide.withoutAi.value ? (
        <ul>
          <li>画面の下の欄に、探したいファイルの名前や言葉を入れると、入力するそばから PC の中だけで探します（例: 先月の見積 PDF）。</li>
          <li>読み取った条件（「先月」「PDF」など）は ✕ で外せます。見つかったファイルは「開く」で開けます。</li>
        </ul>
      ) : (
        <ul>
          <li>画面の下の欄に、探したいものを普段の言葉で書いて「送信」を押します。</li>
          <li>見つかったファイルは「開く」で開けます。</li>
        </ul>
      )}
      <div class="guide-buttons">
        <button type="button" id="guide-start" class="primary" onClick={() => store.settings.closeGuide()}>
          はじめる
        </button>
      </div>
    </>
  );
}

export function Guide({ store }: { store: PageStore }) {
  const step = store.settings.guide.step.value;
  return (
    <Modal
      id="guide"
      title={step ? TITLES[step] : ''}
      open={step !== null}
      onClose={() => store.settings.closeGuide()}
      escapeCloses={false}
      wide
      focusKey={step ?? ''}
    >
      <div class="guide-step" data-step={step ?? undefined} key={step ?? 'closed'}>
        {step === 'welcome' && <Welcome store={store} />}
        {step === 'login' && <Login store={store} />}
        {step === 'key' && <Key store={store} />}
        {step === 'folders' && <Folders store={store} />}
        {step === 'ready' && <Ready store={store} />}
      </div>
    </Modal>
  );
}
