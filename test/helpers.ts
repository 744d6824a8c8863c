import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

interface Scope {
  after(fn: () => unknown): void;
}
const fileScope: Scope = { after: (fn) => after(fn) };

// Folders whose removal failed while something still wrote into them: removed once the process ends.
const leftovers = new Set<string>();
process.once('exit', () => {
  for (const d of leftovers) {
    try {
      rmSync(d, { recursive: true, force: true });
    } catch {
      // the system's temp folder is cleaned in its own time
    }
  }
});

/**
 * A temp folder, removed after the given test (or, by default, after the test file). Called inside a test,
 * its removal runs before that test's own hooks (the end of the app that writes into it), and a hook that
 * fails stops the ones after it: so a failed removal never fails, it is done again at the end.
 */
export function tempDir(prefix = 'kelvane-', scope: Scope = fileScope): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  scope.after(() => {
    try {
      // A background write that lands during the removal makes it fail with ENOTEMPTY: it is tried again.
      rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      leftovers.add(d);
    }
  });
  return d;
}

/** Polls until the condition gives a truthy value, and gives that value. */
export async function waitFor<T>(cond: () => T | Promise<T>, what = 'the condition', timeoutMs = 10000, stepMs = 20): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await cond();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Runs the check until it passes (a state the page or a process reaches in its own time); fails with its last error. */
export async function eventually(check: () => unknown, timeoutMs = 15000, stepMs = 25): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
    }
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
