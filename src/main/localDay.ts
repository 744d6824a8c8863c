/** Calendar days on the user's own clock: the dates the AI is told and gives, and how they map to instants. */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The instant at which a "YYYY-MM-DD" day begins in local time, or null for a text that names no real day. */
export function localDayStartMs(day: string): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return null;
  const t = new Date(2000, mo - 1, d);
  // Years below 100 would otherwise be read as 19xx.
  t.setFullYear(y, mo - 1, d);
  t.setHours(0, 0, 0, 0);
  // A day past the end of its month (2024-02-31) rolls over into the next month.
  if (t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

/** The local calendar day of an instant as "YYYY-MM-DD". */
export function localYmd(ms: number): string {
  const t = new Date(ms);
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** Today's local date as "YYYY/MM/DD", the form the AI's context shows. */
export function localSlashDate(now: Date): string {
  return `${pad(now.getFullYear(), 4)}/${pad(now.getMonth() + 1)}/${pad(now.getDate())}`;
}
