/** The composer: a growing text box where Enter sends (never the Enter that confirms a conversion), with send and stop. */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { createEnterGuard } from '../enterKey.ts';
import type { PageStore } from '../store.ts';

export const COMPOSER_MAX_PX = 160;
export const PLACEHOLDER = '例: 新会社設立に関するメールの PDF を探して（Enter で送信、Shift+Enter で改行）';

function fit(el: HTMLTextAreaElement) {
  el.style.height = 'auto';
  const h = el.scrollHeight;
  el.style.height = `${Math.min(h, COMPOSER_MAX_PX)}px`;
  el.style.overflowY = h > COMPOSER_MAX_PX ? 'auto' : 'hidden';
}

export function Composer({ store }: { store: PageStore }) {
  const conv = store.conversation;
  const ref = useRef<HTMLTextAreaElement>(null);
  const guard = useMemo(createEnterGuard, []);
  const busy = conv.busy.value;
  // Without the core nothing can be sent; the text stays in the box.
  const gone = store.disconnected.value !== '';
  const draft = conv.draft.value;
  const focusTick = conv.focusTick.value;

  useEffect(() => {
    if (ref.current) fit(ref.current);
  }, [draft]);
  useEffect(() => {
    // A dialog over the page keeps its focus.
    if (focusTick && ref.current && !document.querySelector('dialog[open]')) ref.current.focus();
  }, [focusTick, busy]);

  return (
    <form
      class="composer"
      aria-label="依頼を書く"
      onSubmit={(ev) => {
        ev.preventDefault();
        void conv.send(conv.draft.value);
      }}
    >
      <div class="column composer-box">
        <textarea
          ref={ref}
          id="composer"
          rows={1}
          aria-label="探したいファイルを言葉で書く"
          placeholder={PLACEHOLDER}
          value={draft}
          disabled={busy || gone}
          onInput={(ev) => {
            conv.draft.value = ev.currentTarget.value;
            fit(ev.currentTarget);
          }}
          onCompositionEnd={(ev) => guard.compositionEnd(ev.timeStamp)}
          onKeyUp={() => guard.keyUp()}
          onKeyDown={(ev) => {
            if (guard.isSubmit(ev)) {
              ev.preventDefault();
              void conv.send(ev.currentTarget.value);
            }
          }}
        />
        <div class="composer-buttons">
          {!busy && (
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
