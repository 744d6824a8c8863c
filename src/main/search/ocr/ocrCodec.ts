// The OCR store's text codec: texts encrypted for the current user by the OS secret store.
import type { SecretStore } from '../../platform/types.ts';

export const MSG_CANNOT_ENCRYPT = '暗号化できません';

/** Turns a text into its stored form and back; either may fail (the caller then keeps the text out of the store). */
export interface TextCodec {
  encode(text: string): string | Promise<string>;
  decode(stored: string): string | Promise<string>;
}

/** The OCR store's codec: texts encrypted for the current user, in standard Base64. */
export function ocrTextCodec(secrets: SecretStore): { encode(text: string): Promise<string>; decode(stored: string): Promise<string> } {
  return {
    async encode(text) {
      if (!secrets.isAvailable()) throw new Error(MSG_CANNOT_ENCRYPT);
      let enc: Buffer;
      try {
        enc = await secrets.encrypt(text);
      } catch {
        throw new Error(MSG_CANNOT_ENCRYPT);
      }
      return enc.toString('base64');
    },
    async decode(stored) {
      return (await secrets.decrypt(Buffer.from(stored, 'base64'))).value;
    },
  };
}
