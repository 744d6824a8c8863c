/** The account button at the foot of the sidebar: who is signed in (relay mode), and the way into the settings. */
import { IconGear } from '../icons.tsx';
import type { PageStore } from '../store.ts';

export function AccountButton({ store }: { store: PageStore }) {
  const v = store.settings.accountView.value;
  const email = v?.accountEmail ?? '';
  const signedIn = store.settings.relayMode.value === true && v?.signedIn === true && email !== '';
  const first = signedIn ? email.slice(0, 1).toUpperCase() : '';
  return (
    <button type="button" id="account-button" class="account-button" title="設定" onClick={() => void store.settings.openDialog()}>
      <span class="avatar" aria-hidden="true">
        {signedIn ? first : <IconGear />}
      </span>
      <span class="account-lines">
        <span class="account-first" title={signedIn ? email : undefined}>
          {signedIn ? email : '設定'}
        </span>
        <span class="account-second">{signedIn ? 'アカウント・設定' : 'アカウント・検索するフォルダ'}</span>
      </span>
    </button>
  );
}
