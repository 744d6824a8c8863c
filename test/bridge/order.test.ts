// The order of one page's operations: what waits for what, and what never waits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { orderedDispatch, type Reply } from '../../src/bridge/dispatch.ts';
import { waitFor } from '../helpers.ts';

/** A dispatch whose operations each end when released; it notes what has started. */
function held() {
  const started: string[] = [];
  const release = new Map<string, () => void>();
  const dispatch = orderedDispatch(
    (op) =>
      new Promise<Reply>((resolve) => {
        started.push(String(op));
        release.set(String(op), () => resolve({ ok: true, result: op }));
      }),
  );
  const end = (op: string) => {
    const r = release.get(op);
    assert.ok(r, `${op} has started`);
    r();
  };
  return { dispatch, started, end };
}

test('a key check or login waiting on the network holds no read, request or other change', async () => {
  for (const slow of ['testKey', 'loginStart', 'loginVerify', 'logout']) {
    const h = held();
    void h.dispatch(slow, []);
    const others = ['mapProgress', 'listFavorites', 'send', 'auditProgress', 'getSettings', 'updateSettings'];
    for (const op of others) void h.dispatch(op, []);
    await waitFor(() => others.every((op) => h.started.includes(op)), `${slow}: the others started`);
    h.end(slow);
  }
});

test('network changes keep their order among themselves and wait for the changes sent before them', async () => {
  const h = held();
  void h.dispatch('updateSettings', []);
  const check = h.dispatch('testKey', []);
  const login = h.dispatch('loginStart', []);
  const read = h.dispatch('getSettings', []);
  // Nothing has run past the change but the change itself.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.started, ['updateSettings']);
  h.end('updateSettings');
  await waitFor(() => h.started.includes('testKey') && h.started.includes('getSettings'), 'the key check and the read');
  assert.ok(!h.started.includes('loginStart'), 'the login waits for the key check');
  h.end('getSettings');
  assert.equal((await read).ok, true);
  h.end('testKey');
  await check;
  await waitFor(() => h.started.includes('loginStart'), 'the login after the key check');
  h.end('loginStart');
  await login;
});
