// The Tor bring-up between the splash page and the page, and Tor's stop at quit. The page is
// loaded only once the default session's proxy points at Tor; any failure leaves a local page
// up (the failure page, the connection document where other settings may get through, or the
// splash when the proxy cannot be set) and never a direct connection.
import { RELAY_ONION } from '../common/build-settings.js';
import { expectedProxyAnswer, readBackProxy } from '../checkout/lockdown.js';
import { AssistFailed, connectAutomatically, torManagerTries, type NewTor } from './assist-run.js';
import { bundleFor } from './bundles.js';
import {
  connectionSettingsPath,
  DIRECT,
  loadConnectionSettings,
  saveConnectionSettings,
  type ConnectionSettings,
} from './connection-settings.js';
import { TorManager, type TorManagerOptions } from './manager.js';
import { failingAs, startFailureKind } from './start-failure.js';
import { lockCheckoutSessionsToTor } from '../checkout/lockdown-step.js';
import {
  connectionProblemText,
  settingsMayHelp,
  showConnectionDocument,
  transportEndedText,
  watchForStall,
  type OfferTimers,
} from './connection-document.js';
import { failureUrl, progressText, shellCatalogue, torStoppedUrl } from '../shell/documents.js';
import { startHedgedFront } from './hedge-step.js';
import { type Shell, type TorControl } from '../shell/shell.js';
import { writeSmokeStartStopped, writeSmokeTorFailed } from '../shell/smoke.js';
import { startTurnBridge } from './turn-bridge-step.js';
import { runWarmup, showProgress } from './warmup.js';
import { errorText } from '../common/refusal.js';
import { sentences } from '../common/locale.js';

/** In place of this platform's pinned files and real Tors (tests). */
interface TorControlParts {
  /** Options of the manager, and of each try's: another pin table, another Tor root. */
  manager?: Partial<TorManagerOptions>;
  /** The Tor of each try when connecting automatically; a fresh manager on the same options by default. */
  newTor?: NewTor;
  /** How long a try may stall where it connects. */
  windowMs?: number;
}

/**
 * `createTorControl`, at module load: the one Tor manager of the process, on the pinned files of
 * this platform, or, when connecting automatically, a fresh manager on the same files for each try.
 */
export function createTorControl(
  shell: Pick<Shell, 'engine' | 'platform' | 'isPackaged' | 'resourcesFolder' | 'appCodeFolder'> &
    Partial<Pick<Shell, 'logError'>>,
  parts: TorControlParts = {},
): TorControl {
  const profileFolder = shell.engine.app.getPath('userData');
  const managerOptions: TorManagerOptions = {
    profileFolder,
    os: shell.platform,
    isPackaged: shell.isPackaged,
    resourcesFolder: shell.resourcesFolder,
    appCodeFolder: shell.appCodeFolder,
    ...parts.manager,
  };
  const manager = new TorManager(managerOptions);
  let assist: { stop(): void } | undefined;
  let stopped = false;
  return {
    // Read at every start: settings that cannot be read stop the start rather than connect directly.
    start: async (options) => {
      const settingsFile = connectionSettingsPath(profileFolder);
      const connection = failingAs('settings', () => loadConnectionSettings(settingsFile));
      options.onSettings?.(connection);
      if (options.automatic === undefined && connection.alwaysAutomatic !== true)
        return (await manager.start({ ...options, connection })).socksPort;
      if (stopped) throw new Error('Tor was stopped');
      const run = connectAutomatically({
        saved: connection,
        bundle: bundleFor(
          managerOptions.os ?? process.platform,
          managerOptions.processor ?? process.arch,
          managerOptions.bundles,
        ),
        blocked: options.automatic?.blocked,
        newTor: parts.newTor ?? torManagerTries(managerOptions),
        windowMs: parts.windowMs,
        save: (settings) => saveConnectionSettings(settingsFile, settings),
        catalogue: options.catalogue,
        onEvent: (event) => options.onAssist?.(event.text),
        onProgress: options.onProgress,
        onExit: options.onExit,
      });
      assist = run;
      const { socksPort, saveError } = await run.done;
      // The connection stands; only the next start would not begin with it.
      if (saveError !== undefined)
        shell.logError?.(`[tor] the connection that worked could not be saved: ${saveError}`);
      return socksPort;
    },
    stop: () => {
      stopped = true;
      assist?.stop();
      manager.stop();
    },
  };
}

/** The steps that later concerns put into the bring-up, in their places. */
export interface BringUpSteps {
  lockCheckoutSessionsToTor(shell: Shell, torPort: number): Promise<void>;
  /** Answers the port the default session must use. */
  startHedgedFront(shell: Shell, torPort: number): Promise<number>;
  startTurnBridge(shell: Shell, torPort: number, proxyPort: number): Promise<unknown>;
  runWarmup(shell: Shell): Promise<unknown>;
  writeSmokeTorFailed(shell: Shell, error: unknown): void;
  writeSmokeStartStopped(shell: Shell, error: unknown): void;
  /** The timers of the splash's offer of the connection settings; the real ones by default. */
  offerTimers?: OfferTimers;
}

export const BRING_UP_STEPS: BringUpSteps = {
  lockCheckoutSessionsToTor,
  startHedgedFront,
  startTurnBridge,
  runWarmup,
  writeSmokeTorFailed,
  writeSmokeStartStopped,
};

export const BOOTSTRAP_FAILED_PREFIX = '[tor] bootstrap failed: ';

function liveWindow(shell: Shell) {
  const window = shell.state.mainWindow;
  try {
    return window !== null && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** What a run learns across its starts of Tor, kept beside the shell. */
interface RunMemory {
  /** Connections a start of this run has shown blocked: never tried automatically again. */
  blocked: ConnectionSettings[];
  /** The next start connects automatically, as the user asked in the connection document. */
  automaticNext: boolean;
}

const memories = new WeakMap<Shell, RunMemory>();

function memoryOf(shell: Shell): RunMemory {
  let memory = memories.get(shell);
  if (memory === undefined) {
    memory = { blocked: [], automaticNext: false };
    memories.set(shell, memory);
  }
  return memory;
}

/** Whether the next start the user asked for connects automatically. */
export function connectAutomaticallyNext(shell: Shell, automatic: boolean): void {
  memoryOf(shell).automaticNext = automatic;
}

/**
 * A direct connection that did not get through (it stalled until the user asked for other
 * settings, it timed out, or an automatic try saw it blocked) counts as blocked for the rest of
 * the run. One that failed otherwise (Tor exited, say) showed nothing of the network.
 */
function rememberBlocked(memory: RunMemory, used: ConnectionSettings | undefined, error: unknown, asked: boolean) {
  const directBlocked =
    error instanceof AssistFailed
      ? error.stops.some(({ attempt, stop }) => attempt.connection.mode === 'direct' && stop.kind !== 'failed')
      : used?.mode === 'direct' && (asked || startFailureKind(error) === 'timeout');
  if (directBlocked && !memory.blocked.some((seen) => seen.mode === 'direct')) memory.blocked.push(DIRECT);
}

/** True when the page may be loaded; false when the sequence ends here. */
export async function bringUpTor(shell: Shell, steps: BringUpSteps = BRING_UP_STEPS): Promise<boolean> {
  let torPort: number;
  let lastPercent: number | undefined;
  // Smoke mode has no user to take the offer.
  const stall = shell.SMOKE ? undefined : watchForStall(shell, steps.offerTimers);
  // A new Tor: a stop of the one before is no longer this start's.
  shell.state.torExited = false;
  shell.state.bringUpAgain = (again) => bringUpTor(again, steps);
  const memory = memoryOf(shell);
  const automatic = memory.automaticNext;
  memory.automaticNext = false;
  const catalogue = shellCatalogue(shell);
  let used: ConnectionSettings | undefined;
  // While connecting automatically, the splash says which try runs, then how far it has got.
  let tryLine = '';
  try {
    torPort = await shell.tor.start({
      onProgress: (percent) => {
        lastPercent = percent;
        stall?.progress(percent);
        const progress = progressText(catalogue, percent);
        showProgress(shell.state.mainWindow, percent, sentences(catalogue.language, [tryLine, progress]));
      },
      // Tor is not restarted unless the user asks: the proxies keep pointing at the dead port,
      // so every request fails and none goes out directly. A transport that died may be mended
      // by other settings, so the document is shown; Tor's own death gets "Connect again".
      onExit: (code, signal, transport) => {
        shell.state.torExited = true;
        if (shell.SMOKE) return;
        if (transport !== undefined)
          void showConnectionDocument(shell, transportEndedText(transport, code, signal, shellCatalogue(shell)));
        else
          liveWindow(shell)
            ?.loadURL(torStoppedUrl(shell))
            .catch(() => undefined);
      },
      onSettings: (settings) => (used = settings),
      ...(automatic ? { automatic: { blocked: [...memory.blocked] } } : {}),
      onAssist: (text) => {
        tryLine = text;
        lastPercent = undefined;
        showProgress(shell.state.mainWindow, 0, text);
      },
      catalogue,
    });
  } catch (error) {
    const asked = stall?.end() ?? false;
    shell.logError(`${BOOTSTRAP_FAILED_PREFIX}${errorText(error)}`);
    rememberBlocked(memory, used, error, asked);
    // Where other settings may get through (a blocked network, a failed transport, damaged
    // settings), the user is asked; smoke mode has no user and keeps the failure page.
    if (!shell.SMOKE && (asked || settingsMayHelp(error)))
      await showConnectionDocument(shell, connectionProblemText(error, lastPercent, asked, catalogue));
    else
      await liveWindow(shell)
        ?.loadURL(failureUrl(shell))
        .catch(() => undefined);
    if (shell.SMOKE) steps.writeSmokeTorFailed(shell, error);
    return false;
  }
  stall?.end();
  shell.state.socksPort = torPort;

  await steps.lockCheckoutSessionsToTor(shell, torPort);
  const proxyPort = await steps.startHedgedFront(shell, torPort);

  try {
    const session = shell.engine.session.defaultSession;
    const rules = `socks5://127.0.0.1:${proxyPort}`;
    // "<-loopback>" takes away the engine's implicit bypass of loopback and link-local
    // addresses: page content cannot reach a service on this computer or its network directly.
    await session.setProxy({ mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: '<-loopback>' });
    // The engine settles setProxy before its network has taken the proxy on: nothing that
    // sends goes on until the relay's address reads back as going through the front.
    const expected = expectedProxyAnswer(rules);
    const answer = expected === undefined ? '' : await readBackProxy(session, RELAY_ONION, expected);
    if (answer !== expected) throw new Error(`the default session's proxy reads "${answer}", not the front`);
  } catch (error) {
    shell.logError(`[tor] proxy could not be set: ${errorText(error)}`);
    if (shell.SMOKE) steps.writeSmokeStartStopped(shell, error);
    return false;
  }

  await steps.startTurnBridge(shell, torPort, proxyPort);
  await steps.runWarmup(shell);
  // Tor may die during the later steps (the warm-up alone can take a minute): the failure
  // page it brought up stays, and the page is not loaded over it.
  return !(shell.state.torExited && !shell.SMOKE);
}

/** A new start the user asked for: the same bring-up, with the steps the last one ran. */
export function bringUpTorAgain(shell: Shell): Promise<boolean> {
  return shell.state.bringUpAgain?.(shell) ?? bringUpTor(shell, BRING_UP_STEPS);
}

export function stopTor(shell: Shell): void {
  shell.tor.stop();
}
