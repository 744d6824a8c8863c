// The installed app's quit waits for the core, within its limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quitGate } from '../../src/hosts/electron/quitGate.ts';
import { waitFor } from '../helpers.ts';

function quitEvent() {
  const e = { prevented: false, preventDefault: () => void (e.prevented = true) };
  return e;
}

test('quit is held until the core has finished, or its limit has passed; a hanging or failing core still ends the app', async () => {
  for (const how of ['finishes', 'hangs', 'fails'] as const) {
    let release = () => {};
    const finish = () =>
      how === 'hangs' ? new Promise<void>(() => {}) : how === 'fails' ? Promise.reject(new Error('x')) : new Promise<void>((r) => (release = r));
    let quits = 0;
    const gate = quitGate(finish, () => quits++, 100);
    const first = quitEvent();
    gate(first);
    assert.equal(first.prevented, true, how);
    const meanwhile = quitEvent();
    gate(meanwhile);
    assert.equal(meanwhile.prevented, true, `${how}: a second quit waits too`);
    if (how === 'finishes') {
      assert.equal(quits, 0);
      release();
    }
    await waitFor(() => quits === 1, `${how}: the app quits`);
    const last = quitEvent();
    gate(last);
    assert.equal(last.prevented, false, `${how}: then the quit goes through`);
    assert.equal(quits, 1);
  }
});
