/** Formats shared by the screens: sizes, dates, digit groups, durations and path parts (no DOM). */

const dateTime = new Intl.DateTimeFormat('ja-JP', { dateStyle: 'medium', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat('ja-JP', { dateStyle: 'medium' });
const grouped = new Intl.NumberFormat('ja-JP');

/** "{n} B", "{n} KB" or "{n.n} MB"; empty when the size is unknown. */
export function formatSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

function asDate(value: string | number | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local date and time as in 2024/05/01 13:45; empty when absent or unreadable. */
export function formatDateTime(value: string | number | null | undefined): string {
  const d = asDate(value);
  return d ? dateTime.format(d) : '';
}

/** Local date as in 2024/05/01; empty when absent or unreadable. */
export function formatDate(value: string | number | null | undefined): string {
  const d = asDate(value);
  return d ? dateOnly.format(d) : '';
}

/** Digits grouped in threes. */
export function groupDigits(n: number): string {
  return grouped.format(n);
}

/** Below a minute the whole seconds (at least 1) and " 秒", else the whole minutes and " 分". */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 60000) return `${Math.max(1, Math.round(Number.isFinite(ms) ? ms / 1000 : 1))} 秒`;
  return `${Math.round(ms / 60000)} 分`;
}

/** The name after the last separator and the folder before it. */
export function splitPath(path: string, sep: string): { name: string; folder: string } {
  const at = path.lastIndexOf(sep);
  if (at < 0) return { name: path, folder: '' };
  return { name: path.slice(at + 1), folder: path.slice(0, at) };
}

/** A card's badge: "フォルダ", or the extension (the whole name without one) in capitals, at most 4 characters. */
export function badgeOf(name: string, isFolder: boolean): string {
  if (isFolder) return 'フォルダ';
  const at = name.lastIndexOf('.');
  return Array.from((at < 0 ? name : name.slice(at + 1)).toUpperCase())
    .slice(0, 4)
    .join('');
}

/** A folder's short name: its last part, or the whole path when that is empty. */
export function shortName(path: string, sep: string): string {
  const trimmed = path.length > sep.length && path.endsWith(sep) ? path.slice(0, -sep.length) : path;
  return splitPath(trimmed, sep).name || path;
}

/** "999+" above 999, nothing at 0. */
export function counterText(n: number): string {
  if (!(n > 0)) return '';
  return n > 999 ? '999+' : String(n);
}

/** The message of an error as the user reads it: without the name of a failed call that a transport may put in front. */
export function sentenceOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  // Electron's ipc puts "Error invoking remote method 'x': Error: " before the sentence.
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^(?:[A-Za-z]*Error: )+/, '');
}
