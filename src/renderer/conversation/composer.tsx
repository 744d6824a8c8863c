/**
 * The composer: a growing text box in one of two modes — the quick search, answered on the PC at every key, or a request
 * to the AI, where Enter sends (never the Enter that confirms a conversion) — with send, stop and 「AI に聞く」.
 */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { createEnterGuard } from '../enterKey.ts';
import type { PageStore } from '../store.ts';

export const COMPOSER_MAX_PX = 160;
export const PLACEHOLDER = '例: 新会社設立に関するメールの PDF を探して（Enter で送信、Shift+Enter で改行）';
export const QUICK_PLACEHOLDER = '例: 先月の見積 PDF（入力するとすぐ、PC の中だけで探します）';

function fit(el: HTMLTextAreaElement) {
  el.style.height = 'auto';
  const h = el.scrollHeight;
  el.style.height = `${Math.min(h, COMPOSER_MAX_PX)}px`;
  el.style.overflowY = h > COMPOSER_MAX_PX ? 'auto' : 'hidden';
}

export function Composer({ store }: { store: PageStore }) {
  const conv = store.conversation;
  const quick = store.quick;
  const ref = useRef<HTMLTextAreaElement>(null);
  const guard = useMemo(createEnterGuard, []);
  const busy = conv.busy.value;
  // Without the core nothing can be sent; the text stays in the box.
  const gone = store.disconnected.value !== '';
  const draft = conv.draft.value;
  const focusTick = conv.focusTick.value;
  const mode = quick.mode.value;
  const quickMode = mode === 'quick';

  useEffect(() => {
    if (ref.current) fit(ref.current);
  }, [draft]);
  useEffect(() => {
    // A dialog over the page keeps its focus.
    if (focusTick && ref.current && !document.querySelector('dialog[open]')) ref.current.focus();
  }, [focusTick, busy]);

  const choose = (m: 'quick' | 'ai') => {
    if (m !== mode) {
      quick.setMode(m);
      if (m === 'quick') quick.input(conv.draft.value);
    }
    ref.current?.focus();
  };

  return (
    <form
      class={quickMode ? 'composer quick-mode' : 'composer'}
      aria-label={quickMode ? 'クイック検索' : '依頼を書く'}
      onSubmit={(ev) => {
        ev.preventDefault();
        if (quickMode) void quick.askAi();
        else void conv.send(conv.draft.value);
      }}
    >
      <div class="column composer-box">
        <div class="mode-switch" role="group" aria-label="探し方">
          <button
            type="button"
            id="mode-quick"
            aria-pressed={quickMode}
            disabled={busy || gone}
            onClick={() => choose('quick')}
            title="PC の中だけで、入力するとすぐ探します"
          >
            すぐ探す
          </button>
          <button type="button" id="mode-ai" aria-pressed={!quickMode} disabled={busy || gone} onClick={() => choose('ai')} title="AI が依頼を読んで探します">
            AI
          </button>
        </div>
        <textarea
          ref={ref}
          id="composer"
          rows={1}
          aria-label={quickMode ? '探したいファイルの名前や言葉（入力するとすぐ探します）' : '探したいファイルを言葉で書く'}
          placeholder={quickMode ? QUICK_PLACEHOLDER : PLACEHOLDER}
          value={draft}
          disabled={busy || gone}
          onInput={(ev) => {
            conv.draft.value = ev.currentTarget.value;
            fit(ev.currentTarget);
            if (quickMode) quick.input(ev.currentTarget.value);
          }}
          onCompositionEnd={(ev) => guard.compositionEnd(ev.timeStamp)}
          onKeyUp={() => guard.keyUp()}
          onKeyDown={(ev) => {
            if (!guard.isSubmit(ev)) return;
            ev.preventDefault();
            // In the quick mode the results are there already: Enter adds no line and sends nothing.
            if (!quickMode) void conv.send(ev.currentTarget.value);
          }}
        />
        <div class="composer-buttons">
          {quickMode && !busy && (
            <button
              type="submit"
              id="ask-ai"
              class={quick.aiAvailable.value ? 'primary' : ''}
              disabled={gone || !draft.trim()}
              title={quick.aiAvailable.value ? '同じ文章を AI に送って探してもらいます' : 'AI に聞くには、API キーかログインが必要です'}
            >
              AI に聞く
            </button>
          )}
          {!quickMode && !busy && (
            <button type="submit" id="send" class="primary" disabled={gone}>
              送信
            </button>
          )}
          {busy && (
            <button type="button" id="stop" class="danger" onClick={() => conv.stop()}>
              停止
            </button>
          )}
        </div>
      </div>
    </form>
  );
}
