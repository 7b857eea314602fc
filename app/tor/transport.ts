// The app starts the pinned transport client itself, as a managed proxy, so that Tor keeps
// `NoExec 1` and starts nothing: Tor is only told where the client's SOCKS listener is. The
// client gets the hardening of Tor's own launch (the same scrubbed environment, its own folder,
// nothing on its command line) and a standard input that stays open for as long as the app
// lives: the client is told to exit when it closes, so it ends with us even when we are killed.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { isAbsolute } from 'node:path';
import {
  buildTorEnv,
  endingOf,
  ownProcessGroup,
  type Ending,
  type ProcessEnding,
  type TorEnvSettings,
} from './launch.js';
import { startFailure } from './start-failure.js';
import { transportReader, type TransportMethod } from './transport-protocol.js';
import type { Clock } from '../common/clock.js';

export const TRANSPORT_START_TIMEOUT_MS = 30_000;
/** How long a stopped client may take to exit on its own before it is killed. */
export const TRANSPORT_STOP_GRACE_MS = 3_000;

interface TransportEnvSettings extends TorEnvSettings {
  /** The client's own state folder; also its working folder. */
  stateDir: string;
  transports: readonly string[];
}

export function buildTransportEnv(settings: TransportEnvSettings): Record<string, string> {
  const { stateDir, transports } = settings;
  if (typeof stateDir !== 'string' || !isAbsolute(stateDir))
    throw new Error('transport state folder must be an absolute path');
  if (
    !Array.isArray(transports) ||
    transports.length === 0 ||
    !transports.every((name) => typeof name === 'string' && /^[a-z][a-z0-9_]{0,31}$/.test(name))
  ) {
    throw new Error('invalid transport names');
  }
  return {
    ...buildTorEnv(settings),
    TOR_PT_MANAGED_TRANSPORT_VER: '1',
    TOR_PT_STATE_LOCATION: stateDir,
    TOR_PT_CLIENT_TRANSPORTS: transports.join(','),
    TOR_PT_EXIT_ON_STDIN_CLOSE: '1',
  };
}

interface TransportStartSettings {
  /** Starts the proven client with these options; its command line is empty. */
  start: (options: SpawnOptions) => ChildProcess;
  env: Record<string, string>;
  stateDir: string;
  transports: readonly string[];
  /** How the client, and whatever it starts, is ended. */
  ending: ProcessEnding;
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
  /** Hears of the client's exit once it has started; at most once, and never after `stop`. */
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export interface RunningTransport {
  readonly methods: readonly TransportMethod[];
  readonly pid: number | undefined;
  /** Ends the client and what it started: its input closes, then they are asked to end, then killed after a grace. */
  stop(): void;
}

function endProcess(
  child: ChildProcess,
  ending: Ending,
  timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  graceMs: number,
): void {
  try {
    child.stdin?.end();
  } catch {
    // Closing the input is only the polite part.
  }
  ending.askToEnd();
  if (child.exitCode !== null || child.signalCode !== null) return;
  const handle = timers.setTimeout(() => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    ending.endByForce();
  }, graceMs);
  // The grace must not hold the app open at quit: what still runs then is ended at the exit.
  (handle as { unref?: () => void } | undefined)?.unref?.();
}

/**
 * Starts the client and resolves once it has named a loopback listener for every transport;
 * every failure is a `TorStartFailure` of the kind 'transport'.
 */
export function startTransportClient(settings: TransportStartSettings): Promise<RunningTransport> {
  const { start, env, stateDir, transports, timers, onExit } = settings;
  const timeoutMs = settings.timeoutMs ?? TRANSPORT_START_TIMEOUT_MS;
  return new Promise<RunningTransport>((resolve, reject) => {
    let settled = false;
    let stopped = false;
    let child: ChildProcess;
    let ending: Ending;
    const reader = transportReader(transports);
    const stop = () => {
      if (stopped) return;
      stopped = true;
      endProcess(child, ending, timers, TRANSPORT_STOP_GRACE_MS);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      stop();
      reject(startFailure('transport', error));
    };
    const timer = timers.setTimeout(() => fail(new Error(`transport did not start within ${timeoutMs}ms`)), timeoutMs);
    try {
      // Standard input is a pipe nobody writes to: it closes when this process ends, however it ends.
      child = start({
        cwd: stateDir,
        env,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        ...ownProcessGroup(settings.ending.os),
      });
      ending = endingOf(child, settings.ending);
    } catch (error) {
      settled = true;
      timers.clearTimeout(timer);
      reject(startFailure('transport', error));
      return;
    }
    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      try {
        const methods = reader.read(typeof chunk === 'string' ? chunk : decoder.write(chunk));
        if (methods === undefined) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve({ methods, pid: child.pid, stop });
      } catch (error) {
        fail(error);
      }
    });
    // The client's diagnostics are dropped, like Tor's.
    child.stderr?.resume();
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => fail(error));
    child.once('exit', (code, signal) => {
      if (!settled) {
        fail(new Error(`transport exited before it was ready (code ${code === null ? 'null' : code})`));
        return;
      }
      if (stopped || onExit === undefined) return;
      try {
        onExit(code, signal);
      } catch {
        // A failing hook must not take the main process down.
      }
    });
  });
}
