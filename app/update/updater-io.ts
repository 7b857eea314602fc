// What the update path needs of the main process, as one record the channels build from the
// shell. Its own module, so that the updater and its two halves (staging, apply) all read it
// without importing one another back.
import type { SpawnOptions } from 'node:child_process';
import type { Files } from '../common/files.js';
import type { Sleep } from '../common/timing.js';
import type { DownloadClock } from './download-attempt.js';
import type { DownloadLimits, ProgressRecord } from './download.js';
import type { RootEnvelope } from './metadata.js';
import type { ReleaseFloor } from './release-floor.js';
import type { RequestOpener } from './request.js';
import type { ToolRunner } from './tool-run.js';
import type { StartedProcess, StartOptions } from './verified-start.js';

/** The new process as the apply starts it: it must be possible to let it go. */
export type NewProcess = StartedProcess & { unref(): void };

export type ProcessStarter = (file: string, args: readonly string[], options: SpawnOptions) => NewProcess;

type StartTuning = Pick<StartOptions<NewProcess>, 'limits' | 'sleep' | 'hashAfterStart' | 'endTree'>;

/** Everything the update path needs of the main process, in one record; the channels build it from the shell. */
export interface UpdaterIo {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly tempFolder: string;
  /** The profile folder this process really uses. */
  readonly profileFolder: string;
  /** The trust state file in the profile. */
  readonly statePath: string;
  readonly shippedRoot: RootEnvelope;
  readonly releaseFloor: ReleaseFloor;
  readonly versionCode: number;
  readonly relayOnionHost: string;
  /** Wall-clock milliseconds, against which signed metadata expires. */
  now(): number;
  logUpdate(message: string, error?: unknown): void;
  readonly openRequest: RequestOpener;
  sendUpdateProgress(record: ProgressRecord): void;
  readonly runTool: ToolRunner;
  readonly fileOps: Files;
  readonly downloadLimits?: Partial<DownloadLimits> | undefined;
  readonly sleep?: Sleep | undefined;
  /** The download's connect and stall timers. */
  readonly downloadClock?: DownloadClock | undefined;
  /** Whether this process was started with the `user-data-dir` switch. */
  readonly customProfile: boolean;
  showItemInFolder(path: string): void;
  readonly startProcess: ProcessStarter;
  readonly startTuning?: StartTuning | undefined;
  /** Quits the app the ordinary way. */
  quit(): void;
  /** Stops Tor, removes this run's traces and exits at once with code 0. */
  forcedExit(): void;
  /** The timers of the handoff's quit and forced exit. */
  readonly handoffTimers: Pick<DownloadClock, 'setTimeout'>;
}
