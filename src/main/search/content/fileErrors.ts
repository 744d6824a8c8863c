// One Japanese sentence, naming the file, for a failure to examine or read it.
import { basename } from 'node:path';
import { UserError, messageOf } from '../../errors.ts';

export function fileFailure(file: string, err: unknown): UserError {
  // A UserError, such as readOffice's for a password-protected file, passes through unchanged so
  // its more specific sentence is kept.
  if (err instanceof UserError) return err;
  const name = basename(file);
  // Anything can be thrown: null or a plain string just gives undefined here.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new UserError(`「${name}」が見つかりません`, { cause: err });
  if (code === 'EACCES' || code === 'EPERM') return new UserError(`「${name}」を読む権限がありません`, { cause: err });
  if (code === 'EISDIR') return new UserError(`「${name}」はフォルダーのため中身を読めません`, { cause: err });
  if (code === 'EBUSY') return new UserError(`「${name}」は別のプログラムが使っているため読めませんでした`, { cause: err });
  // An unlisted code such as EIO is shown itself; messageOf serves only errors without one.
  return new UserError(`「${name}」を読めませんでした（${code ?? messageOf(err)}）`, { cause: err });
}
