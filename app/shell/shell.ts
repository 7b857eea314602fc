// The one context of the main process: the engine, the constants computed at module load,
// the log helper and the mutable state of this run. Every main-process step receives it.
import type { GuardedSession, SessionGuard } from '../checkout/lockdown.js';
import type { Engine, EngineWebContents, EngineWindow } from './engine.js';
import type { ReadStatus } from '../windows/notifications.js';
import { errorMessage } from '../common/refusal.js';
import { oneLine } from '../common/safe-text.js';
import type { Updater } from '../update/updater.js';
import type { SmokeRecord } from './smoke.js';
import type { ToastTraceState } from '../windows/toast-traces-step.js';
import type { ViewLockState } from './view-lock.js';
import type { StallWatch } from '../tor/connection-document.js';

/** What the bring-up needs of the Tor manager. */
export interface TorControl {
  start(options: {
    onProgress?: (percent: number) => void;
    onExit?: (code: number | null, signal: string | null) => void;
  }): Promise<number>;
  stop(): void;
  /**
   * Stops this manager and puts a fresh one in its place, for a new start with other connection
   * settings (a manager is never started twice). Absent where Tor cannot be started again.
   */
  renew?(): void;
}

/** What one run of the main process owns, each slot filled by the step that creates its value. */
interface ShellState {
  /** Module load 3: the checkout session guard, which locks every session but the default one. */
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
}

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
  logUpdate(message: string, error?: unknown): void;
  cliArg(name: string): string | undefined;
  /** Writes one line to the standard error stream (the "[tor] " and "[notifications] " lines). */
  logError(line: string): void;
  /** Writes one line to the standard output stream (smoke mode's lines). */
  logOut(line: string): void;
}

export function newShellState(): ShellState {
  return {
    sessionGuard: null,
    viewLock: null,
    mainWindow: null,
    appWebContents: null,
    socksPort: 0,
    turnBridgePort: 0,
    hedgeCounters: null,
    torExited: false,
    toastTraces: null,
    notifyStatus: null,
    smokeVerdict: null,
    connectionProblem: null,
    stallWatch: null,
    reconnecting: false,
    update: null,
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
export function cliArgOf(argv: readonly string[], name: string): string | undefined {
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
export function lineSinks(
  writeErr: (line: string) => void,
  writeOut: (line: string) => void,
): Pick<Shell, 'logUpdate' | 'logError' | 'logOut'> {
  return {
    logUpdate: (message, error) => writeErr(oneLine(formatUpdateLine(message, error))),
    logError: (line) => writeErr(oneLine(line)),
    logOut: (line) => writeOut(oneLine(line)),
  };
}

/** One "[update] " line on the error stream; never raises. */
function formatUpdateLine(message: string, error?: unknown): string {
  const detail = errorMessage(error);
  return detail === undefined ? `[update] ${message}` : `[update] ${message}: ${detail}`;
}
