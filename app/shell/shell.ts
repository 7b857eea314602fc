// The one context of the main process: the engine, the constants computed at module load,
// the log helper and the mutable state of this run. Every main-process step receives it.
import type { GuardedSession, SessionGuard } from '../checkout/lockdown.js';
import type { Catalogue } from '../common/locale.js';
import type { ConnectionSettings } from '../tor/connection-settings.js';
import type { Engine, EngineWebContents, EngineWindow } from './engine.js';
import type { ReadStatus } from '../windows/notifications.js';
import { errorMessage } from '../common/refusal.js';
import { oneLine } from '../common/safe-text.js';
import type { Updater } from '../update/updater.js';
import type { SmokeRecord } from './smoke-record.js';
import type { ToastTraceState } from '../windows/toast-traces.js';

/** What the bring-up needs of the Tor manager. */
export interface TorControl {
  start(options: {
    onProgress?: (percent: number) => void;
    /** `transport` names the transport when its client died rather than Tor itself. */
    onExit?: (code: number | null, signal: string | null, transport?: string) => void;
    /** The stored settings this start read, told before it connects with them. */
    onSettings?: (settings: ConnectionSettings) => void;
    /**
     * Connect automatically rather than with the stored settings alone (a start always does when
     * they say so), never trying again what this run has seen blocked.
     */
    automatic?: { readonly blocked: readonly ConnectionSettings[] };
    /** What connecting automatically tells the user, in the catalogue's words. */
    onAssist?: (text: string) => void;
    catalogue?: Catalogue;
  }): Promise<number>;
  /** Stops the start under way, connecting automatically included, or the Tor that runs. */
  stop(): void;
  /**
   * Stops this manager and puts a fresh one in its place, for a new start with other connection
   * settings (a manager is never started twice). Absent where Tor cannot be started again.
   */
  renew?(): void;
}

// The shapes of the slots whose steps import this module are declared here, so that no step is
// imported back: this module reads types only from modules that never import it.

/** The lock on new page views (`lockEveryNewView`). */
export interface ViewLockState {
  /** The app window is being created and its page view has not been seen yet. */
  appWindowExpected: boolean;
}

/** The watch for a minute without bootstrap progress (the connection document's offer). */
export interface StallWatch {
  offered: boolean;
  asked: boolean;
}

/** What one run of the main process owns, each slot filled by the step that creates its value. */
interface ShellState {
  /** `setUpSessionGuard`: the checkout session guard, which locks every session but the default one. */
  sessionGuard: SessionGuard<GuardedSession> | null;
  /** Module load: the lock on every new page view, told when the app window is being created. */
  viewLock: ViewLockState | null;
  /** The app window, once created. */
  mainWindow: EngineWindow | null;
  /** The app window's page view, recorded right after creation for the permission rules. */
  appWebContents: EngineWebContents | null;
  /** Tor's SOCKS port once Tor has bootstrapped; 0 until then. */
  socksPort: number;
  /** The TURN bridge's loopback port once its proxy bypass is in place; 0 until then. */
  turnBridgePort: number;
  /** Counters of the hedged front, when it runs (read by the smoke record). */
  hedgeCounters: (() => Readonly<Record<string, number>>) | null;
  /**
   * The listeners the last Tor bring-up started in front of Tor (the hedged front, the TURN
   * bridge): a new start of Tor closes them, so that a reconnect does not leave listeners
   * bound to a Tor that has gone.
   */
  torListeners: { front: { close(): Promise<void> } | null; turnBridge: { close(): void } | null };
  /** Tor exited after its bootstrap; outside smoke mode the failure page has taken the window. */
  torExited: boolean;
  /** This run's self-update, made with the shell. */
  update: Updater | null;
  /** This run's toast traces (the unpack folder and whether they are gone), on first use. */
  toastTraces: ToastTraceState | null;
  /** `readWindowsNotifyStatus`: the one status reader of the run, made on first use. */
  notifyStatus: ReadStatus | null;
  /** Smoke mode's verdict once written: a run gives one, and a later failure does not overwrite it. */
  smokeVerdict: SmokeRecord | null;
  /** Why the connection document is up, while it is; null otherwise. */
  connectionProblem: string | null;
  /** The current start's watch for a minute without bootstrap progress, while it runs. */
  stallWatch: StallWatch | null;
  /** A new start of Tor with other connection settings is under way. */
  reconnecting: boolean;
  /** The last Tor bring-up, with the steps it ran; a new start the user asks for runs the same. */
  bringUpAgain: ((shell: Shell) => Promise<boolean>) | null;
}

/** The part of the app a log line comes from, written as its "[tag] ". */
export type Subsystem = 'shell' | 'tor' | 'update' | 'checkout' | 'notifications';

export interface Shell {
  readonly engine: Engine;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  /** The folder of the main module: its data files and the "resources" folder sit here. */
  readonly appCodeFolder: string;
  /** The resources folder of a packaged run. */
  readonly resourcesFolder: string;
  readonly isPackaged: boolean;
  readonly SMOKE: boolean;
  readonly SELF_UPDATE_SUPPORTED: boolean;
  readonly APP_VERSION: string;
  readonly DESKTOP_VERSION_CODE: number;
  readonly POST_UPDATE_RETAIN: string | undefined;
  readonly tor: TorControl;
  readonly state: ShellState;
  /** One "[update] " line: `logEvent('update', …)`, the form the update path is handed. */
  logUpdate(message: string, error?: unknown): void;
  /** One line under its subsystem's tag, with the error's message when it has one. */
  logEvent(subsystem: Subsystem, message: string, error?: unknown): void;
  cliArg(name: string): string | undefined;
  /** Writes one line to the standard error stream (the "[tor] " and "[notifications] " lines). */
  logError(line: string): void;
  /** Writes one line to the standard output stream (smoke mode's lines). */
  logOut(line: string): void;
}

function newShellState(): ShellState {
  return {
    sessionGuard: null,
    viewLock: null,
    mainWindow: null,
    appWebContents: null,
    socksPort: 0,
    turnBridgePort: 0,
    hedgeCounters: null,
    torListeners: { front: null, turnBridge: null },
    torExited: false,
    toastTraces: null,
    notifyStatus: null,
    smokeVerdict: null,
    connectionProblem: null,
    stallWatch: null,
    reconnecting: false,
    bringUpAgain: null,
    update: null,
  };
}

/** What a run is given; every other part of its shell follows from these. */
export interface ShellParts {
  readonly engine: Engine;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly appCodeFolder: string;
  readonly resourcesFolder: string;
  /** The version and version code of the app's package description. */
  readonly version: string;
  readonly versionCode: number;
  readonly tor: TorControl;
  /** The raw line writers of the standard error and output streams. */
  writeErr(line: string): void;
  writeOut(line: string): void;
}

/** The one place a shell is built, for the app's start and the tests' alike; its run state starts empty. */
export function buildShell(parts: ShellParts): Shell {
  const { engine, platform, env, argv } = parts;
  return {
    engine,
    platform,
    env,
    argv,
    appCodeFolder: parts.appCodeFolder,
    resourcesFolder: parts.resourcesFolder,
    isPackaged: engine.app.isPackaged,
    SMOKE: env.QM_SMOKE === '1',
    SELF_UPDATE_SUPPORTED: platform === 'win32',
    APP_VERSION: parts.version,
    DESKTOP_VERSION_CODE: parts.versionCode,
    POST_UPDATE_RETAIN: cliArgOf(argv, 'quorvale-postupdate-retain'),
    tor: parts.tor,
    state: newShellState(),
    cliArg: (name) => cliArgOf(argv, name),
    ...lineSinks(parts.writeErr, parts.writeOut),
  };
}

/**
 * Runs a step its caller must survive: a failure goes to `onFailure` (dropped by default) and
 * never further. A step that does not wait has run by the time this returns.
 */
export async function bestEffort(
  step: () => void | Promise<void>,
  onFailure: (error: unknown) => void = () => {},
): Promise<void> {
  try {
    await step();
  } catch (error) {
    onFailure(error);
  }
}

/** The first "--name=value" argument's value; later ones with the same name are ignored. */
function cliArgOf(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return undefined;
}

/**
 * The shell's three log helpers over two raw line writers: every event is exactly one line,
 * whoever supplied the text in it.
 */
function lineSinks(
  writeErr: (line: string) => void,
  writeOut: (line: string) => void,
): Pick<Shell, 'logUpdate' | 'logEvent' | 'logError' | 'logOut'> {
  const logEvent = (subsystem: Subsystem, message: string, error?: unknown): void =>
    writeErr(oneLine(formatEventLine(subsystem, message, error)));
  return {
    logUpdate: (message, error) => logEvent('update', message, error),
    logEvent,
    logError: (line) => writeErr(oneLine(line)),
    logOut: (line) => writeOut(oneLine(line)),
  };
}

/** One tagged line for the error stream; never raises. */
function formatEventLine(subsystem: Subsystem, message: string, error?: unknown): string {
  const detail = errorMessage(error);
  return detail === undefined ? `[${subsystem}] ${message}` : `[${subsystem}] ${message}: ${detail}`;
}
