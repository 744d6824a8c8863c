import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { join } from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { electronUpdateClient, MSG_NO_PUBLISHER, VerifiedNsisUpdater } from '../../src/hosts/electron/updater.ts';
import { updateOperations } from '../../src/main/operations/updates.ts';
import { createUpdates, MSG_UPDATES_WITH_INSTALLER, type UpdateClient, type UpdatesDeps } from '../../src/main/updates.ts';
import { INSTALLER_NAME, startFakeRelay, type FakeRelay } from '../fakes/relay.ts';
import { tempDir, waitFor } from '../helpers.ts';

// electron-updater talks through Electron's network stack; here it gets Node's. The download and
// its checksum stream are builder-util-runtime's own, as under Electron.
class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  /**
   * The inherited doDownload obtains its request from here, so this override is what takes the
   * transfer off Electron's network stack.
   */
  createRequest(options: RequestOptions, callback: (res: IncomingMessage) => void): ClientRequest {
    return httpRequest(options, callback);
  }
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // The cancellation token owns the promise, and onCancel lets doDownload register how to abort
    // the request. The callback settles it: an error rejects, and no error resolves with the
    // destination path.
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      // The final 0 is the number of redirects followed so far; doDownload raises it itself when
      // it follows one.
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error ? reject(error) : resolve(destination)), responseHandler: null },
        0,
      );
    });
  }
}

interface Install {
  isSilent: boolean;
  isForceRunAfter: boolean;
}

class RecordingUpdater extends VerifiedNsisUpdater {
  readonly installs: Install[] = [];
  /**
   * Stands at the last step before an installer would be launched. It notes the two flags and
   * returns true, which tells the inherited install() that the installation went ahead.
   */
  protected override doInstall(options: Install): boolean {
    this.installs.push({ isSilent: options.isSilent, isForceRunAfter: options.isForceRunAfter });
    return true;
  }
  // Electron's own quit is not here; the install decision is electron-updater's.
  override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    this.install(isSilent, isForceRunAfter);
  }
}

/**
 * Walks the directory depth first and returns file paths joined to dir; directories themselves are
 * not listed, so an empty tree gives an empty array.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else out.push(p);
  }
  return out;
}

/**
 * Builds a fresh updater with its own directory and recorders. Leaving out publishers gives one
 * known name, while an empty array stays empty because ?? replaces just null and undefined. A null
 * signature means the verifier accepts the file; a string is its reason for refusing.
 */
function setup(relay: FakeRelay, opts: { publishers?: string[]; signature?: string | null } = {}) {
  const dir = tempDir();
  const config = join(dir, 'app-update.yml');
  // Hosts under .invalid never resolve, so a download can succeed only if the feed address built
  // from relay.url has replaced this one.
  writeFileSync(config, 'provider: generic\nurl: https://relay.invalid/updates/\nupdaterCacheDirName: kelvane-updater\n');
  const onQuit: ((code: number) => void)[] = [];
  const app = {
    version: '1.0.0',
    name: 'Kelvane',
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: dir,
    baseCachePath: join(dir, 'cache'),
    whenReady: async () => {},
    relaunch() {},
    quit() {},
    // Quit handlers are collected instead of run, so a test can play the app's exit by calling
    // them itself.
    onQuit: (h: (code: number) => void) => void onQuit.push(h),
  };
  const updater = new RecordingUpdater(opts.publishers ?? ['Kelvane K.K.'], app);
  // Object.assign sets the property without the compiler checking it against the declared executor
  // type. It has to happen before the first check, or the request would go to the executor the
  // updater came with.
  Object.assign(updater, { httpExecutor: new NodeHttpExecutor() });
  const verified: { names: string[]; bytes: Buffer }[] = [];
  // Replaces the platform's signature check. The bytes are read during the call because the
  // updater may move or delete the file once it has the verdict.
  updater.verifyUpdateCodeSignature = async (names, file) => {
    verified.push({ names, bytes: readFileSync(file) });
    return opts.signature ?? null;
  };
  const log: string[] = [];
  const notices: unknown[] = [];
  const updates = createUpdates({
    installed: true,
    serverUrl: () => relay.url,
    client: electronUpdateClient(updater, (l) => log.push(l)),
    notify: (p) => notices.push(p),
    log: (l) => log.push(l),
    checkDelayMs: 10,
  });
  return { dir, updater, updates, ops: updateOperations(updates), verified, log, notices, onQuit };
}

test('a verified download is announced, stays pending across reloads and installs silently with a restart', async (t) => {
  const relay = await startFakeRelay();
  t.after(() => relay.close());
  const installer = randomBytes(200000);
  relay.setUpdate({ version: '1.2.0', installer });
  const s = setup(relay);
  t.after(() => s.updates.dispose());
  assert.equal(await s.ops.pendingUpdate(), null);
  s.updates.start();
  await waitFor(() => s.notices.length, 'the update notice');
  assert.deepEqual(s.notices, [{ version: '1.2.0' }]);
  assert.deepEqual(await s.ops.pendingUpdate(), { version: '1.2.0' });
  assert.equal(s.verified.length, 1);
  assert.deepEqual(s.verified[0]?.names, ['Kelvane K.K.']);
  // Comparing with the random installer shows that the verifier was given the complete download,
  // not a partial or different file.
  assert.ok(s.verified[0]?.bytes.equals(installer), 'the signature check saw the downloaded installer');
  assert.ok(relay.requests.some((r) => r.path === `/updates/${INSTALLER_NAME('1.2.0')}`));

  // Silent and run-again are both expected as true: the user sees no installer pages and the app
  // comes back afterwards.
  await s.ops.installUpdate();
  assert.deepEqual(s.updater.installs, [{ isSilent: true, isForceRunAfter: true }]);
});

test('a download that fails its checksum or signature is removed and never installed, at once or on quit', async (t) => {
  const relay = await startFakeRelay();
  t.after(() => relay.close());
  const installer = randomBytes(50000);
  // Each case is a function, so the relay is set up just before that case's own updater starts and
  // not while the table is being built.
  const cases: [string, () => ReturnType<typeof setup>][] = [
    [
      'wrong checksum',
      () => {
        relay.setUpdate({ version: '1.3.0', installer, sha512: randomBytes(64).toString('base64') });
        return setup(relay);
      },
    ],
    [
      'no checksum',
      () => {
        relay.setUpdate({ version: '1.3.0', installer, sha512: null });
        return setup(relay);
      },
    ],
    [
      'signed by someone else',
      () => {
        relay.setUpdate({ version: '1.3.0', installer });
        return setup(relay, { signature: 'publisher is Mallory Ltd.' });
      },
    ],
    [
      'no publisher known to the build',
      () => {
        relay.setUpdate({ version: '1.3.0', installer });
        return setup(relay, { publishers: [] });
      },
    ],
  ];
  for (const [what, make] of cases) {
    const s = make();
    s.updates.start();
    // The log line is the signal that the failed check has run its course. Disposing right after
    // it keeps a later check from changing the state during the assertions.
    await waitFor(() => s.log.some((l) => l.startsWith('update check failed')), `${what}: the check to fail`);
    s.updates.dispose();
    assert.equal(await s.ops.pendingUpdate(), null, what);
    assert.deepEqual(s.notices, [], what);
    // Both ways to an install are tried: the explicit request, then the quit handlers with exit
    // code 0. Neither may reach doInstall.
    await s.ops.installUpdate();
    for (const h of s.onQuit) h(0);
    assert.deepEqual(s.updater.installs, [], what);
    // Files are matched by content and not by name, so a copy left under a temporary or renamed
    // path is found as well.
    const left = files(s.dir).filter((f) => readFileSync(f).equals(installer));
    assert.deepEqual(left, [], `${what}: nothing of the download is left`);
    if (what === 'no publisher known to the build') {
      // With an empty publisher list the refusal comes before the signature check, so the verifier
      // must not have been called at all.
      assert.equal(s.verified.length, 0);
      assert.ok(s.log.some((l) => l.includes(MSG_NO_PUBLISHER)));
    }
  }
});

test('checks follow the schedule and a failed one does not stop the next', async () => {
  let checks = 0;
  const client: UpdateClient = {
    setFeed: (url) => assert.equal(url, 'https://relay.example/updates/'),
    check: async () => {
      checks++;
      throw new Error('offline');
    },
    // Never calls its handler and returns a function that does nothing as the unsubscriber, so no
    // update ever becomes ready in this test.
    onDownloaded: () => () => {},
    quitAndInstall: () => assert.fail('nothing is ready'),
  };
  const updates = createUpdates({ installed: true, serverUrl: () => 'https://relay.example', client, notify: () => {}, checkDelayMs: 60, checkIntervalMs: 20 });
  updates.start();
  // 30 ms is half of the 60 ms first delay, so the count must still be zero; from then on checks
  // are due 20 ms apart.
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(checks, 0, 'nothing before the first delay');
  // Since check() throws each time, reaching three proves that a rejection does not end the
  // schedule.
  await waitFor(() => checks >= 3, 'three checks');
  // Nothing has been downloaded, so this must return without reaching quitAndInstall, which would
  // fail the test.
  updates.installUpdate();
  updates.dispose();
  const n = checks;
  // 60 ms would have room for about three more intervals if the timer were still alive.
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(checks, n, 'disposed: no more checks');
});

test('no check without the installed build, a relay URL or a safe one; the web host says updates come with the installer', async () => {
  const never: UpdateClient = {
    setFeed: () => assert.fail('no feed'),
    check: async () => assert.fail('no check'),
    onDownloaded: () => () => {},
    quitAndInstall: () => assert.fail('no install'),
  };
  const cases: Partial<UpdatesDeps>[] = [
    { installed: false, serverUrl: () => 'https://relay.example' },
    { installed: true, serverUrl: () => '' },
    { installed: true, serverUrl: () => 'http://relay.example' },
  ];
  for (const c of cases) {
    // The spread comes last, so a case overrides the defaults before it. The 1 ms delay against a
    // 20 ms wait gives a wrongly scheduled check time to show up.
    const u = createUpdates({ installed: true, serverUrl: () => '', client: never, notify: () => {}, checkDelayMs: 1, ...c });
    u.start();
    await new Promise((r) => setTimeout(r, 20));
    // Without a check there is neither a pending update nor a message about unavailability, even
    // for the plain http address.
    assert.deepEqual([u.pendingUpdate(), u.unavailable()], [null, null]);
    u.installUpdate();
    u.dispose();
  }
  // A null client stands for a host that cannot update itself: asking for a pending update still
  // answers null, but installing rejects with the message for the user.
  const web = updateOperations(createUpdates({ installed: false, serverUrl: () => 'https://relay.example', client: null, notify: () => {} }));
  assert.equal(await web.pendingUpdate(), null);
  await assert.rejects(web.installUpdate(), { message: MSG_UPDATES_WITH_INSTALLER });
});
