// A bridged Tor start's two sides: the test lays out a Tor root whose "pinned" programs are
// Debian's tor (the network's stand-in script) and a copy of Debian's obfs4proxy as the transport
// client, and a process of its own (started under strace by the test) runs the Tor manager's
// bridged start, the hedged front and a GET of the onion through it. Test support only.
//
//   const root = await layOutBridgedTor(network, folder);   // root.bundle pins both programs
//   const run = await runTorStart({ ...root, profileFolder, connection, onionHost });
//   const outcome = await runScenarioIn(client, { ...config, assist: { windowMs } }, folder);
//                                                           // connecting automatically, in a namespace
//   await runScenarioIn(client, { ...config, app: { windowMs, offerMs } }, folder);
//                                                           // the same through the app's own channels
import { spawn } from 'node:child_process';
import { copyFileSync, chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectAutomatically, torManagerTries, type NewTor } from '../../app/tor/assist-run.js';
import {
  connectionSettingsPath,
  loadConnectionSettings,
  saveConnectionSettings,
  type ConnectionSettings,
} from '../../app/tor/connection-settings.js';
import { destinationsSeen, forgetDestinationsSeen, type BlockedClient } from './blocked-network.js';
import { startTorHedgeProxy } from '../../app/tor/hedge.js';
import { TorManager } from '../../app/tor/manager.js';
import type { TorBundle } from '../../app/tor/bundles.js';
import { sha256 } from './tor-root.js';
import { TorControl } from './tor-network/control.js';
import { freePorts } from './tor-network/nodes.js';
import { OBFS4PROXY } from './tor-network/obfs4-bridge.js';
import { httpGetViaSocks } from './tor-network/socks.js';
import type { TorNetwork } from './tor-network.js';
import { errorText } from '../../app/common/refusal.js';
import { connectionDocumentUrl } from '../../app/tor/connection-document.js';
import { registerRequestHandlers } from '../../app/shell/ipc.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import type { TorControl as AppTorControl } from '../../app/shell/shell.js';
import { APP_PAGE_URL, connectThenShowPage } from '../../app/shell/show-page.js';
import { bringUpTor, createTorControl, stopTor, type BringUpSteps } from '../../app/tor/bringup.js';
import { StandInIpcMain } from './engine-stand-in.js';
import { PASS_THROUGH_STEPS, shellFixture } from './shell-fixture.js';

export interface BridgedTorRoot {
  torRoot: string;
  /** The stand-in tor script. */
  exe: string;
  /** The copy of obfs4proxy that the bundle pins as the obfs4 client. */
  transportProgram: string;
  bundle: TorBundle;
  controlPort: number;
  controlCookie: string;
}

export async function layOutBridgedTor(network: TorNetwork, folder: string): Promise<BridgedTorRoot> {
  const [controlPort] = await freePorts(1);
  const controlCookie = join(folder, 'control_auth_cookie');
  const pinned = network.makePinnedTor(join(folder, 'tor-root'), {
    extraArgs: [
      'ControlPort',
      `127.0.0.1:${controlPort}`,
      'CookieAuthentication',
      '1',
      'CookieAuthFile',
      controlCookie,
    ],
  });
  const transportFolder = join(pinned.torRoot, 'tor', 'pluggable_transports');
  mkdirSync(transportFolder, { recursive: true });
  const transportProgram = join(transportFolder, 'lyrebird');
  copyFileSync(OBFS4PROXY, transportProgram);
  chmodSync(transportProgram, 0o755);
  const bundle: TorBundle = {
    ...pinned.bundle,
    transports: {
      executables: { lyrebird: sha256(readFileSync(transportProgram)) },
      serves: { obfs4: 'lyrebird' },
      builtInBridges: {},
    },
  };
  return {
    torRoot: pinned.torRoot,
    exe: pinned.exe,
    transportProgram,
    bundle,
    controlPort: controlPort,
    controlCookie,
  };
}

export interface TorStartConfig {
  torRoot: string;
  bundle: TorBundle;
  profileFolder: string;
  connection: ConnectionSettings;
  onionHost: string;
  controlPort: number;
  controlCookie: string;
  /** Where the run writes its report, when run as a process of its own. */
  reportFile?: string;
  /** Connect automatically, `connection` being the saved settings, inside a blocked client's namespace. */
  assist?: { windowMs: number };
  /**
   * The app's own start instead, over the engine stand-in: the saved settings first; when they
   * make no progress for `offerMs`, the splash's offer, then the document's "Connect automatically".
   */
  app?: { windowMs: number; offerMs: number };
}

export interface AppAssistReport {
  /** The window's loads, in order. */
  loads: string[];
  /** What the splash was told while connecting automatically. */
  splash: string[];
  health: string | { error: string };
  /** The destinations the namespace saw from the document's choice on. */
  destinations: string[];
  saved: ConnectionSettings;
  errLines: string[];
}

export interface AssistReport {
  bootstrapMs: number;
  health: { status: number; body: string } | { error: string };
  /** What the user was shown, in order. */
  events: string[];
  /** The destinations the namespace saw during each try, in the order of the tries. */
  destinations: string[][];
  /** The settings file after the run. */
  saved: ConnectionSettings;
}

export interface TorStartReport {
  bootstrapMs: number;
  socksPort: number;
  frontPort: number;
  torPid: number;
  transportPid: number | null;
  transportPort: number | null;
  health: { status: number; body: string } | { error: string };
  /** GETINFO entry-guards, one line per guard. */
  entryGuards: string[];
  /** GETINFO circuit-status, one line per circuit. */
  circuits: string[];
}

const GET_ATTEMPTS = 6;

/** The onion's health document through the front, tried a few times as a new circuit may fail. */
async function healthThrough(frontPort: number, onionHost: string): Promise<TorStartReport['health']> {
  let health: TorStartReport['health'] = { error: 'not tried' };
  for (let attempt = 0; attempt < GET_ATTEMPTS; attempt += 1) {
    try {
      const answer = await httpGetViaSocks({
        socksPort: frontPort,
        host: onionHost,
        port: 80,
        path: '/api/health',
        timeoutMs: 30_000,
      });
      return { status: answer.status, body: answer.body };
    } catch (error) {
      health = { error: errorText(error) };
    }
  }
  return health;
}

/**
 * Connects automatically from the saved `connection`, as the app would, then gets the onion's
 * health document. Run inside a blocked client's namespace: before each try it takes the
 * destinations the one before it opened.
 */
async function runAssistStart(config: TorStartConfig, windowMs: number): Promise<AssistReport> {
  const settingsFile = connectionSettingsPath(config.profileFolder);
  saveConnectionSettings(settingsFile, config.connection);
  const tries = torManagerTries({
    profileFolder: config.profileFolder,
    os: 'linux',
    processor: 'x64',
    bundles: { 'linux-x64': config.bundle },
    torRoot: config.torRoot,
  });
  const destinations: string[][] = [];
  let first = true;
  const newTor: NewTor = async (hooks) => {
    if (!first) destinations.push(await destinationsSeen());
    first = false;
    await forgetDestinationsSeen();
    return tries(hooks);
  };
  const events: string[] = [];
  const began = performance.now();
  const assist = connectAutomatically({
    saved: loadConnectionSettings(settingsFile),
    bundle: config.bundle,
    newTor,
    save: (settings) => saveConnectionSettings(settingsFile, settings),
    windowMs,
    onEvent: (event) => events.push(event.text),
  });
  try {
    const { socksPort } = await assist.done;
    const bootstrapMs = performance.now() - began;
    const front = startTorHedgeProxy(socksPort);
    try {
      const health = await healthThrough(await front.ready, config.onionHost);
      destinations.push(await destinationsSeen());
      return { bootstrapMs, health, events, destinations, saved: loadConnectionSettings(settingsFile) };
    } finally {
      await front.close();
    }
  } finally {
    assist.stop();
  }
}

/** Waits a bounded time for `done`; false when it never came. */
async function waitFor(done: () => boolean, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms && !done(); waited += 50) await new Promise((r) => setTimeout(r, 50));
  return done();
}

/**
 * The app's own path on the engine stand-in: the bring-up with the saved settings, the splash's
 * offer taken once they stall, then the connection document's "Connect automatically" through
 * its channel, and the onion's health document through the session's proxy.
 */
async function runAppAssistStart(config: TorStartConfig, app: { windowMs: number; offerMs: number }) {
  const settingsFile = connectionSettingsPath(config.profileFolder);
  saveConnectionSettings(settingsFile, config.connection);
  const manager = {
    profileFolder: config.profileFolder,
    os: 'linux',
    processor: 'x64',
    bundles: { 'linux-x64': config.bundle },
    torRoot: config.torRoot,
  };
  let control: AppTorControl | undefined;
  const make = () => createTorControl(fixture.shell, { manager, windowMs: app.windowMs });
  const tor: AppTorControl = {
    start: (options) => (control ??= make()).start(options),
    stop: () => control?.stop(),
    renew: () => {
      control?.stop();
      control = make();
    },
  };
  const fixture = shellFixture({ platform: 'linux', tor, paths: { userData: config.profileFolder } });
  const { shell, engine, errLines } = fixture;
  const window = new engine.BrowserWindow({ show: false });
  shell.state.mainWindow = window;
  shell.state.appWebContents = window.webContents;
  registerRequestHandlers(shell);
  const splash: string[] = [];
  window.webContents.evaluate = (code) => {
    const shown = /__torProgress\(\d+, (".*")\);$/.exec(code)?.[1];
    if (shown !== undefined) splash.push(JSON.parse(shown) as string);
    return undefined;
  };
  // The offer comes after `offerMs` without progress, not the minute a user waits.
  const offerTimers = {
    setTimeout: (fn: () => void) => setTimeout(fn, app.offerMs),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const steps: BringUpSteps = {
    ...PASS_THROUGH_STEPS,
    offerTimers,
  };
  const invoke = (channel: string, payload?: unknown) =>
    engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents), payload);
  const loads = window.webContents.loads;
  const documentUrl = connectionDocumentUrl(shell);
  try {
    const first = connectThenShowPage(shell, window, (s) => bringUpTor(s, steps));
    if (!(await waitFor(() => shell.state.stallWatch?.offered === true, 120_000))) throw new Error('no offer came');
    await invoke(CHANNELS.connectionOpen);
    if (await first) throw new Error('the saved settings connected');
    if (!(await waitFor(() => loads.at(-1) === documentUrl, 30_000))) throw new Error('no connection document');
    await forgetDestinationsSeen();
    await invoke(CHANNELS.connectionAutomatic, { always: false });
    if (!(await waitFor(() => loads.includes(APP_PAGE_URL) || shell.state.connectionProblem !== null, 300_000)))
      throw new Error('connecting automatically did not end');
    let health: AppAssistReport['health'];
    try {
      health = await (await engine.session.defaultSession.fetch(`http://${config.onionHost}/api/health`)).text();
    } catch (error) {
      health = { error: errorText(error) };
    }
    return {
      loads: [...loads],
      splash,
      health,
      destinations: await destinationsSeen(),
      saved: loadConnectionSettings(settingsFile),
      errLines,
    } satisfies AppAssistReport;
  } finally {
    stopTor(shell);
  }
}

/** Runs the scenario in its own process inside the client's namespace, and answers its report. */
export async function runScenarioIn<Report>(
  client: BlockedClient,
  config: TorStartConfig,
  folder: string,
): Promise<{ report?: Report; error?: string }> {
  const reportFile = join(folder, `report-${client.namespace}.json`);
  const configFile = join(folder, `config-${client.namespace}.json`);
  writeFileSync(configFile, JSON.stringify({ ...config, reportFile }));
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const [program, ...rest] = client.command([process.execPath, fileURLToPath(import.meta.url), configFile]);
  const child = spawn(program, rest, { stdio: 'ignore', env });
  await new Promise<void>((resolvePromise) => child.once('exit', () => resolvePromise()));
  return JSON.parse(readFileSync(reportFile, 'utf8')) as { report?: Report; error?: string };
}

/** One start of the Tor manager with the given settings, a GET through the front, and what the control port says. */
async function runTorStart(config: TorStartConfig): Promise<TorStartReport> {
  const manager = new TorManager({
    profileFolder: config.profileFolder,
    os: 'linux',
    processor: 'x64',
    bundles: { 'linux-x64': config.bundle },
    torRoot: config.torRoot,
  });
  const began = performance.now();
  try {
    const { socksPort } = await manager.start({ connection: config.connection, timeoutMs: 120_000 });
    const bootstrapMs = performance.now() - began;
    const front = startTorHedgeProxy(socksPort);
    try {
      const frontPort = await front.ready;
      const health = await healthThrough(frontPort, config.onionHost);
      const control = await TorControl.connect(config.controlPort, config.controlCookie);
      let entryGuards: string[];
      let circuits: string[];
      try {
        // "250+key=" opens a data block of one entry a line; the reply ends with "250 OK".
        const lines = async (key: string) => {
          const reply = await control.command(`GETINFO ${key}`);
          const text = reply.lines.slice(0, -1).join('\n');
          return (text.startsWith(`${key}=`) ? text.slice(key.length + 1) : text)
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line !== '');
        };
        entryGuards = await lines('entry-guards');
        circuits = await lines('circuit-status');
      } finally {
        control.close();
      }
      const methods = manager.transport?.methods ?? [];
      return {
        bootstrapMs,
        socksPort,
        frontPort,
        torPid: manager.proc?.pid ?? 0,
        transportPid: manager.transport?.pid ?? null,
        transportPort: methods[0]?.port ?? null,
        health,
        entryGuards,
        circuits,
      };
    } finally {
      await front.close();
    }
  } finally {
    manager.stop();
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = JSON.parse(readFileSync(process.argv[2], 'utf8')) as TorStartConfig;
  try {
    const report =
      config.app !== undefined
        ? await runAppAssistStart(config, config.app)
        : config.assist === undefined
          ? await runTorStart(config)
          : await runAssistStart(config, config.assist.windowMs);
    writeFileSync(config.reportFile!, JSON.stringify({ report }));
  } catch (error) {
    writeFileSync(config.reportFile!, JSON.stringify({ error: errorText(error) }));
  }
  // Tor and the transport client have been told to end; the process does not wait for them.
  process.exit(0);
}
