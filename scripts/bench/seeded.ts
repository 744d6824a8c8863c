// Seeded random values for the benchmarks' generated corpora: one seed, one corpus, the same on every run.
import { luhnValid, myNumberValid } from '../../src/main/audit/detect.ts';

export const DIG = '0123456789';

/** Numbers in groups of four, as people write card numbers. */
export const group4 = (s: string, sep = ' ') => s.match(/.{1,4}/g)!.join(sep);

export function seeded(seed: number) {
  let s = seed;
  // mulberry32
  const rnd = (): number => {
    s = (s + 0x6d2b79f5) | 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)]!;
  const chars = (set: string, n: number) => Array.from({ length: n }, () => set[int(0, set.length - 1)]).join('');
  /** A head of random digits and the first last digit that makes the whole pass its check. */
  const checked = (head: () => string, ok: (v: string) => boolean): string => {
    for (;;) {
      const h = head();
      for (let d = 0; d < 10; d++) if (ok(h + d)) return h + d;
    }
  };
  return {
    rnd,
    int,
    pick,
    chars,
    myNumber: () => checked(() => chars(DIG, 11), myNumberValid),
    visa: () => checked(() => '4' + chars(DIG, 14), luhnValid),
    amex: () => checked(() => '37' + chars(DIG, 12), luhnValid),
  };
}
