// Errors of the core: a UserError carries one Japanese sentence for the user.
export { UserError } from '../bridge/errors.ts';

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
