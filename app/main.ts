// The entry. The launch guard must run before any other module of the app is loaded, so
// it is the only app module imported statically; everything else follows it dynamically.
import * as electron from 'electron';
import { enforceLaunchGuard } from './shell/launch-guard-step.js';
import type { Engine } from './shell/engine.js';

enforceLaunchGuard(electron);

// Compile-time proof that the real engine satisfies the seam the main process is written
// against, with every member handed over: one left out would fail only when first used.
const engine: Required<Engine> = {
  app: electron.app,
  BrowserWindow: electron.BrowserWindow,
  session: electron.session,
  protocol: electron.protocol,
  ipcMain: electron.ipcMain,
  shell: electron.shell,
  dialog: electron.dialog,
  Menu: electron.Menu,
  powerMonitor: electron.powerMonitor,
  net: electron.net,
};

const { startMain } = await import('./shell/startup.js');
startMain(engine);
