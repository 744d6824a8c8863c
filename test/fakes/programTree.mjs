// A child program for the child-program helper's tests: starts a grandchild that outlives a plain
// kill, prints its pid, writes multi-byte text split across writes, then waits or exits as told.
import { spawn } from 'node:child_process';

const mode = process.argv[2] ?? 'wait';
const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
const bytes = Buffer.from('見積書\n', 'utf8');
// "見" split between two writes: a decoder per chunk would turn it into replacement characters.
process.stdout.write(`${grandchild.pid}\n`);
process.stdout.write(bytes.subarray(0, 1));
setTimeout(() => {
  process.stdout.write(bytes.subarray(1));
  process.stderr.write(Buffer.from('ー'.repeat(10) + '最後のエラー\n', 'utf8').subarray(0, 5));
  setTimeout(() => {
    process.stderr.write(Buffer.from('ー'.repeat(10) + '最後のエラー\n', 'utf8').subarray(5));
    if (mode === 'exit') process.exit(3);
  }, 20);
}, 20);
setInterval(() => {}, 1000);
