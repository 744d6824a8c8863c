// The web host's start-up: the core, the loopback page server and the browser window, and the quit of all three.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAppWindow, removeLaunchPage } from './browser.ts';
import { startWebHost } from './server.ts';
import { createCore } from '../../main/core.ts';
import { createPlatform } from '../../main/platform/index.ts';
import { claimInstance, MSG_HANDED_OVER, MSG_NOT_ANSWERING } from '../../main/singleInstance.ts';
import { userDataDirOfRun } from '../../main/userData.ts';

const here = dirname(fileURLToPath(import.meta.url));
/** Longest wait for the core at quit, as in the installed app. */
const QUIT_LIMIT_MS = 10000;

/** The version in the project's package.json, beside the bundle's folder or above the sources. */
function appVersion(): string {
  for (const dir of [join(here, '..'), join(here, '..', '..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'kelvane' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // not here
    }
  }
  return '不明';
}

function pageDir(): string {
  // Bundled: dist/main.js beside dist/renderer. From source: the built page in dist/renderer.
  const bundled = join(here, 'renderer');
  return existsSync(join(bundled, 'index.html')) ? bundled : join(here, '..', '..', '..', 'dist', 'renderer');
}

/** The web host: serves the page on loopback and opens it in a Chromium-family app window. */
export async function startApp(args: string[]): Promise<void> {
  const noBrowser = args.includes('--no-browser');
  const platform = createPlatform();
  // One app per profile: a second start hands over before it touches any store (two would share the content index).
  const claim = await claimInstance(userDataDirOfRun(platform.appDataDir(), process.env, false));
  if (claim.kind !== 'first') {
    process.stderr.write(`${claim.kind === 'handedOver' ? MSG_HANDED_OVER : MSG_NOT_ANSWERING}\n`);
    process.exit(claim.kind === 'handedOver' ? 0 : 1);
  }
  const core = createCore({ platform, installed: false, appVersion: appVersion() });
  const host = await startWebHost({ pageDir: pageDir(), dispatch: core.dispatch });
  core.ready({ send: host.send, reload: host.reload, exists: host.hasPage });
  // The launch page holds the token: gone once the window's page has connected, and at every end.
  const dropLaunchPage = () => removeLaunchPage(core.userDataDir);
  dropLaunchPage();
  host.onPageConnected(dropLaunchPage);

  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    dropLaunchPage();
    // A core held up by a stuck drive or child must not keep the app running after its window closed.
    let limit: NodeJS.Timeout | undefined;
    await Promise.race([core.quit(), new Promise<void>((resolve) => (limit = setTimeout(resolve, QUIT_LIMIT_MS)))]);
    clearTimeout(limit);
    await host.close();
    await claim.lock.close();
    process.exit(code);
  };
  process.once('SIGINT', () => void quit(0));
  process.once('SIGTERM', () => void quit(0));

  const printUrl = () => process.stdout.write(`${host.url}\n`);
  if (noBrowser) {
    printUrl();
    return;
  }
  const browser = openAppWindow(host.url, core.userDataDir);
  // A later start asks for the window: without a connected page (its window was lost) it is opened again.
  claim.lock.onShow(() => {
    if (!host.hasPage()) openAppWindow(host.url, core.userDataDir);
  });
  if (!browser) {
    process.stderr.write('Chromium 系のブラウザが見つかりません。次のアドレスをブラウザで開いてください。\n');
    printUrl();
    return;
  }
  const started = Date.now();
  browser.once('exit', (code) => {
    // A browser that could not open a window at all (no display): keep serving and say where.
    if (!host.hasPage() && Date.now() - started < 5000 && code !== 0) {
      dropLaunchPage();
      process.stderr.write('ブラウザのウィンドウを開けませんでした。次のアドレスをブラウザで開いてください。\n');
      printUrl();
      return;
    }
    void quit(0);
  });
}
