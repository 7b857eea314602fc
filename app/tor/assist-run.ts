// Connecting automatically, for real: each planned try is one start of a fresh Tor manager with
// the try's connection settings, the same proven start as any other (pinned programs, NoExec,
// the transport run by the app). The try is watched through Tor's own output; once it is given
// up it is stopped, and the next starts only when every program it started has exited. The
// first try that bootstraps is kept, and saved as the chosen settings.
import type { ChildProcess } from 'node:child_process';
import { basename } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { realClock, type Clock } from '../common/clock.js';
import { ENGLISH_CATALOGUE, type Catalogue } from '../common/locale.js';
import { errorText } from '../common/refusal.js';
import {
  assistText,
  chosenSettings,
  planTries,
  stopText,
  watchForBlock,
  type AssistTry,
  type TryStop,
} from './assist.js';
import { bundleFor, type TorBundle } from './bundles.js';
import type { ConnectionSettings } from './connection-settings.js';
import { signalProcessGroup, spawnProcess, type Spawn } from './launch.js';
import { TorManager, type TorManagerOptions } from './manager.js';

/** How long the programs of a stopped try have to exit; they are ended by force at once. */
export const TRY_END_MS = 5_000;

/** What a try tells its watch: Tor's output, and every program it starts. */
interface TryHooks {
  output(text: string): void;
  started(child: ChildProcess): void;
}

/** The part of a Tor manager that a try uses; a fresh one for every try. */
export interface AssistTor {
  start(options: {
    connection: ConnectionSettings;
    onProgress?: (percent: number) => void;
    onExit?: (code: number | null, signal: NodeJS.Signals | null, transport?: string) => void;
  }): Promise<{ socksPort: number }>;
  stop(): void;
}

export type NewTor = (hooks: TryHooks) => AssistTor | Promise<AssistTor>;

/**
 * Fresh Tor managers on the given options, each one's spawn watched: every program it starts is
 * told to the hooks, and the standard output of Tor's own program too. Process groups are
 * signalled as the manager's own default does.
 */
export function torManagerTries(options: TorManagerOptions): NewTor {
  const bundle = bundleFor(options.os ?? process.platform, options.processor ?? process.arch, options.bundles);
  const exe = bundle?.exe ?? 'tor';
  const inner: Spawn = options.spawn ?? spawnProcess;
  return (hooks) =>
    new TorManager({
      ...options,
      signalGroup: options.signalGroup ?? (options.spawn === undefined ? signalProcessGroup : undefined),
      spawn: (command, args, spawnOptions) => {
        const child = inner(command, args, spawnOptions);
        hooks.started(child);
        if (basename(command) === exe && child.stdout !== null) {
          const decoder = new StringDecoder('utf8');
          child.stdout.on('data', (chunk: Buffer | string) => {
            try {
              hooks.output(typeof chunk === 'string' ? chunk : decoder.write(chunk));
            } catch {
              // The watch's trouble is not Tor's: the start goes on, bounded by its own limit.
            }
          });
        }
        return child;
      },
    });
}

/** What the user is shown while the app connects automatically. */
type AssistEvent =
  | { readonly kind: 'skipped'; readonly attempt: AssistTry; readonly text: string }
  | {
      readonly kind: 'trying';
      readonly attempt: AssistTry;
      readonly index: number;
      readonly count: number;
      readonly text: string;
    }
  | { readonly kind: 'stopped'; readonly attempt: AssistTry; readonly stop: TryStop; readonly text: string }
  | { readonly kind: 'connected'; readonly attempt: AssistTry; readonly text: string };

export interface AssistOptions {
  /** The stored settings: the connection that last succeeded, and the user's choices. */
  saved: ConnectionSettings;
  /** The pin table's entry for this platform: its built-in sets and transport programs. */
  bundle: TorBundle | undefined;
  /** Connections that this start has already seen blocked (a direct start that stalled). */
  blocked?: readonly ConnectionSettings[];
  newTor: NewTor;
  /** The connection settings writer. */
  save(settings: ConnectionSettings): void;
  clock?: Clock;
  windowMs?: number;
  limitMs?: number;
  onEvent?(event: AssistEvent): void;
  /** The bootstrap progress of the try running, as the manager reports it. */
  onProgress?(percent: number): void;
  /** Tor of the try that connected, or its transport client (named), died later. */
  onExit?(code: number | null, signal: NodeJS.Signals | null, transport?: string): void;
  /** The language of the texts of the events; English by default. */
  catalogue?: Catalogue;
}

interface AssistResult {
  socksPort: number;
  /** The settings the connection was made with, as saved. */
  settings: ConnectionSettings;
  /** The running Tor, to be stopped at quit. */
  tor: AssistTor;
  /** Why the choice could not be saved; the connection stands all the same. */
  saveError?: string;
}

/**
 * Every try was given up (or the run was stopped): each one's reason is in `stops`, and why a
 * way was not tried at all in `skipped`.
 */
export class AssistFailed extends Error {
  constructor(
    message: string,
    readonly stops: ReadonlyArray<{ attempt: AssistTry; stop: TryStop }>,
    readonly skipped: readonly string[] = [],
  ) {
    super(message);
  }
}

interface AssistRun {
  readonly done: Promise<AssistResult>;
  /** Stops the try running and starts no other, or stops the Tor that connected (the app is quitting). */
  stop(): void;
}

/** A program of a try, and its exit, watched from its start so that no exit can be missed. */
interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

function watched(child: ChildProcess): Started {
  return {
    child,
    exited: new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      // A program that could not be started never runs.
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
      if (child.pid === undefined) resolve();
    }),
  };
}

/** The programs that still run, by name, for the message that they did not end. */
function stillRunning(started: readonly Started[]): string {
  const names = started
    .filter(({ child }) => child.pid !== undefined && child.exitCode === null && child.signalCode === null)
    .map(({ child }) => (child.spawnfile ? basename(child.spawnfile) : 'a program'));
  return [...new Set(names)].join(', ') || 'a program';
}

/** Resolves once every program has exited, or rejects after `ms`. */
async function allEnded(started: readonly Started[], clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number) {
  let timer: unknown;
  const late = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(
      () =>
        reject(
          new Error(`${stillRunning(started)} of the stopped try did not end within ${Math.round(ms / 1000)} seconds`),
        ),
      ms,
    );
  });
  try {
    await Promise.race([Promise.all(started.map((entry) => entry.exited)), late]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Starts the tries in order; `done` settles at the first that bootstraps, or when all are given up. */
export function connectAutomatically(options: AssistOptions): AssistRun {
  const clock = options.clock ?? realClock;
  const tell = (event: AssistEvent) => {
    try {
      options.onEvent?.(event);
    } catch {
      // What the window shows is not the connection's concern.
    }
  };
  let stopped = false;
  let current: { tor: AssistTor; children: Started[] } | undefined;
  let winner: AssistTor | undefined;
  let interrupt: ((stop: TryStop) => void) | undefined;

  const oneTry = async (attempt: AssistTry): Promise<{ socksPort: number; tor: AssistTor } | TryStop> => {
    const children: Started[] = [];
    let given: ((stop: TryStop) => void) | undefined;
    const verdict = new Promise<TryStop>((resolve) => (given = resolve));
    const watch = watchForBlock({
      bridged: attempt.connection.mode !== 'direct',
      clock,
      windowMs: options.windowMs,
      limitMs: options.limitMs,
      onBlocked: (stop) => given?.(stop),
    });
    interrupt = (stop) => given?.(stop);
    let tor: AssistTor | undefined;
    try {
      tor = await options.newTor({
        output: (text) => watch.read(text),
        started: (child) => children.push(watched(child)),
      });
      current = { tor, children };
      if (stopped) return { kind: 'failed', error: 'the app is quitting' };
      const started = tor.start({
        connection: attempt.connection,
        onProgress: options.onProgress,
        onExit: options.onExit,
      });
      const outcome = await Promise.race([
        started.then(
          (value) => ({ value }),
          (error: unknown) => ({ stop: { kind: 'failed', error: errorText(error) } as TryStop }),
        ),
        verdict.then((stop) => ({ stop })),
      ]);
      if ('value' in outcome && !stopped) return { socksPort: outcome.value.socksPort, tor };
      // Given up: the start settles on its own once its Tor is gone, and nothing waits for it.
      started.catch(() => undefined);
      return 'stop' in outcome ? outcome.stop : { kind: 'failed', error: 'the app is quitting' };
    } catch (error) {
      return { kind: 'failed', error: errorText(error) };
    } finally {
      watch.end();
      interrupt = undefined;
    }
  };

  const endTry = async () => {
    const ending = current;
    current = undefined;
    if (ending === undefined) return;
    ending.tor.stop();
    await allEnded(ending.children, clock, TRY_END_MS);
  };

  const done = (async (): Promise<AssistResult> => {
    const catalogue = options.catalogue ?? ENGLISH_CATALOGUE;
    const { tries, skipped } = planTries(options.saved, options.bundle, options.blocked, catalogue);
    for (const { attempt, reason } of skipped) tell({ kind: 'skipped', attempt, text: reason });
    const stops: Array<{ attempt: AssistTry; stop: TryStop }> = [];
    for (const [index, attempt] of tries.entries()) {
      if (stopped) break;
      const place = { name: attempt.name, index: index + 1, count: tries.length };
      tell({
        kind: 'trying',
        attempt,
        index: place.index,
        count: place.count,
        text: assistText(attempt.source === 'saved' ? 'trySaved' : 'trying', place, catalogue),
      });
      const outcome = await oneTry(attempt);
      if ('socksPort' in outcome) {
        current = undefined;
        winner = outcome.tor;
        const settings = chosenSettings(attempt.connection, options.saved);
        let saveError: string | undefined;
        try {
          options.save(settings);
        } catch (error) {
          saveError = errorText(error);
        }
        tell({ kind: 'connected', attempt, text: assistText('connected', { name: attempt.name }, catalogue) });
        return { socksPort: outcome.socksPort, settings, tor: outcome.tor, ...(saveError ? { saveError } : {}) };
      }
      stops.push({ attempt, stop: outcome });
      tell({ kind: 'stopped', attempt, stop: outcome, text: stopText(attempt, outcome, catalogue) });
      // The next try starts only once nothing of this one runs; a program that does not end stops the run.
      await endTry();
    }
    throw new AssistFailed(
      stopped ? 'connecting automatically was stopped' : assistText('exhausted', {}, catalogue),
      stops,
      skipped.map(({ reason }) => reason),
    );
  })();
  done.catch(() => undefined);

  return {
    done,
    stop: () => {
      stopped = true;
      interrupt?.({ kind: 'failed', error: 'the app is quitting' });
      current?.tor.stop();
      winner?.stop();
    },
  };
}
