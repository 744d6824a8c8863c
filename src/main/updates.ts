// Keeps the installed build up to date from the relay server's feed and tells the screen when a version is ready.
import { checkedRelayUrl } from './account.ts';
import { messageOf, UserError } from './errors.ts';

export const CHECK_DELAY_MS = 15000;
export const CHECK_INTERVAL_MS = 21600000;
/** Where no updater exists (the web host); the readiness report says it too. */
export const MSG_UPDATES_WITH_INSTALLER = 'この版は自動では更新されません。新しい版はインストーラーで配布されます。';

/** The host's update client (electron-updater in the installed build). */
export interface UpdateClient {
  /** Points the client at the feed, with automatic download and installation when the application quits. */
  setFeed(url: string): void;
  /** Looks for a new version and downloads it; settles when that is over. */
  check(): Promise<void>;
  /** Called with the version of each download that completed and passed verification. */
  onDownloaded(listener: (version: string) => void): () => void;
  /** Quits, installs without the installer's windows and starts the application again. */
  quitAndInstall(): void;
}

export interface UpdatesDeps {
  installed: boolean;
  serverUrl(): string;
  /** Null where this host has no updater. */
  client: UpdateClient | null;
  /** Pushes the update notice towards the page. */
  notify(payload: { version: string }): void;
  log?: (line: string) => void;
  checkDelayMs?: number;
  checkIntervalMs?: number;
}

export interface Updates {
  start(): void;
  pendingUpdate(): { version: string } | null;
  installUpdate(): void;
  /** Why this run never updates itself, or null when it can. */
  unavailable(): string | null;
  dispose(): void;
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const log = deps.log ?? (() => {});
  let ready: string | null = null;
  let started = false;
  let delay: NodeJS.Timeout | null = null;
  let interval: NodeJS.Timeout | null = null;
  let unsubscribe: (() => void) | null = null;

  const check = () => {
    const client = deps.client;
    if (!client) return;
    client.check().catch((err: unknown) => log(`update check failed: ${messageOf(err)}`));
  };

  return {
    start() {
      if (started) return;
      started = true;
      const client = deps.client;
      if (!client || !deps.installed) return;
      const base = deps.serverUrl();
      if (!base) return;
      let feed: string;
      try {
        feed = `${checkedRelayUrl(base)}/updates/`;
      } catch (err) {
        log(`updates off: ${messageOf(err)}`);
        return;
      }
      client.setFeed(feed);
      unsubscribe = client.onDownloaded((version) => {
        ready = version;
        log(`update ${version} ready`);
        deps.notify({ version });
      });
      // The catalogue's preparation goes first; later checks never keep the app from quitting.
      delay = setTimeout(() => {
        delay = null;
        check();
        interval = setInterval(check, deps.checkIntervalMs ?? CHECK_INTERVAL_MS);
        interval.unref();
      }, deps.checkDelayMs ?? CHECK_DELAY_MS);
      delay.unref();
    },

    pendingUpdate: () => (ready ? { version: ready } : null),

    installUpdate() {
      if (!deps.client) throw new UserError(MSG_UPDATES_WITH_INSTALLER);
      if (ready) deps.client.quitAndInstall();
    },

    unavailable: () => (deps.client ? null : MSG_UPDATES_WITH_INSTALLER),

    dispose() {
      if (delay) clearTimeout(delay);
      if (interval) clearInterval(interval);
      delay = interval = null;
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
