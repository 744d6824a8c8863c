import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

interface Scope {
  after(fn: () => unknown): void;
}
const fileScope: Scope = { after: (fn) => after(fn) };

/** A temp folder, removed after the given test (or, by default, after the test file). */
export function tempDir(prefix = 'kelvane-', scope: Scope = fileScope): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  // A background write that lands during the removal makes it fail with ENOTEMPTY: it is tried again.
  scope.after(() => rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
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
