// The account operations: login by e-mail code through the relay server. They never fail: they answer `ok`.

export type AccountAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; message: string };

export type AccountStatus =
  | { serverMode: false }
  | { serverMode: true; signedIn: false; error?: string }
  /** Any further field is the server's own. */
  | { serverMode: true; signedIn: true; email: string; error?: string; [field: string]: unknown };

export interface AccountOperations {
  accountStatus: { args: []; result: AccountStatus };
  /** The server mails a 6-digit code; its answer's fields come along. */
  loginStart: { args: [email: string]; result: AccountAnswer<Record<string, unknown>> };
  loginVerify: { args: [email: string, code: string]; result: AccountAnswer<{ email: string }> };
  logout: { args: []; result: AccountAnswer };
}
