/*
 * Works out from sysfs files whether a Linux machine runs on battery, and turns any such yes-or-no
 * reader into a source of change notices. The reader keeps no state between calls; the source
 * remembers the last answer, and one timer serves all its listeners.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PowerSource } from './types.ts';

const POLL_MS = 20000;

/** On battery when a battery reports that it is discharging and no mains supply is online. */
export function readLinuxPower(dir = '/sys/class/power_supply'): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  let discharging = false;
  for (const n of names) {
    const read = (f: string) => {
      try {
        return readFileSync(join(dir, n, f), 'utf8').trim();
      } catch {
        // An unreadable attribute becomes empty text, which matches none of the comparisons below,
        // so that entry counts for nothing.
        return '';
      }
    };
    const type = read('type');
    // Returning here lets mains win even when a discharging battery was listed earlier.
    if (type === 'Mains' && read('online') === '1') return false;
    if (type === 'Battery' && read('status') === 'Discharging') discharging = true;
  }
  return discharging;
}

/** A power source that polls a reader while anyone listens. */
export function polledPowerSource(read: () => boolean, pollMs = POLL_MS): PowerSource {
  const listeners = new Set<(b: boolean) => void>();
  let last = read();
  let timer: NodeJS.Timeout | null = null;
  const tick = () => {
    const now = read();
    if (now !== last) {
      last = now;
      for (const l of listeners) l(now);
    }
  };
  return {
    onBattery: () => (last = read()),
    onChange(listener) {
      listeners.add(listener);
      if (!timer) {
        timer = setInterval(tick, pollMs);
        // Polling alone must not keep the process alive.
        timer.unref();
      }
      return () => {
        listeners.delete(listener);
        if (!listeners.size && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
  };
}
