// A stand-in OCR worker program: speaks the P/D/E line protocol over real pipes and misbehaves on
// request, chosen by the file name in the request.
import { getPriority } from 'node:os';
import { createInterface } from 'node:readline';

const b64 = (s) => Buffer.from(s, 'utf8').toString('base64');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const out = (line) => process.stdout.write(`${line}\n`);

if (process.argv.includes('--exit-at-once')) {
  process.stderr.write('この PC には文字認識に使える言語がありません\r\n');
  process.exit(1);
}

const rl = createInterface({ input: process.stdin, crlfDelay: Infinity });
for await (const line of rl) {
  // A request is three space-separated fields: an id, the base64 path and a comma list of page
  // indexes. Base64 keeps spaces in a path from splitting the line.
  const [id, pathB64, list] = line.split(' ');
  const path = Buffer.from(pathB64, 'base64').toString('utf8');
  const name = path.split('/').pop();
  const pages = list.split(',').map(Number);
  if (name.startsWith('hang')) continue;
  // Must be tested before the plain "crash" prefix, which matches this name too; "error-empty"
  // precedes "error" for the same reason.
  if (name.startsWith('crash-said')) {
    process.stderr.write('落ちました\n詳しいこと\n');
    process.exit(3);
  }
  if (name.startsWith('crash')) process.exit(1);
  if (name.startsWith('error-empty')) {
    out(`${id}\tE\t`);
    continue;
  }
  if (name.startsWith('error')) {
    out(`${id}\tE\tファイルを開けません`);
    continue;
  }
  if (name.startsWith('garbage')) {
    out('これは行ではありません');
    out('\t\t\t');
    // Carries the next request's id, so a reader must match ids. After the bad lines comes a valid
    // page ending in CRLF, then a valid D line.
    out(`${Number(id) + 1}\tD\t1\t0`);
    out(`${id}\tX\tなにか`);
    out(`${id}\tD\tabc\t0`);
    out(`${id}\tP\tzz\t${b64('違う')}`);
    process.stdout.write(`${id}\tP\t0\t${b64('請 求 書 No. 123')}\r\n`);
    out(`${id}\tD\t1\t1000`);
    continue;
  }
  if (name.startsWith('whoami')) {
    out(`${id}\tP\t0\t${b64(`pid=${process.pid} nice=${getPriority()} path=${pathB64}`)}`);
    out(`${id}\tD\t1\t1000`);
    continue;
  }
  const count = name.endsWith('.pdf') ? 10 : 1;
  const memory = name.startsWith('memory') ? 400 * 1024 * 1024 : 50 * 1024 * 1024;
  // A non-PDF sends page 0 whatever the list says. For a PDF, list "8,9,10" sends pages 8 and 9,
  // skips 10, and D still reports 10.
  for (const i of count === 1 ? [0] : pages) {
    if (i >= count) continue;
    if (name.startsWith('slow')) await sleep(150);
    out(`${id}\tP\t${i}\t${b64(`請 求 書 No. ${i}`)}`);
  }
  out(`${id}\tD\t${count}\t${memory}`);
}
