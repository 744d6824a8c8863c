// Keeps the app's secrets out of text it writes down: every key or token it has held this run, and
// anything shaped like an API key, become "***" (an endpoint may echo what it was sent).
import type { SecretStore } from './platform/types.ts';

/** Shorter values are too common as plain text to hide everywhere. */
const MIN_SECRET_CHARS = 8;
const KEY_SHAPE = /sk-ant-[A-Za-z0-9_-]{6,}/g;
export const MASKED = '***';

export interface SecretMask {
  add(value: string | undefined | null): void;
  apply(text: string): string;
}

export function createSecretMask(): SecretMask {
  const secrets = new Set<string>();
  return {
    add(value) {
      const v = typeof value === 'string' ? value.trim() : '';
      if (v.length >= MIN_SECRET_CHARS) secrets.add(v);
    },
    apply(text) {
      let out = text;
      // Longest first, so that a key holding another one is hidden whole.
      for (const s of [...secrets].sort((a, b) => b.length - a.length)) if (out.includes(s)) out = out.split(s).join(MASKED);
      return out.replace(KEY_SHAPE, MASKED);
    },
  };
}

/** The secret store as the settings use it: every value that goes in or comes out is added to the mask. */
export function maskingSecretStore(store: SecretStore, mask: SecretMask): SecretStore {
  const canDecrypt = store.canDecrypt?.bind(store);
  return {
    isAvailable: () => store.isAvailable(),
    ...(canDecrypt ? { canDecrypt } : {}),
    async encrypt(value) {
      mask.add(value);
      return store.encrypt(value);
    },
    async decrypt(data) {
      const got = await store.decrypt(data);
      mask.add(got.value);
      return got;
    },
  };
}
