import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './fsAtomic.ts';
import type { DecryptResult, SecretStore } from './types.ts';

/** Name of the key file in the user-data folder; the takeover of a former folder copies it along. */
export const SECRET_KEY_FILE = 'secret-key';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM with a random key per user, kept in a mode-0600 file in the user-data folder.
 * Stored form: version byte, IV, tag, ciphertext.
 */
export function createFileSecretStore(getDir: () => string | null): SecretStore {
  let cached: { dir: string; key: Buffer } | null = null;

  function readKey(dir: string): Buffer | null {
    try {
      const b = readFileSync(join(dir, SECRET_KEY_FILE));
      return b.length === 32 ? b : null;
    } catch {
      return null;
    }
  }

  function key(create: boolean): Buffer | null {
    const dir = getDir();
    if (!dir) return null;
    if (cached && cached.dir === dir) return cached.key;
    let k = readKey(dir);
    if (!k && create) {
      k = randomBytes(32);
      writeFileAtomicSync(join(dir, SECRET_KEY_FILE), k, 0o600);
      try {
        chmodSync(join(dir, SECRET_KEY_FILE), 0o600);
      } catch {
        // best effort on file systems without modes
      }
    }
    if (k) cached = { dir, key: k };
    return k;
  }

  return {
    isAvailable() {
      try {
        return key(true) !== null;
      } catch {
        return false;
      }
    },
    async encrypt(plain: string): Promise<Buffer> {
      const k = key(true);
      if (!k) throw new Error('暗号化できません');
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), body]);
    },
    async decrypt(data: Buffer): Promise<DecryptResult> {
      const k = key(false);
      if (!k) throw new Error('復号できません');
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error('復号できません');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const d = createDecipheriv('aes-256-gcm', k, iv);
      d.setAuthTag(tag);
      const value = Buffer.concat([d.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
      return { value, shouldReEncrypt: false };
    },
  };
}
