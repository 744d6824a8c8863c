// kill -9 in the middle of every kind of save, 100 times each, by a real writer process: the
// store then holds the state before or after one save, never a mix, and nothing is set aside.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { killSweep } from '../fakes/killSweep.ts';

test('kill -9 during every kind of save leaves the old or the new state', async (t) => {
  for (const r of await killSweep(100, 6)) {
    t.diagnostic(`${r.kind}: ${r.kills} kills, ${r.midSave} inside a save`);
    assert.deepEqual(r.bad, [], r.kind);
    assert.equal(r.kills, 100);
    assert.ok(r.midSave > 0, `${r.kind}: some kills landed inside a save`);
  }
});
