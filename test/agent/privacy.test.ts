// Every byte the service receives over a conversation on the prepared tree, held against what may leave the PC.
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { sep } from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../helpers.ts';
import { API_KEY, call, harness, show, turn } from './harness.ts';
import { prepareTree, SECRETS } from './tree.ts';

// The headers of the protocol; anything else would be something the app or the SDK adds about this PC.
const PROTOCOL_HEADERS = new Set([
  'host',
  'connection',
  'content-type',
  'content-length',
  'accept',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'authorization',
  'anthropic-version',
  'anthropic-beta',
  'x-stainless-retry-count',
  'x-stainless-timeout',
  'x-stainless-helper-method',
]);
const BODY_KEYS = ['cache_control', 'max_tokens', 'messages', 'model', 'output_config', 'stream', 'system', 'thinking', 'tools'];

test('what leaves the PC is the request, found names, paths, sizes and dates, previews, the roots and the date — nothing else', async (t) => {
  const tree = prepareTree(tempDir('kelvane-privacy-'));
  const h = await harness(t, {
    tree,
    replies: [
      turn(call('search_files', { keywords: ['見積', '報告書', '控え'] }), call('count_files', {}), call('find_same_name_files', {})),
      turn(call('preview_file', { path: tree.f.todayMemo })),
      turn(call('search_files', { keywords: ['請求書', '社外秘'] })),
      show('見積書と請求書のスキャンを見つけました。', tree.f.quoteYamada, tree.f.scanInvoice),
      turn(call('search_files', { within_previous: true, extensions: ['png'] })),
      show('スキャンです。', tree.f.scanInvoice),
    ],
  });
  await h.send('山田商事の見積書と請求書');
  h.conv.gotoStep(1);
  await h.send('その中で画像だけ');

  const requests = h.api.requests;
  const raw = h.api.received().toString('utf8');

  // The key travels in the authorization header of each request and nowhere else.
  assert.equal(raw.split(API_KEY).length - 1, requests.length);
  assert.equal((raw.match(new RegExp(`\\r\\nauthorization: Bearer ${API_KEY}\\r\\n`, 'gi')) ?? []).length, requests.length);

  for (const r of requests) {
    for (const name of Object.keys(r.headers)) assert.ok(PROTOCOL_HEADERS.has(name), `header ${name}: ${String(r.headers[name])}`);
    assert.deepEqual(Object.keys(r.body).sort(), BODY_KEYS);
  }

  const never = {
    ...SECRETS,
    // OCR text of a scan that was found but never previewed, and of one that was found by it.
    ocrInvoice: '株式会社ABC',
    userData: tree.userData,
    excludedFolder: tree.excluded,
    outside: tree.outside,
    dotFolder: `${tree.docs}${sep}.hidden`,
    skipped: 'node_modules',
    machine: hostname(),
    runtime: process.version,
  };
  for (const [what, text] of Object.entries(never)) assert.ok(!raw.includes(text), `${what} was sent: ${text}`);

  // Every path in the bodies is a root or lies inside one.
  const bodies = requests.map((r) => r.rawBody.toString('utf8')).join('\n');
  const found = bodies.match(new RegExp(`${tree.base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[^"\\\\,（]*`, 'g')) ?? [];
  assert.ok(found.length > 10);
  for (const p of found)
    assert.ok(
      tree.roots.some((root) => p === root || p.startsWith(root + sep)),
      `path sent: ${p}`,
    );

  // And what should go does go.
  for (const text of ['山田商事の見積書と請求書', tree.docs, tree.desktop, '今日の日付: ', '今朝のメモ', tree.f.scanInvoice, tree.f.scanSecret]) {
    assert.ok(raw.includes(text), `missing: ${text}`);
  }
});
