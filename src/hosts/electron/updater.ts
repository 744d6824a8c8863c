// The installed build's update client: electron-updater over the generic feed, the checksum and the publisher's signature always verified.
import { NsisUpdater, type Logger, type UpdateDownloadedEvent } from 'electron-updater';
import { UPDATE_PUBLISHER_NAMES } from '../../main/buildConfig.ts';
import type { UpdateClient } from '../../main/updates.ts';

type AppAdapter = NonNullable<ConstructorParameters<typeof NsisUpdater>[1]>;

export const MSG_NO_PUBLISHER = 'no publisher is configured for this build: update refused';

/**
 * The NSIS updater, set for code that will run: full downloads only (each checked against the
 * feed's sha512), no web installer, no downgrade, and the installer's Authenticode signature
 * always checked against our publisher names. A download that fails either check is removed and
 * never installed, at once or on quit.
 */
export class VerifiedNsisUpdater extends NsisUpdater {
  constructor(publisherNames: readonly string[], app?: AppAdapter) {
    super(null, app);
    this.autoDownload = true;
    this.autoInstallOnAppQuit = true;
    this.allowDowngrade = false;
    this.allowPrerelease = false;
    this.disableWebInstaller = true;
    this.disableDifferentialDownload = true;
    this.forceDevUpdateConfig = false;
    const names = [...publisherNames];
    // NsisUpdater skips the signature check when app-update.yml names no publisher; this one
    // never skips it. The tests fail if a new electron-updater stops calling this method.
    Object.defineProperty(this, 'verifySignature', {
      value: async (file: string): Promise<string | null> => (names.length ? this.verifyUpdateCodeSignature(names, file) : MSG_NO_PUBLISHER),
    });
  }
}

export function electronUpdateClient(updater: NsisUpdater, log: (line: string) => void): UpdateClient {
  const line = (level: string) => (m?: unknown) => log(`updater ${level}: ${String(m)}`);
  const logger: Logger = { info: line('info'), warn: line('warn'), error: line('error') };
  updater.logger = logger;
  return {
    setFeed(url) {
      updater.setFeedURL({ provider: 'generic', url });
    },
    async check() {
      const result = await updater.checkForUpdates();
      // The download goes on after the check; its failure ends here rather than unhandled.
      if (result?.downloadPromise) await result.downloadPromise;
    },
    onDownloaded(listener) {
      const handler = (e: UpdateDownloadedEvent) => listener(e.version);
      updater.on('update-downloaded', handler);
      return () => void updater.removeListener('update-downloaded', handler);
    },
    quitAndInstall() {
      updater.quitAndInstall(true, true);
    },
  };
}

/** The update client of the Windows installer; other systems get no installer from us. */
export function installerUpdateClient(log: (line: string) => void = () => {}): UpdateClient | null {
  return process.platform === 'win32' ? electronUpdateClient(new VerifiedNsisUpdater(UPDATE_PUBLISHER_NAMES), log) : null;
}
