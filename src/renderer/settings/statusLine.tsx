/** A status line under a form, read out when it changes: muted while working, in the error style on failure. */
import type { Status } from './settingsStore.ts';

export function StatusLine({ status, id }: { status: Status; id?: string }) {
  return (
    <p id={id} class={status.error ? 'status error' : 'status muted'} role={status.error ? 'alert' : 'status'}>
      {status.text}
    </p>
  );
}
