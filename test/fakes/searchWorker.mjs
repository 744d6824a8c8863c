// Stand-in for the Windows Search worker in tests: the same line protocol over stdin/stdout.
// A query "#fake {json}" says what to do; any other SQL is answered from FAKE_ANSWERS
// ([[substring, directive], ...], first match) or with no rows.
// Directive: { rows, gen, pid, sleep, error, stderr, exit, chunk, crlf, noise, pauseAfter, pause };
// gen: that many listing rows, written in blocks of about 64 KB as the real worker does.
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const answers = JSON.parse(process.env.FAKE_ANSWERS || '[]');
const log = process.env.FAKE_LOG;
const delay = (ms) => new Promise((r) => setTimeout(r, ms));

if (process.env.FAKE_START_STDERR) process.stderr.write(process.env.FAKE_START_STDERR);
if (process.env.FAKE_START_EXIT) process.exit(Number(process.env.FAKE_START_EXIT));
if (process.env.FAKE_BOM) process.stdout.write('\uFEFF');

const queue = [];
let busy = false;
let closed = false;

const rl = createInterface({ input: process.stdin });
rl.on('line', (line) => {
  queue.push(line);
  pump();
});
rl.on('close', () => {
  closed = true;
  if (!busy) process.exit(0);
});

// One query after another, in the order received.
async function pump() {
  if (busy) return;
  busy = true;
  while (queue.length) await handle(queue.shift());
  busy = false;
  if (closed) process.exit(0);
}

async function write(text, chunk) {
  const buf = Buffer.from(text, 'utf8');
  if (!chunk) {
    process.stdout.write(buf);
    return;
  }
  for (let i = 0; i < buf.length; i += chunk) {
    process.stdout.write(buf.subarray(i, i + chunk));
    await delay(1);
  }
}

async function handle(line) {
  const sp = line.indexOf(' ');
  const id = line.slice(0, sp);
  const sql = Buffer.from(line.slice(sp + 1), 'base64').toString('utf8');
  if (log) appendFileSync(log, JSON.stringify({ pid: process.pid, id, sql }) + '\n');
  const d = sql.startsWith('#fake ') ? JSON.parse(sql.slice(6)) : (answers.find(([k]) => sql.includes(k))?.[1] ?? {});
  const eol = d.crlf ? '\r\n' : '\n';
  if (d.sleep) await delay(d.sleep);
  if (d.stderr) process.stderr.write(d.stderr);
  if (d.exit !== undefined) process.exit(d.exit);
  if (d.gen) {
    let block = '';
    for (let i = 0; i < d.gen; i++) {
      block += `${id}\tR\tfile:C:/Users/user/Documents/案件${i % 500}/見積書_${i}.xlsx\t.xlsx\t2024-05-01T09:30:00Z\t2024-04-30T00:00:00Z\t${1000 + i}\t32${eol}`;
      if (block.length > 65536) {
        await write(block);
        block = '';
      }
    }
    await write(block + `${id}\tD${eol}`);
    return;
  }
  const rows = d.pid ? [[String(process.pid)]] : (d.rows ?? []);
  const lineOf = (r) => `${id}\tR${r.map((v) => '\t' + v).join('')}${eol}`;
  const head = d.pauseAfter ? rows.slice(0, d.pauseAfter) : rows;
  await write(head.map(lineOf).join(''), d.chunk);
  if (d.noise) await write(`junk without tabs${eol}999999\tR\tnot pending${eol}${id}\tX\tunknown kind${eol}`, d.chunk);
  if (d.pauseAfter) {
    await delay(d.pause ?? 200);
    await write(rows.slice(d.pauseAfter).map(lineOf).join(''), d.chunk);
  }
  await write(d.error !== undefined ? `${id}\tE\t${d.error}${eol}` : `${id}\tD${eol}`, d.chunk);
}
