// The app window, its rules, the application menu, the second start and the screen-lock notices.
// STUB: replaced by the window work.
import type { EngineWindow } from '../engine.js';
import type { Shell } from './shell.js';

export type AttachToWindow = (shell: Shell, window: EngineWindow) => void;

export function createAppWindow(shell: Shell, attachCheckoutLockdown: AttachToWindow): EngineWindow {
  const window = new shell.engine.BrowserWindow({ width: 1100, height: 800, show: false, backgroundColor: '#101214' });
  shell.state.mainWindow = window;
  shell.state.appWebContents = window.webContents;
  attachCheckoutLockdown(shell, window);
  window.once('ready-to-show', () => window.show());
  return window;
}

export function installAppMenu(shell: Shell): void {
  if (shell.platform !== 'darwin') shell.engine.Menu.setApplicationMenu(null);
}

export function subscribeScreenLock(shell: Shell): void {
  void shell;
}

export function restoreOnSecondStart(shell: Shell): void {
  void shell;
}
