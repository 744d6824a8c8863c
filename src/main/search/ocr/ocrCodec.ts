import type { SecretStore } from '../../platform/types.ts';

export const MSG_CANNOT_ENCRYPT = '暗号化できません';

export interface TextCodec {
  encode(text: string): Promise<string>;
  decode(stored: string): Promise<string>;
}

/** The OCR store's codec: texts encrypted for the current user, in standard Base64. */
export function ocrTextCodec(secrets: SecretStore): TextCodec {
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
