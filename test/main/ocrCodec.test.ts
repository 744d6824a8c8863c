import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ocrTextCodec } from '../../src/main/search/ocr/ocrCodec.ts';
import { createFileSecretStore } from '../../src/main/platform/secretFile.ts';
import { tempDir } from '../helpers.ts';

test('the OCR codec encrypts in Base64, refuses when it cannot encrypt, and fails on another key', async () => {
  const dir = tempDir();
  const codec = ocrTextCodec(createFileSecretStore(() => dir));
  const stored = await codec.encode('請求書 No. 123');
  assert.match(stored, /^[A-Za-z0-9+/]+=*$/);
  assert.equal(Buffer.from(stored, 'base64').includes(Buffer.from('請求書')), false);
  assert.equal(await codec.decode(stored), '請求書 No. 123');
  await assert.rejects(ocrTextCodec(createFileSecretStore(() => tempDir())).decode(stored));
  await assert.rejects(ocrTextCodec(createFileSecretStore(() => null)).encode('x'), { message: '暗号化できません' });
});
