// The main process's spine: module-load steps, the single-instance lock, the ready sequence
// and quitting. Each step of another concern is one call into that concern's file, so the
// order of the whole start-up can be read here from top to bottom.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine, EngineWindow } from './engine.js';
import { installAppSchemeHandler, registerAppSchemePrivileges } from './app-scheme.js';
import { attachCheckoutLockdown, setUpSessionGuard } from '../checkout/lockdown-step.js';
import { registerRequestHandlers } from './ipc.js';
import { installPermissionHooks } from './permissions.js';
import { APP_ID } from '../common/app-identity.js';
import { bestEffort, buildShell, type Shell, type Subsystem, type TorControl } from './shell.js';
import { connectThenShowPage } from './show-page.js';
import { runSmoke, writeSmokeStartStopped } from './smoke.js';
import { bringUpTor, createTorControl, stopTor } from '../tor/bringup.js';
import { createUpdater, recordRecoveryCopy } from '../update/channels.js';
import type { UpdateTools } from '../update/updater.js';
import { lockEveryNewView } from './view-lock.js';
import {
  createAppWindow,
  installAppMenu,
  restoreOnSecondStart,
  subscribeScreenLock,
  type AttachToWindow,
} from './window.js';
import { startNotificationIdentity } from '../windows/notifications-step.js';
import { removeToastTracesAtQuit, removeToastTracesAtStart } from '../windows/toast-traces-step.js';

export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string]> = [
  ['host-resolver-rules', 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
  ['disable-features', 'PreconnectToSearch,NetworkPrediction,CalculateNativeWinOcclusion,IntensiveWakeUpThrottling'],
  ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp'],
];

const LOCK_RETRIES = 40;
const LOCK_RETRY_MS = 250;

/**
 * Blocks the thread for `ms`: a timed wait on a private shared cell that nobody wakes. Where
 * the thread may not block that way, it waits out the deadline in a loop.
 */
export function sleepSync(ms: number, wait: typeof Atomics.wait = Atomics.wait): void {
  const deadline = Date.now() + ms;
  try {
    wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  } catch {
    while (Date.now() < deadline) {
      // Busy wait: only before the engine is ready, for at most one retry interval.
    }
  }
}

interface PackageDescription {
  version: string;
  desktopVersionCode: number;
}

/** The version and version code of the package description; "" and 0 when it cannot be read. */
export function readPackageDescription(
  appCodeFolder: string,
  readText: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): PackageDescription {
  try {
    const parsed: unknown = JSON.parse(readText(join(appCodeFolder, 'package.json')));
    if (parsed === null || typeof parsed !== 'object') return { version: '', desktopVersionCode: 0 };
    const record = parsed as Record<string, unknown>;
    const version = typeof record.version === 'string' ? record.version : '';
    const code = record.desktopVersionCode;
    const desktopVersionCode = typeof code === 'number' && Number.isSafeInteger(code) && code > 0 ? code : 0;
    return { version, desktopVersionCode };
  } catch {
    return { version: '', desktopVersionCode: 0 };
  }
}

/** One call per step of another concern; tests replace some to watch the frame's order. */
export interface FrameSteps {
  setUpSessionGuard(shell: Shell): void;
  lockEveryNewView(shell: Shell): void;
  registerRequestHandlers(shell: Shell): void;
  registerAppSchemePrivileges(shell: Shell): void;
  createTorControl(shell: Shell): TorControl;
  restoreOnSecondStart(shell: Shell): void;
  stopTor(shell: Shell): void;
  removeToastTracesAtQuit(shell: Shell): void;
  startNotificationIdentity(shell: Shell): void;
  subscribeScreenLock(shell: Shell): void;
  removeToastTracesAtStart(shell: Shell): Promise<void>;
  installAppMenu(shell: Shell): void;
  recordRecoveryCopy(shell: Shell): Promise<void>;
  installAppSchemeHandler(shell: Shell): void;
  installPermissionHooks(shell: Shell): void;
  createAppWindow(shell: Shell, attachCheckoutLockdown: AttachToWindow): EngineWindow;
  attachCheckoutLockdown: AttachToWindow;
  bringUpTor(shell: Shell): Promise<boolean>;
  runSmoke(shell: Shell): Promise<void>;
}

export const FRAME_STEPS: FrameSteps = {
  setUpSessionGuard,
  lockEveryNewView,
  registerRequestHandlers,
  registerAppSchemePrivileges,
  createTorControl,
  restoreOnSecondStart,
  stopTor,
  removeToastTracesAtQuit,
  startNotificationIdentity,
  subscribeScreenLock,
  removeToastTracesAtStart,
  installAppMenu,
  recordRecoveryCopy,
  installAppSchemeHandler: (shell) => installAppSchemeHandler(shell),
  installPermissionHooks,
  createAppWindow,
  attachCheckoutLockdown,
  bringUpTor,
  runSmoke,
};

export interface StartOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The folder of the main module; defaults to the compiled main module's own folder. */
  appCodeFolder?: string;
  resourcesFolder?: string;
  createTor?: (shell: Shell) => TorControl;
  sleepSync?: (ms: number) => void;
  writeErr?: (line: string) => void;
  writeOut?: (line: string) => void;
  steps?: Partial<FrameSteps>;
  /** Replacements for parts of the update path (tests); the real ones by default. */
  updateTools?: UpdateTools;
}

function safeWriter(stream: NodeJS.WriteStream): (line: string) => void {
  return (line) => {
    try {
      stream.write(`${line}\n`);
    } catch {
      // A closed standard stream must not stop the app.
    }
  };
}

/** Runs the module-load steps; the ready sequence follows when the engine is ready. */
export function startMain(engine: Engine, options: StartOptions = {}): Shell | null {
  const steps: FrameSteps = { ...FRAME_STEPS, ...options.steps };
  if (options.createTor) steps.createTorControl = options.createTor;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const appCodeFolder = options.appCodeFolder ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const writeErr = options.writeErr ?? safeWriter(process.stderr);
  const writeOut = options.writeOut ?? safeWriter(process.stdout);
  const { app } = engine;

  // The shell's constants come first: computing them has no effect of its own, and the session
  // guard (`setUpSessionGuard`) logs through the shell.
  const description = readPackageDescription(appCodeFolder);
  // The shell is built once with its Tor control; the manager behind it is made by `createTorControl` below.
  let torManager: TorControl | null = null;
  const shell: Shell = buildShell({
    engine,
    platform,
    env,
    argv,
    appCodeFolder,
    resourcesFolder: options.resourcesFolder ?? (process as { resourcesPath?: string }).resourcesPath ?? appCodeFolder,
    version: description.version,
    versionCode: description.desktopVersionCode,
    tor: {
      start: (startOptions) =>
        torManager === null ? Promise.reject(new Error('Tor manager not created')) : torManager.start(startOptions),
      stop: () => torManager?.stop(),
      renew: () => {
        torManager?.stop();
        torManager = steps.createTorControl(shell);
      },
    },
    writeErr,
    writeOut,
  });
  shell.state.update = createUpdater(shell, options.updateTools);

  // Every session but the default one is locked from birth.
  steps.setUpSessionGuard(shell);
  // Every page view, of any kind, is locked where the engine creates it.
  steps.lockEveryNewView(shell);

  // The page's request channels exist before the page does.
  steps.registerRequestHandlers(shell);

  // No host name resolves on this side of Tor.
  for (const [name, value] of ENGINE_SWITCHES) app.commandLine.appendSwitch(name, value);

  // Scheme privileges must be registered before the engine is ready.
  steps.registerAppSchemePrivileges(shell);

  // The one Tor manager of the process.
  torManager = steps.createTorControl(shell);

  // The single-instance lock, retried while a previous version hands over.
  if (!takeSingleInstanceLock(shell, options.sleepSync ?? sleepSync)) {
    app.quit();
    return null;
  }
  app.on('second-instance', () => steps.restoreOnSecondStart(shell));
  app.on('will-quit', () => {
    steps.stopTor(shell);
    steps.removeToastTracesAtQuit(shell);
  });
  // The one window is the whole app, so closing it quits on every platform, macOS included.
  app.on('window-all-closed', () => {
    steps.stopTor(shell);
    app.quit();
  });
  app
    .whenReady()
    .then(() => readySequence(shell, steps))
    .catch((error: unknown) => {
      shell.logEvent('shell', 'start-up stopped', error);
      if (shell.SMOKE) writeSmokeStartStopped(shell, error);
    });
  return shell;
}

function takeSingleInstanceLock(
  shell: Pick<Shell, 'engine' | 'POST_UPDATE_RETAIN'>,
  sleep: (ms: number) => void,
): boolean {
  const { app } = shell.engine;
  if (app.requestSingleInstanceLock()) return true;
  // The previous version that started this one is still releasing the lock; it quits within about a second.
  if (!shell.POST_UPDATE_RETAIN) return false;
  for (let attempt = 0; attempt < LOCK_RETRIES; attempt += 1) {
    sleep(LOCK_RETRY_MS);
    if (app.requestSingleInstanceLock()) return true;
  }
  return false;
}

/** A ready step's failure is logged under its name and the sequence goes on. */
function loggedAs(shell: Shell, subsystem: Subsystem, name: string): (error: unknown) => void {
  return (error) => shell.logEvent(subsystem, `${name} failed`, error);
}

/** The ready sequence; resolves when it has run to its end or stopped at a failure. */
async function readySequence(shell: Shell, steps: FrameSteps = FRAME_STEPS): Promise<void> {
  const { app } = shell.engine;
  app.setAppUserModelId(APP_ID);
  await bestEffort(
    () => steps.startNotificationIdentity(shell),
    loggedAs(shell, 'notifications', 'notification identity'),
  );
  steps.subscribeScreenLock(shell);
  await bestEffort(
    () => steps.removeToastTracesAtStart(shell),
    loggedAs(shell, 'notifications', 'toast trace removal'),
  );
  steps.installAppMenu(shell);
  await bestEffort(() => steps.recordRecoveryCopy(shell), loggedAs(shell, 'update', 'recovery copy'));
  steps.installAppSchemeHandler(shell);
  steps.installPermissionHooks(shell);
  const window = steps.createAppWindow(shell, steps.attachCheckoutLockdown);
  if ((await connectThenShowPage(shell, window, steps.bringUpTor)) && shell.SMOKE) await steps.runSmoke(shell);
}
