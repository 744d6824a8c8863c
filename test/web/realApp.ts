// Node side of the page tests that drive the real app: a profile in a temp folder, dist/main.js with --no-browser,
// the address it prints, and an end that waits for the program to go.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, waitFor } from '../helpers.ts';

const root = join(import.meta.dirname, '..', '..');
export const mainJs = join(root, 'dist', 'main.js');

export interface Profile {
  dir: string;
  /** The user's home: HOME for the app. */
  home: string;
  /** XDG_CONFIG_HOME for the app; `settings` is where its settings file goes. */
  cfg: string;
  settings: string;
}

/** A temp folder with an empty home and an empty config folder for the app. */
export function tempProfile(): Profile {
  const dir = tempDir();
  const home = join(dir, 'home');
  const cfg = join(dir, 'cfg');
  mkdirSync(home, { recursive: true });
  mkdirSync(join(cfg, 'kelvane'), { recursive: true });
  return { dir, home, cfg, settings: join(cfg, 'kelvane', 'settings.json') };
}

export interface RealApp {
  url: string;
  /** What the app printed so far, line by line. */
  lines(): string[];
  stderr(): string;
  exited: Promise<void>;
  /** Asks the app to quit and waits for it, at most 10 s (a test's end must not hang on it). */
  stop(): Promise<void>;
}

/**
 * Starts the built app on the given environment (nothing else of this process's is passed on) and waits for its address.
 * `nodeArgs` go before the program, e.g. an `--import` preload.
 */
export async function startRealApp(env: NodeJS.ProcessEnv, nodeArgs: string[] = []): Promise<RealApp> {
  assert.ok(existsSync(mainJs), 'dist/main.js is missing: run npm run build first');
  const child = spawn(process.execPath, [...nodeArgs, mainJs, '--no-browser'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10000).unref())]);
  };
  const url = await waitFor(() => out.split('\n').find((l) => l.startsWith('http://127.0.0.1:')), 'the printed address', 20000).catch(async () => {
    await stop();
    throw new Error(`the app printed no address; stderr: ${err}`);
  });
  return { url, lines: () => out.split('\n').filter(Boolean), stderr: () => err, exited, stop };
}
