// A stand-in for a started Tor process: the test writes its output and decides when and how it
// exits; every spawn and signal is recorded.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** The time prefix of Tor's log lines, as its notice log to standard output writes them. */
export const TOR_LOG_TIME = 'Jan 03 13:58:44.000';

/** One line of Tor's log, as its stdout shows it. */
export const torLogLine = (level: string, message: string): string => `${TOR_LOG_TIME} [${level}] ${message}\n`;

export class TorProcessStandIn extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: Array<NodeJS.Signals | number | undefined> = [];
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  unrefed = false;

  constructor(readonly pid: number | undefined) {
    super();
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    return true;
  }

  unref(): void {
    this.unrefed = true;
  }

  /** Writes one chunk to standard output and lets it arrive. */
  async say(text: string): Promise<void> {
    this.stdout.write(text);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Writes one whole notice line, as Tor logs it. */
  async notice(message: string): Promise<void> {
    await this.say(torLogLine('notice', message));
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/** A spawn that hands out stand-in processes with ascending pids and records each call. */
export function standInSpawner(firstPid = 4242): {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  calls: SpawnCall[];
  processes: TorProcessStandIn[];
} {
  const calls: SpawnCall[] = [];
  const processes: TorProcessStandIn[] = [];
  return {
    calls,
    processes,
    spawn: (command, args, options) => {
      calls.push({ command, args, options });
      const child = new TorProcessStandIn(firstPid + processes.length);
      processes.push(child);
      return child as unknown as ChildProcess;
    },
  };
}
