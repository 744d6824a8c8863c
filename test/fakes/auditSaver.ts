// Saves audit.json over and over until it is killed; prints "saved N" once a save of N memo entries is on disk.
import { createStateStore } from '../../src/main/audit/state.ts';

const file = process.argv[2] ?? '';
const store = createStateStore({ file });
const state = store.state();
if (!state.ignored.includes('/keep/this.txt')) state.ignored.push('/keep/this.txt');
let n = Object.keys(state.files).length;
for (let round = 0; ; round++) {
  // Grows to 40,000 entries, then keeps changing them, so that each save takes a while.
  for (let i = 0; i < 4000; i++) {
    const k = n < 40000 ? n++ : (round * 4000 + i) % 40000;
    state.files[`/data/folder ${k}/file.txt`] = { m: round, s: k, c: { password: 1 }, e: [['password', '●●●●（8 文字）', 'pw:']] };
  }
  await store.save();
  process.stdout.write(`saved ${Object.keys(state.files).length}\n`);
}
