// The secret store where the OS offers none to us: AES-256-GCM with a random per-user key in the user-data folder.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { UserError } from '../../bridge/errors.ts';
import { PRIVATE_FILE_MODE, writeFileAtomicSync } from './fsAtomic.ts';
import type { DecryptResult, SecretStore } from './types.ts';

/** Name of the key file in the user-data folder; the takeover of a former folder copies it along. */
export const SECRET_KEY_FILE = 'secret-key';
export const MSG_CANNOT_ENCRYPT = '暗号化できません';
export const MSG_KEY_UNREADABLE = '暗号化の鍵のファイル（secret-key）を読み取れないため、暗号化できませんでした。しばらくしてから、もう一度お試しください。';
const MSG_CANNOT_DECRYPT = '復号できません';

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM with a random key per user, kept in a mode-0600 file in the user-data folder.
 * Stored form: version byte, IV, tag, ciphertext. Only a missing key file is ever created: a key
 * file that exists but cannot be read is never replaced, or everything encrypted with it is lost.
 */
export function createFileSecretStore(getDir: () => string | null, opts: { readFileSync?: (file: string) => Buffer } = {}): SecretStore {
  const read = opts.readFileSync ?? ((f: string) => readFileSync(f));
  let cached: { dir: string; key: Buffer } | null = null;

  /** The key on disk, or why there is none. Read failures other than a missing file throw. */
  function readKey(file: string): Buffer | 'missing' | 'damaged' {
    let b: Buffer;
    try {
      b = read(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw new UserError(MSG_KEY_UNREADABLE, { cause: err });
    }
    return b.length === KEY_BYTES ? b : 'damaged';
  }

  /** Creates the key file where none exists; a key that another instance wrote meanwhile is kept. */
  function createKey(file: string, damaged: boolean): Buffer {
    // A key file of the wrong size decrypts nothing; keep it beside, never overwrite it.
    if (damaged) {
      let aside = `${file}.broken`;
      for (let n = 2; existsSync(aside); n++) aside = `${file}.broken-${n}`;
      renameSync(file, aside);
    }
    const fresh = randomBytes(KEY_BYTES);
    const tmp = `${file}.${process.pid}.new`;
    writeFileAtomicSync(tmp, fresh, PRIVATE_FILE_MODE);
    try {
      chmodSync(tmp, PRIVATE_FILE_MODE);
    } catch {
      // file systems without modes
    }
    try {
      // A hard link fails if the name exists, so a key written by another instance meanwhile is kept.
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' && !existsSync(file)) renameSync(tmp, file);
    } finally {
      rmSync(tmp, { force: true });
    }
    const k = readKey(file);
    if (!Buffer.isBuffer(k)) throw new UserError(MSG_KEY_UNREADABLE);
    return k;
  }

  function key(create: boolean): Buffer | null {
    const dir = getDir();
    if (!dir) return null;
    if (cached && cached.dir === dir) return cached.key;
    const file = join(dir, SECRET_KEY_FILE);
    const found = readKey(file);
    let k: Buffer | null = Buffer.isBuffer(found) ? found : null;
    if (!k && create) k = createKey(file, found === 'damaged');
    if (k) cached = { dir, key: k };
    return k;
  }

  function open(k: Buffer, data: Buffer): string {
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error(MSG_CANNOT_DECRYPT);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const d = createDecipheriv('aes-256-gcm', k, iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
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
      if (!k) throw new Error(MSG_CANNOT_ENCRYPT);
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), body]);
    },
    async decrypt(data: Buffer): Promise<DecryptResult> {
      const k = key(false);
      if (!k) throw new Error(MSG_CANNOT_DECRYPT);
      return { value: open(k, data), shouldReEncrypt: false };
    },
    canDecrypt(data: Buffer): boolean {
      try {
        const k = key(false);
        return k !== null && typeof open(k, data) === 'string';
      } catch {
        return false;
      }
    },
  };
}
