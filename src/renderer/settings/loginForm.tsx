/** The e-mail login shared by the settings' account section and the guide: address, "コードを送る", then the code and "ログイン". */
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { createEnterGuard } from '../enterKey.ts';
import type { LoginForm } from './settingsStore.ts';
import { StatusLine } from './statusLine.tsx';

export function LoginFields(props: { idPrefix: string; form: LoginForm; emailPlaceholder: string; onSend: () => void; onLogin: () => void }) {
  const { form, idPrefix } = props;
  const codeRef = useRef<HTMLInputElement>(null);
  const guard = useMemo(createEnterGuard, []);
  const focus = form.focusCode.value;
  useEffect(() => {
    if (focus) codeRef.current?.focus();
  }, [focus]);
  return (
    <div class="login">
      <div class="row">
        <input
          id={`${idPrefix}-email`}
          type="email"
          class="grow"
          autocomplete="email"
          aria-label="メールアドレス"
          placeholder={props.emailPlaceholder}
          value={form.email.value}
          onInput={(ev) => (form.email.value = ev.currentTarget.value)}
        />
        <button type="button" id={`${idPrefix}-send-code`} onClick={props.onSend}>
          コードを送る
        </button>
      </div>
      <div class="row" hidden={!form.codeShown.value}>
        <input
          ref={codeRef}
          id={`${idPrefix}-code`}
          type="text"
          inputMode="numeric"
          autocomplete="one-time-code"
          maxLength={6}
          aria-label="6 桁のコード"
          placeholder="6 桁のコード"
          value={form.code.value}
          onInput={(ev) => (form.code.value = ev.currentTarget.value)}
          onCompositionEnd={(ev) => guard.compositionEnd(ev.timeStamp)}
          onKeyUp={() => guard.keyUp()}
          onKeyDown={(ev) => {
            if (guard.isSubmit(ev)) {
              ev.preventDefault();
              props.onLogin();
            }
          }}
        />
        <button type="button" id={`${idPrefix}-login`} class="primary" onClick={props.onLogin}>
          ログイン
        </button>
      </div>
      <StatusLine status={form.status.value} />
    </div>
  );
}
