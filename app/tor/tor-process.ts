// One started Tor, as the manager's start launches it: spawned from its proven copies, watched
// through its own log lines, and ended by the manager that owns it. What its exit means is
// swapped once Tor has bootstrapped: before, an exit fails the start; after, it is a death.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Clock } from '../common/clock.js';
import type { ConnectionSettings } from './connection-settings.js';
import { lineTorRefused, type BridgeLine } from './bridges.js';
import { torOutputReader } from './diagnosis.js';
import { ownProcessGroup, type ProvenFiles, type Spawn } from './launch.js';
import { messageOf, TorStartFailure, type StartDiagnosis, type TorStartFailureKind } from './start-failure.js';

const DEFAULT_BOOTSTRAP_TIMEOUT_MS = 300_000;

export interface TorStartOptions {
  onProgress?: (percent: number) => void;
  /**
   * Tor, or the transport client it connects through, has died after the start: the code and
   * signal of the one that died, and the transport's name when it was the client.
   */
  onExit?: (code: number | null, signal: NodeJS.Signals | null, transport?: string) => void;
  timeoutMs?: number;
  /** How Tor reaches its network; directly when absent. */
  connection?: ConnectionSettings;
}

/** What proving and preparing a start give the launch of Tor. */
export interface PreparedStart {
  /** Tor's proven copies, from which it is started. */
  readonly proven: ProvenFiles;
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly socksPort: number;
  /** The bridges in use, to name a line that Tor refuses; undefined for a direct connection. */
  readonly bridges: readonly BridgeLine[] | undefined;
}

/** What a started Tor asks of the manager that owns it. */
export interface TorOwner {
  readonly os: string;
  readonly spawn: Spawn;
  readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The app is quitting: an exit then is no death to report. */
  quitting(): boolean;
  /** Tor has started: it is the manager's process, ended at stop with its copies. */
  adopt(child: ChildProcess, proven: ProvenFiles): void;
  /** Tor has exited: there is nothing left of it to end. */
  exited(child: ChildProcess): void;
  /** A start that failed leaves no Tor running: it is asked to end, then ended by force. */
  abandon(child: ChildProcess): void;
  /** The transport client died after the start: Tor cannot reach its network without it and is ended. */
  endAfterTransport(child: ChildProcess): void;
  stopTransport(): void;
}

type TorExit = (code: number | null, signal: NodeJS.Signals | null) => void;

/** What an exit of Tor, or of its transport client, means at this point of a run. */
interface ExitMeaning {
  tor: TorExit;
  transport: TorExit;
}

/** Once the start has failed or a death has been reported, a later exit means nothing more. */
const NOTHING_MORE: ExitMeaning = { tor: () => undefined, transport: () => undefined };

function codeText(code: number | null): string {
  return code === null ? 'null' : String(code);
}

/**
 * One started Tor. Until it has bootstrapped, an exit (its own or its transport client's), an
 * error or the time-out fails the start; once it has, its exit meaning is swapped and an exit
 * is a death, reported once.
 */
export class RunningTor {
  /** The start's answer; held only until it is given, by the bootstrap or by the first failure. */
  private answer: { resolve(value: { socksPort: number }): void; reject(error: Error): void } | undefined;
  /** Swapped by `bootstrapped`, and to `NOTHING_MORE` by a failed start or a reported death; nothing else changes it. */
  private exits: ExitMeaning;
  /** Progress, completion and what a failed start tells the user come from Tor's own log lines only. */
  private readonly output = torOutputReader();
  /** The bootstrap time-out, armed until the start is answered. */
  private readonly timer: unknown;
  /** Set once Tor has been spawned. */
  private child: ChildProcess | undefined;

  constructor(
    private readonly owner: TorOwner,
    private readonly prepared: PreparedStart,
    private readonly options: TorStartOptions,
    answer: NonNullable<RunningTor['answer']>,
  ) {
    this.answer = answer;
    this.exits = {
      tor: (code) => this.failStart('exited', `tor exited before bootstrap (code ${codeText(code)})`),
      transport: (code) => this.abandon('transport', `transport exited (code ${codeText(code)})`),
    };
    const timeoutMs = options.timeoutMs ?? DEFAULT_BOOTSTRAP_TIMEOUT_MS;
    this.timer = owner.timers.setTimeout(
      () => this.abandon('timeout', `tor bootstrap timeout after ${timeoutMs}ms`),
      timeoutMs,
    );
  }

  launch(exe: string): void {
    const { owner, prepared } = this;
    let child: ChildProcess;
    try {
      // Tor reads its settings from standard input, so it gets an empty one (/dev/null);
      // a closed one makes it fail to read its settings at all.
      child = prepared.proven.start(
        exe,
        prepared.args,
        {
          cwd: prepared.proven.folder,
          env: prepared.env,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          ...ownProcessGroup(owner.os),
        },
        owner.spawn,
      );
    } catch (error) {
      this.failStart('launch', messageOf(error), error);
      return;
    }
    this.child = child;
    owner.adopt(child, prepared.proven);
    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer | string) =>
      this.read(typeof chunk === 'string' ? chunk : decoder.write(chunk)),
    );
    // Tor's diagnostics are never logged or forwarded.
    child.stderr?.resume();
    child.on('error', (error) => this.abandon('launch', error.message, error));
    child.once('exit', (code, signal) => {
      owner.exited(child);
      this.exits.tor(code, signal);
    });
  }

  transportExited(code: number | null, signal: NodeJS.Signals | null): void {
    this.exits.transport(code, signal);
  }

  private read(text: string): void {
    const { percent, done } = this.output.read(text);
    const { onProgress } = this.options;
    if (percent !== undefined && onProgress !== undefined) {
      try {
        onProgress(percent);
      } catch {
        // The splash page's troubles are not Tor's.
      }
    }
    if (done) this.bootstrapped();
  }

  private bootstrapped(): void {
    const answer = this.takeAnswer();
    if (answer === undefined) return;
    const child = this.child!;
    this.exits = {
      tor: (code, signal) => {
        this.owner.stopTransport();
        this.reportDeath(code, signal);
      },
      // Tor without its transport cannot reach its network; it is ended and the death reported once.
      transport: (code, signal) => {
        this.reportDeath(code, signal, this.prepared.bridges?.[0].transport);
        this.owner.endAfterTransport(child);
      },
    };
    answer.resolve({ socksPort: this.prepared.socksPort });
  }

  /** The exit reporting: a death after the start, told once, and never while the app quits. */
  private reportDeath(code: number | null, signal: NodeJS.Signals | null, transport?: string): void {
    this.exits = NOTHING_MORE;
    const { onExit } = this.options;
    if (this.owner.quitting() || onExit === undefined) return;
    try {
      onExit(code, signal, transport);
    } catch {
      // A failing hook must not take the main process down.
    }
  }

  /** A failure while Tor still runs: it is ended, and the start fails. */
  private abandon(kind: TorStartFailureKind, message: string, cause?: unknown): void {
    if (this.answer === undefined) return;
    if (this.child !== undefined) this.owner.abandon(this.child);
    this.failStart(kind, message, cause);
  }

  private failStart(kind: TorStartFailureKind, message: string, cause?: unknown): void {
    const answer = this.takeAnswer();
    if (answer === undefined) return;
    this.exits = NOTHING_MORE;
    this.owner.stopTransport();
    const diagnosis = this.diagnosis();
    // What the connection document can tell the user; the message stays the system's own.
    const failure = new TorStartFailure(
      diagnosis.bridgeRefused === undefined ? kind : 'bridge-refused',
      message,
      cause === undefined ? { diagnosis } : { cause, diagnosis },
    );
    answer.reject(failure);
  }

  private takeAnswer(): RunningTor['answer'] {
    const answer = this.answer;
    this.answer = undefined;
    if (answer !== undefined) this.owner.timers.clearTimeout(this.timer);
    return answer;
  }

  /** What Tor said; a bridge line that Tor refused is named, so that the user knows which one to mend. */
  private diagnosis(): StartDiagnosis {
    const found = this.output.result();
    const { bridges } = this.prepared;
    if (found.bridgeRefused === undefined || bridges === undefined) return found;
    const line = lineTorRefused(bridges, found.bridgeRefused.reason);
    return line === undefined ? found : { ...found, refusedLine: line.text };
  }
}
