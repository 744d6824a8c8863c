// The sentences of a store that could not be read or saved, naming the cause the system gave.
import { UserError } from './errors.ts';

/** What the user can act on, from the system's error code; a generic sentence for the rest. */
export function causeSentence(err: unknown): string {
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'ディスクの空き容量が足りません。空きを作ってからもう一度お試しください。';
    case 'EACCES':
    case 'EPERM':
      return 'ファイルに書き込む権限がありません。';
    case 'EBUSY':
    case 'ETXTBSY':
    case 'EAGAIN':
      return 'ほかのプログラム（バックアップやウイルス対策など）がファイルを使っています。しばらくしてからもう一度お試しください。';
    case 'EROFS':
      return '保存先が読み取り専用になっています。';
    case 'EISDIR':
    case 'ENOTDIR':
      return '保存先に同じ名前のフォルダーがあります。';
    case 'EIO':
      return 'ディスクの読み書きに失敗しました。';
    default:
      return 'ディスクに書き込めませんでした。';
  }
}

/** "{what}を保存できませんでした。" with the cause; the system's error is kept as the cause for the log. */
export function notSaved(what: string, err: unknown): UserError {
  return new UserError(`${what}を保存できませんでした。${causeSentence(err)}`, { cause: err });
}
