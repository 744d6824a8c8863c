// Reading and detecting one file for the inventory, in this process; only masked results come out.
import type { Scanner } from './audit.ts';
import { detect } from './detect.ts';
import { readForAudit } from './read.ts';

export function inProcessScanner(): Scanner {
  return {
    parallel: 1,
    async scan(file, plan) {
      return detect(await readForAudit(file, plan), file);
    },
    dispose() {},
  };
}
