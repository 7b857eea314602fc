// Brings one signed update target onto disk, trusting no byte on the way: the caller names the
// signed length and SHA-256, and a file counts only when what is on disk matches both. Attempts
// (download-attempt.ts) follow one another, resuming from what the partial file holds, until it
// holds the signed bytes or the tries run out. The HTTP request, the partial file's writer and
// the pauses are parameters, so everything here runs against any HTTP server.
import { errorText } from '../common/refusal.js';
import { realClock } from '../common/clock.js';
import { pause, withDefaults, type Sleep } from '../common/timing.js';
import {
  FatalDownloadError,
  runAttempt,
  type AttemptJob,
  type DownloadClock,
  type ProgressState,
  type Report,
} from './download-attempt.js';
import { openPartWriter, WRITER_HELD, type PartWriterOpener } from './part-writer.js';
import type { RequestOpener } from './request.js';
import { removeIfPresent, sha256OfFile, SHA256_HEX, usablePartSize } from './signed-file.js';

export interface DownloadLimits {
  readonly connectMs: number;
  readonly stallMs: number;
  readonly maxIdleAttempts: number;
  readonly backoffMs: readonly number[];
  readonly progressEveryMs: number;
}

const DEFAULTS: DownloadLimits = Object.freeze({
  connectMs: 120_000,
  stallMs: 90_000,
  maxIdleAttempts: 6,
  backoffMs: Object.freeze([2000, 5000, 10_000, 20_000, 30_000]),
  progressEveryMs: 250,
});

export interface ProgressRecord {
  readonly got: number;
  readonly total: number;
  readonly state: ProgressState;
}

export interface DownloadOptions {
  readonly openRequest: RequestOpener;
  readonly url: string;
  readonly length: number;
  readonly sha256: string;
  readonly partPath: string;
  readonly onProgress?: (record: ProgressRecord) => unknown;
  readonly limits?: Partial<DownloadLimits>;
  readonly sleep?: Sleep;
  /** Monotonic time and the timers of the connect and stall limits; the real ones by default. */
  readonly clock?: DownloadClock;
  /** Opens the partial file's writer; the real file system by default. */
  readonly openPartWriter?: PartWriterOpener;
}

interface DownloadResult {
  readonly attempts: number;
  readonly resumedFrom: number;
}

export async function downloadSignedTarget(options: DownloadOptions): Promise<DownloadResult> {
  const { openRequest, url, length, sha256, partPath } = options;
  if (typeof openRequest !== 'function') throw new TypeError('openRequest is required');
  if (typeof url !== 'string' || url === '') throw new TypeError('url is required');
  if (!Number.isSafeInteger(length) || length <= 0) throw new TypeError('length must be a positive integer');
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new TypeError('sha256 must be lowercase hex');
  if (typeof partPath !== 'string' || partPath === '') throw new TypeError('partPath is required');
  const limits = withDefaults(DEFAULTS, options.limits);
  const sleep = options.sleep ?? pause;
  const clock = options.clock ?? realClock;
  const report = progressReporter(options.onProgress, length, limits.progressEveryMs, () => clock.now());
  const openWriter = options.openPartWriter ?? openPartWriter;
  try {
    return await downloadLoop({ openRequest, url, length, sha256, partPath, limits, sleep, clock, report, openWriter });
  } catch (error) {
    // Bytes that conflict with the signed metadata are never kept for a later resume.
    if (error instanceof FatalDownloadError) {
      try {
        removeIfPresent(partPath);
      } catch {
        // The fatal failure is what the caller has to hear about.
      }
    }
    throw error;
  }
}

interface DownloadJob extends AttemptJob {
  readonly sha256: string;
  readonly limits: DownloadLimits;
  readonly sleep: Sleep;
}

async function downloadLoop(job: DownloadJob): Promise<DownloadResult> {
  const { length, partPath, limits, report } = job;
  let attempts = 0;
  let idle = 0;
  let hashFailures = 0;
  let resumedFrom: number | undefined;
  for (;;) {
    let have = usablePartSize(partPath, length);
    resumedFrom ??= have;
    while (have < length) {
      attempts += 1;
      report(have, attempts === 1 ? 'receiving' : 'resuming', true);
      const before = have;
      const outcome = await runAttempt(job, have);
      // A writer still held may yet write; no further attempt opens another beside it.
      if (outcome.writerHeld) throw new Error(`download stopped: ${WRITER_HELD}`);
      have = usablePartSize(partPath, length);
      if (have >= length) break;
      // Progress is judged by what the file holds now: an attempt whose bytes never reached the
      // file, or a restart from byte 0 that ended short of what was held, brought nothing.
      idle = have > before ? 0 : idle + 1;
      if (idle >= limits.maxIdleAttempts) {
        const reason = outcome.error ? errorText(outcome.error) : 'no data arrived';
        throw new Error(`download stopped after ${idle} tries without data (${reason})`);
      }
      report(have, 'waiting', true);
      const backoff = limits.backoffMs;
      await job.sleep(backoff[Math.min(idle, backoff.length - 1)] ?? 0);
      have = usablePartSize(partPath, length);
    }
    report(length, 'verifying', true);
    let digest = '';
    try {
      digest = await sha256OfFile(partPath);
    } catch {
      // An unreadable file cannot match.
    }
    if (digest === job.sha256 && usablePartSize(partPath, length) === length) {
      return { attempts, resumedFrom };
    }
    try {
      removeIfPresent(partPath);
    } catch {
      // A file that stays has the wrong bytes and fails its next hash, which is fatal.
    }
    hashFailures += 1;
    // The first mismatch may come from a write spoiled by an interruption or a file replaced on the
    // server between attempts, so one restart from scratch is allowed.
    if (hashFailures >= 2) throw new FatalDownloadError('hash mismatch — update rejected (not run)');
    idle = 0;
  }
}

function progressReporter(
  listener: ((record: ProgressRecord) => unknown) | undefined,
  total: number,
  everyMs: number,
  now: () => number,
): Report {
  let last: number | undefined;
  return (got, state, forced) => {
    if (!listener) return;
    const at = now();
    if (!forced && last !== undefined && at - last < everyMs) return;
    last = at;
    try {
      const answer = listener({ got, total, state });
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // A failing listener never affects the download.
    }
  };
}
