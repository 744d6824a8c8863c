// The installed build's host: one BrowserWindow, IPC per operation, Electron's own OS services.
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeTheme, powerMonitor, safeStorage, shell } from 'electron';
import { join } from 'node:path';
import { MSG_UNKNOWN_OP, orderedDispatch, UserError, type Reply } from '../../bridge/index.ts';
import { createCore } from '../../main/core.ts';
import { userDataDirOfRun } from '../../main/userData.ts';
import { createPlatform } from '../../main/platform/index.ts';
import { openFailed } from '../../main/platform/shell.ts';
import { windowsRecycleCheck } from '../../main/platform/trash.ts';
import type { PowerSource, SecretStore } from '../../main/platform/types.ts';
import { EVENT_CHANNEL_PREFIX, INVOKE_CHANNEL } from './channels.ts';
import { quitGate } from './quitGate.ts';
import { installerUpdateClient } from './updater.ts';

let win: BrowserWindow | null = null;

const secrets: SecretStore = {
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  async encrypt(plain) {
    if (!safeStorage.isEncryptionAvailable()) throw new UserError('暗号化できません');
    return safeStorage.encryptString(plain);
  },
  async decrypt(data) {
    return { value: safeStorage.decryptString(data), shouldReEncrypt: false };
  },
  canDecrypt(data) {
    try {
      safeStorage.decryptString(data);
      return true;
    } catch {
      return false;
    }
  },
};

const power: PowerSource = {
  onBattery: () => powerMonitor.isOnBatteryPower(),
  onChange(listener) {
    const onBattery = () => listener(true);
    const onAc = () => listener(false);
    powerMonitor.on('on-battery', onBattery);
    powerMonitor.on('on-ac', onAc);
    return () => {
      powerMonitor.off('on-battery', onBattery);
      powerMonitor.off('on-ac', onAc);
    };
  },
};

const platform = createPlatform({
  appDataDir: () => app.getPath('appData'),
  knownFolders: () => ({ desktop: app.getPath('desktop'), documents: app.getPath('documents'), downloads: app.getPath('downloads') }),
  // safeStorage keeps its key with the user's account, not in the user-data folder.
  secretStore: () => secrets,
  openExternal: (url) => shell.openExternal(url),
  async openPath(target) {
    // The shell answers with the system's message, or nothing when it worked.
    const said = await shell.openPath(target);
    if (said) throw new UserError(openFailed(target, said));
  },
  async showInFolder(file) {
    shell.showItemInFolder(file);
  },
  async writeClipboard(text) {
    clipboard.writeText(text);
  },
  // The shell's recycle bin, where the drive has one that would keep the file.
  ...(process.platform === 'win32'
    ? {
        async trash(file: string) {
          await windowsRecycleCheck(file);
          await shell.trashItem(file);
        },
      }
    : {}),
  async chooseFolder(title) {
    const opts = { title, properties: ['openDirectory' as const, 'createDirectory' as const] };
    const r = win ? await dialog.showOpenDialog(win, opts) : await dialog.showOpenDialog(opts);
    return r.canceled || !r.filePaths.length ? null : r.filePaths[0];
  },
  setColorScheme(scheme) {
    nativeTheme.themeSource = scheme;
  },
  power,
  idleSeconds: async () => powerMonitor.getSystemIdleTime(),
});

// Steps before the platform is ready: the user-data folder, the takeover, the stores, the operations.
// The core reads the AI key from its own copy; the shell's programs and the utility processes inherit this process's.
const coreEnv = { ...process.env };
for (const name of Object.keys(process.env)) if (/^ANTHROPIC_/i.test(name)) delete process.env[name];
// One app per user-data folder, taken before any store is touched: a second launch brings this window forward and ends.
app.setPath('userData', userDataDirOfRun(platform.appDataDir(), coreEnv, app.isPackaged));
if (!app.requestSingleInstanceLock()) {
  app.quit();
  process.exit(0);
}
app.on('second-instance', () => {
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
});
const core = createCore({ platform, installed: app.isPackaged, updateClient: installerUpdateClient(), appVersion: app.getVersion(), env: coreEnv });
app.setPath('userData', core.userDataDir);

const pageFile = join(__dirname, 'renderer', 'index.html');

// ipcMain runs the handlers at once; the page's changes must still run in the order it sent them.
const pageDispatch = orderedDispatch(core.dispatch);

ipcMain.handle(INVOKE_CHANNEL, async (event, op: unknown, args: unknown): Promise<Reply> => {
  // Only our own page in our own window may call.
  if (!win || event.sender !== win.webContents || !event.senderFrame?.url.startsWith('file://')) return { ok: false, error: MSG_UNKNOWN_OP };
  return pageDispatch(op, args);
});

// No application menu: its shortcuts would reload the page or open the developer tools past the navigation guard.
Menu.setApplicationMenu(null);

function createWindow(): void {
  win = new BrowserWindow({
    width: 1100,
    height: 800,
    minWidth: 720,
    minHeight: 520,
    title: 'Kelvane',
    autoHideMenuBar: true,
    show: false,
    webPreferences: {
      preload: join(__dirname, 'preload.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (e) => e.preventDefault());
  win.webContents.on('will-redirect', (e) => e.preventDefault());
  win.once('ready-to-show', () => {
    win?.maximize();
    win?.show();
  });
  win.on('closed', () => (win = null));
  void win.loadFile(pageFile);
  core.ready({
    send: (kind, payload) => win?.webContents.send(EVENT_CHANNEL_PREFIX + kind, payload),
    reload: () => win?.webContents.reload(),
    exists: () => !!win && !win.isDestroyed(),
  });
}

void app.whenReady().then(createWindow);
app.on('window-all-closed', () => app.quit());
// The stores are flushed before the process ends.
app.on(
  'before-quit',
  quitGate(
    () => core.quit(),
    () => app.quit(),
  ),
);
