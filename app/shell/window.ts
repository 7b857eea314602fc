// The one app window: its options and page settings, the rules wired onto it right after
// creation that keep it on the app origin, the application menu, the second start and the
// screen-lock notices.
import { join } from 'node:path';
import { isAppOrigin } from './app-origin.js';
import type {
  BrowserWindowConstructorOptions,
  EngineWindow,
  MenuItemConstructorOptions,
  NavigationEvent,
} from './engine.js';
import { CHANNELS } from './page-bridge.js';
import { requestExternalOpen } from './external-links.js';
import { bestEffort, type Shell } from './shell.js';
import { developerToolsOptedIn, expectAppWindow } from './view-lock.js';

const WINDOW_BACKGROUND = '#101214';
const WINDOW_TITLE = 'Quorvale Messenger';

export type AttachToWindow = (shell: Shell, window: EngineWindow) => void;

function appWindowOptions(shell: Shell): BrowserWindowConstructorOptions {
  return {
    width: 1100,
    height: 800,
    minWidth: 380,
    minHeight: 600,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    title: WINDOW_TITLE,
    icon: join(shell.appCodeFolder, 'resources', 'icon-256.png'),
    autoHideMenuBar: true,
    webPreferences: {
      preload: join(shell.appCodeFolder, 'preload.cjs'),
      additionalArguments: [
        `--quorvale-version=${shell.APP_VERSION}`,
        `--quorvale-vcode=${shell.DESKTOP_VERSION_CODE}`,
      ],
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      backgroundThrottling: false,
      devTools: developerToolsOptedIn(shell),
      // Typing messages is the window's work. The dictionaries belong to the session, which
      // fetches them whatever a view's setting is; the window's setting only uses them.
      spellcheck: true,
      webviewTag: true,
    },
  };
}

/** Creates the hidden app window and wires its rules, in the order the permission rules rely on. */
export function createAppWindow(shell: Shell, attachCheckoutLockdown: AttachToWindow): EngineWindow {
  const window = expectAppWindow(shell, () => new shell.engine.BrowserWindow(appWindowOptions(shell)));
  const contents = window.webContents;
  shell.state.mainWindow = window;
  shell.state.appWebContents = contents;
  window.removeMenu();
  // Where the platform lacks one of these, the window works without it.
  if (shell.isPackaged) void bestEffort(() => window.setContentProtection(true));
  attachCheckoutLockdown(shell, window);
  void bestEffort(() => contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp'));
  contents.setWindowOpenHandler(({ url }) => {
    requestExternalOpen(shell, url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event: NavigationEvent) => {
    if (isAppOrigin(event.url)) return;
    event.preventDefault();
    requestExternalOpen(shell, event.url);
  });
  contents.on('will-redirect', (event: NavigationEvent) => {
    if (!isAppOrigin(event.url)) event.preventDefault();
  });
  window.once('ready-to-show', () => window.show());
  // There is no menu or shortcut that would open them: a developer who asked gets them at once.
  if (developerToolsOptedIn(shell)) contents.openDevTools({ mode: 'detach' });
  return window;
}

const MAC_MENU: readonly MenuItemConstructorOptions[] = [
  { role: 'appMenu' },
  { role: 'editMenu' },
  { role: 'windowMenu' },
];

/** Only macOS has an application menu, and it offers nothing that reloads or inspects the page. */
export function installAppMenu(shell: Shell): void {
  const { Menu } = shell.engine;
  Menu.setApplicationMenu(
    shell.platform === 'darwin' ? Menu.buildFromTemplate(MAC_MENU.map((item) => ({ ...item }))) : null,
  );
}

/** Every window is told when the screen locks, so the page can still notify for the chat it shows. */
export function subscribeScreenLock(shell: Shell): void {
  const notify = (locked: boolean): void => {
    for (const window of shell.engine.BrowserWindow.getAllWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      window.webContents.send(CHANNELS.screenLock, locked);
    }
  };
  shell.engine.powerMonitor.on('lock-screen', () => notify(true));
  shell.engine.powerMonitor.on('unlock-screen', () => notify(false));
}

/** A second start brings the running window forward; its command line is not used. */
export function restoreOnSecondStart(shell: Shell): void {
  const first = shell.engine.BrowserWindow.getAllWindows()[0];
  if (!first || first.isDestroyed()) return;
  if (first.isMinimized()) first.restore();
  first.focus();
}
