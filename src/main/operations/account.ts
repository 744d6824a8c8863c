// The account operations of the screen: they never fail, they answer `ok` and a sentence.
import type { AccountAnswer, AccountOperations, AccountStatus } from '../../bridge/account.ts';
import type { Handlers } from '../../bridge/api.ts';
import type { Account } from '../account.ts';
import { messageOf } from '../errors.ts';

export type { AccountAnswer };

/**
 * Anything but a string becomes empty text, so the account gets a string even when an argument is
 * absent.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Takes a function rather than a promise, so a synchronous throw lands in the same catch as a
 * rejection.
 */
async function answer<T extends object>(work: () => Promise<T>): Promise<AccountAnswer<T>> {
  try {
    // `ok` is spread last so that a result's own field cannot override it.
    return { ...(await work()), ok: true };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
}

export function accountOperations(account: Account): Handlers<AccountOperations> {
  return {
    accountStatus: (): Promise<AccountStatus> => account.status(),
    loginStart: (email?: unknown) => answer(() => account.loginStart(text(email))),
    loginVerify: (email?: unknown, code?: unknown) => answer(async () => ({ email: await account.loginVerify(text(email), text(code)) })),
    // The comma discards what logout resolves to, leaving just { ok: true }.
    logout: () => answer(async () => (await account.logout(), {})),
  };
}
