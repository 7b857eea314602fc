// Brings one signed update target onto disk and starts it, trusting no byte on the way: the
// caller names the signed length and SHA-256, and a file counts only when what is on disk
// matches both. The HTTP request, the file operations, the pauses and the process starter are
// parameters, so everything here runs against any HTTP server and any file system stand-in.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { errorText, refuse } from '../common/refusal.js';
import { systemTool } from '../windows/system-folder.js';
import { realClock, type Clock } from '../common/clock.js';

// ---------------------------------------------------------------------------------------------
// Shared pieces

/** Files are read through buffers of this size, never whole: the executables are 80 MB and more. */
export const READ_CHUNK_BYTES = 1_048_576;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A pause; a signal cuts it short (used when an exit makes the rest of a wait pointless). */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const pause: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });

export interface FileStat {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
  /** Names the file has; a second one is another path through which its bytes change. */
  readonly nlink: number;
  readonly mode: number;
}

/**
 * Every synchronous file operation of the update path's checks, staging and apply (the copy of
 * the new version included); the real file system is the default.
 */
export interface FileOps {
  lstatSync(path: string): FileStat;
  openSync(path: string, flags: number | string, mode?: number): number;
  fstatSync(fd: number): FileStat;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: null): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  closeSync(fd: number): void;
  unlinkSync(path: string): void;
  renameSync(from: string, to: string): void;
  readdirSync(path: string): string[];
}

export const REAL_FILE_OPS: FileOps = fs;

// Where links and FIFOs can be planted by any program: the open neither follows a final link
// nor waits on a FIFO or device put at the path since it was examined; the fstat that follows
// judges what was opened. Elsewhere (Windows) the flags are 0 and that fstat remains.
const NO_FOLLOW_NO_WAIT = (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The read-only open of every hash and check that is not the exclusive open on Windows. */
export const READ_NO_FOLLOW: number = fs.constants.O_RDONLY | NO_FOLLOW_NO_WAIT;

type NotRegularFileError = Error & { readonly notRegularFile: true };

function notRegularFile(): NotRegularFileError {
  return Object.assign(new Error('hash input must be a regular non-symlink file'), { notRegularFile: true as const });
}

export function isNotRegularFile(error: unknown): error is NotRegularFileError {
  return typeof error === 'object' && error !== null && (error as { notRegularFile?: unknown }).notRegularFile === true;
}

/** Codes that mean another program (a synchroniser, a backup tool, a scanner) holds the file for now. */
export const BUSY_CODES: readonly string[] = Object.freeze(['EBUSY', 'EPERM', 'EACCES']);

export function isBusyError(error: unknown): boolean {
  return BUSY_CODES.includes(errorCode(error) ?? '');
}

function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Removes one file or link, never a folder's contents; a missing file is no error. */
function removeIfPresent(path: string, fileOps: Pick<FileOps, 'unlinkSync'> = REAL_FILE_OPS): void {
  try {
    fileOps.unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Fixed values with a caller's overrides; a field given as undefined keeps its fixed value. */
function withDefaults<T extends object>(fixed: T, overrides: Partial<T> | undefined): T {
  const merged = { ...fixed };
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (value !== undefined) (merged as Record<string, unknown>)[name] = value;
  }
  return merged;
}

/** A regular file with one name: what is checked here is the only path to its bytes. */
function isPlainFile(stat: FileStat): boolean {
  return stat.isFile() && !stat.isSymbolicLink() && stat.nlink === 1;
}

// ---------------------------------------------------------------------------------------------
// Hashing

/** SHA-256 of a regular file, read as a stream of 1 MiB chunks. */
export async function sha256OfFile(path: string): Promise<string> {
  if (!isPlainFile(await lstat(path))) throw notRegularFile();
  const handle = await open(path, READ_NO_FOLLOW);
  try {
    // The open handle is judged too, so a file put in the path's place after the examination is refused.
    if (!isPlainFile(await handle.stat())) throw notRegularFile();
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ highWaterMark: READ_CHUNK_BYTES, autoClose: false })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** SHA-256 read through one handle opened with `openFlags`; the handle's own file is what is judged. */
export function hashThroughHandle(path: string, openFlags: number | string, fileOps: FileOps = REAL_FILE_OPS): string {
  if (!isPlainFile(fileOps.lstatSync(path))) throw notRegularFile();
  const fd = fileOps.openSync(path, openFlags);
  try {
    if (!isPlainFile(fileOps.fstatSync(fd))) throw notRegularFile();
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const got = fileOps.readSync(fd, buffer, 0, buffer.length, null);
      if (got <= 0) break;
      hash.update(buffer.subarray(0, got));
    }
    return hash.digest('hex');
  } finally {
    fileOps.closeSync(fd);
  }
}

export type LeftoverState = 'absent' | 'matches' | 'removed' | 'busy' | 'stuck';

/** Judges a file left under the new version's name by an earlier try, removing it when it is not the signed one. */
export function checkLeftover(
  path: string,
  { sha256, length, fileOps = REAL_FILE_OPS }: { sha256: string; length: number; fileOps?: FileOps },
): LeftoverState {
  const busyOrStuck = (error: unknown): LeftoverState => (isBusyError(error) ? 'busy' : 'stuck');
  let stat: FileStat;
  try {
    stat = fileOps.lstatSync(path);
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'absent' : busyOrStuck(error);
  }
  if (isPlainFile(stat) && stat.size === length) {
    try {
      if (hashThroughHandle(path, READ_NO_FOLLOW, fileOps) === sha256) return 'matches';
    } catch (error) {
      if (isBusyError(error)) return 'busy';
    }
  }
  // A folder is never removed (no recursion); unlinking one fails with EPERM on Windows and
  // macOS, which would read as "busy" and have the user retry for ever.
  if (stat.isDirectory()) return 'stuck';
  try {
    removeIfPresent(path, fileOps);
  } catch (error) {
    return busyOrStuck(error);
  }
  return 'removed';
}

/** Size of a partial file that can be continued; a link, a non-file, a second name or an oversize file is removed. */
export function usablePartSize(partPath: string, length: number): number {
  let stat: FileStat;
  try {
    stat = REAL_FILE_OPS.lstatSync(partPath);
  } catch {
    return 0;
  }
  if (!isPlainFile(stat) || stat.size > length) {
    removeIfPresent(partPath);
    return 0;
  }
  return stat.size;
}

// ---------------------------------------------------------------------------------------------
// Serialiser

/**
 * A function that runs `operation` unless an earlier call of it is still running, in which case
 * it answers `busyAnswer` at once without running it.
 */
export function oneAtATime<T, B>(operation: () => T | Promise<T>, busyAnswer: B): () => Promise<T | B> {
  let running = false;
  return async () => {
    if (running) return busyAnswer;
    running = true;
    try {
      return await operation();
    } finally {
      running = false;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// The request opener contract

export type HeaderValue = string | readonly string[] | undefined;

/** A response as the opener hands it over. The body starts flowing once a 'data' listener is attached. */
export interface DownloadResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, HeaderValue>>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  /** 'end': the whole body arrived; 'aborted': the peer cut the body off. */
  on(event: 'end' | 'aborted', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  /** Throws the response away; no further body is wanted. */
  discard(): unknown;
}

/**
 * A request made by `RequestOpener`. It is sent, with no body, by `end()`, which the download calls
 * after attaching its listeners. It reports exactly one of 'response' or 'error'; a redirect is
 * reported as 'redirect' and never followed.
 */
export interface DownloadRequest {
  on(event: 'response', listener: (response: DownloadResponse) => void): unknown;
  on(event: 'redirect', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  end(): unknown;
  abort(): unknown;
}

export type RequestOpener = (url: string, headers: Readonly<Record<string, string>>) => DownloadRequest;

/** A header by its exact name or in lower case; a list counts as its first element, a missing one as empty. */
function headerValue(headers: Readonly<Record<string, HeaderValue>>, name: string): string {
  const value = headers[name] ?? headers[name.toLowerCase()];
  const first = typeof value === 'string' ? value : value?.[0];
  return typeof first === 'string' ? first : '';
}

// ---------------------------------------------------------------------------------------------
// Verified download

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

type ProgressState = 'receiving' | 'resuming' | 'waiting' | 'verifying';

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

/** A failure that retrying cannot cure: what the server sent conflicts with the signed metadata. */
export class FatalDownloadError extends Error {
  readonly fatal = true as const;
  override readonly name = 'FatalDownloadError';
}

/** How an attempt ended early, if it did; what it brought is read from the file afterwards. */
interface AttemptOutcome {
  readonly error: Error | undefined;
  /** Its writer had not finished when the attempt gave up waiting on it. */
  readonly writerHeld?: true;
}

const WRITER_HELD = 'the partial file could not be written in time';

/**
 * Bytes the partial file's writer may hold (being written or waiting); reading the body pauses
 * while it holds this much. Smaller limits stall the transfer on every slow disk write; larger ones
 * keep more chunks alive across garbage collections, which raises the peak memory far beyond the
 * limit itself. Memory use stays bounded whatever the file's size.
 */
const WRITE_BUFFER_BYTES = 4 * 1_048_576;

/** Chunks gathered into one write at most; more than the system's vector limit would be written short. */
const WRITE_MAX_CHUNKS = 1024;

/** What a download measures and waits with: the fake clock of the tests satisfies it, so the connect and stall limits are proven without waiting for them. */
export type DownloadClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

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

type Report = (got: number, state: ProgressState, forced: boolean) => void;

interface DownloadJob {
  readonly openRequest: RequestOpener;
  readonly url: string;
  readonly length: number;
  readonly sha256: string;
  readonly partPath: string;
  readonly limits: DownloadLimits;
  readonly sleep: Sleep;
  readonly clock: DownloadClock;
  readonly report: Report;
  readonly openWriter: PartWriterOpener;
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

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function parseContentRange(value: string): { first: number; last: number; total: number } | undefined {
  const match = CONTENT_RANGE.exec(value.trim());
  if (!match) return undefined;
  return { first: Number(match[1]), last: Number(match[2]), total: Number(match[3]) };
}

function leadingInteger(value: string): number {
  const match = /^\s*(\d+)/.exec(value);
  return match ? Number(match[1]) : 0;
}

/** Where an attempt is; every stage names what it holds, so the one exit tears down exactly that. */
type AttemptStage =
  | { readonly name: 'opening' }
  | { readonly name: 'requesting'; readonly request: DownloadRequest }
  | { readonly name: 'answered'; readonly request: DownloadRequest; readonly response: DownloadResponse }
  /** 'held': the body is paused while the writer catches up. */
  | {
      readonly name: 'receiving' | 'held';
      readonly request: DownloadRequest;
      readonly response: DownloadResponse;
      readonly body: BodyProgress;
    }
  | { readonly name: 'ended' };

interface BodyProgress {
  readonly writer: PartWriter;
  /** Where in the file the body's first byte goes. */
  readonly from: number;
  /** Body bytes counted so far. */
  received: number;
}

/**
 * One request from `have`. It ends exactly once: the first of the timer, the request's events, the
 * body's events and the writer's errors to end it decides the outcome; everything after is ignored.
 */
function runAttempt(job: DownloadJob, have: number): Promise<AttemptOutcome> {
  const { length, partPath, limits, clock } = job;
  return new Promise<AttemptOutcome>((resolve, reject) => {
    let stage: AttemptStage = { name: 'opening' };
    const silence = silenceTimer(clock, (reason) => end(new Error(reason)));

    // The one exit of the attempt. Any early stop tears the transfer down; every stop flushes the
    // writer first, so the next size reading sees every byte that was counted.
    function end(error?: Error): void {
      const last = stage;
      if (last.name === 'ended') return;
      stage = { name: 'ended' };
      silence.stop();
      if (error) {
        if (last.name !== 'opening' && last.name !== 'requesting') discardQuietly(last.response);
        if (last.name !== 'opening') {
          try {
            last.request.abort();
          } catch {
            // Already gone.
          }
        }
      }
      const held = last.name === 'receiving' || last.name === 'held' ? last.body.writer : undefined;
      const flushed = held ? held.close() : Promise.resolve(undefined);
      // The attempt ends at its timer whatever its writer is doing: the flush gets one more
      // stall limit, and a writer that has not finished by then is let go.
      let giveUp: unknown;
      const gaveUp = new Promise<'held'>((settle) => {
        giveUp = clock.setTimeout(() => settle('held'), limits.stallMs);
      });
      void Promise.race([flushed, gaveUp]).then((writerError) => {
        clock.clearTimeout(giveUp);
        if (writerError === 'held') held?.abandon();
        if (error instanceof FatalDownloadError) reject(error);
        else if (writerError === 'held') resolve({ error: new Error(WRITER_HELD), writerHeld: true });
        // The body may end before the writer reports that its file could not be opened or written.
        else resolve({ error: error ?? writerError });
      });
    }

    const endFatally = (message: string): void => end(new FatalDownloadError(message));

    function onResponse(incoming: DownloadResponse): void {
      if (stage.name !== 'requesting') {
        discardQuietly(incoming);
        return;
      }
      stage = { name: 'answered', request: stage.request, response: incoming };
      const status = incoming.statusCode;
      let from: number;
      if (have > 0 && status === 206) {
        const range = parseContentRange(headerValue(incoming.headers, 'Content-Range'));
        if (!range) return endFatally('download refused: the server sent part of the file without saying which part');
        if (range.total !== length) return endFatally('download refused: content length differs from signed metadata');
        if (range.first !== have || range.last !== length - 1) {
          return endFatally('download refused: the server sent a different part than was asked for');
        }
        from = have;
      } else if (status === 200) {
        const declared = leadingInteger(headerValue(incoming.headers, 'Content-Length'));
        if (declared !== 0 && declared !== length) {
          return endFatally('download refused: content length differs from signed metadata');
        }
        // A first request, or a server that ignored the range: taken from the start.
        from = 0;
      } else if (have > 0 && status === 416) {
        // The server's file is no longer the one the partial file was cut from.
        try {
          removeIfPresent(partPath);
        } catch (error) {
          return end(asError(error));
        }
        return end(new Error('the server refused the resume point'));
      } else if (status >= 400 && status <= 499 && status !== 408 && status !== 429) {
        return endFatally(`download failed: HTTP ${status}`);
      } else {
        return end(new Error(`download failed: HTTP ${status}`));
      }
      startBody(stage.request, incoming, from);
    }

    function startBody(request: DownloadRequest, incoming: DownloadResponse, from: number): void {
      const onRoom = (): void => {
        if (stage.name !== 'held') return;
        stage = { ...stage, name: 'receiving' };
        // The pause was ours, not the server's silence.
        silence.heard();
        incoming.resume();
      };
      let writer: PartWriter;
      try {
        if (from === 0) removeIfPresent(partPath);
        writer = job.openWriter(partPath, from === 0, { onError: (error) => end(error), onRoom });
      } catch (error) {
        return end(asError(error));
      }
      const body: BodyProgress = { writer, from, received: 0 };
      stage = { name: 'receiving', request, response: incoming, body };
      silence.arm(limits.stallMs, 'the download stopped sending data');
      incoming.on('data', (chunk) => {
        if (stage.name === 'ended') return;
        if (body.from + body.received + chunk.length > length)
          return endFatally('download refused: update exceeds signed length');
        body.received += chunk.length;
        silence.heard();
        const room = writer.write(chunk);
        job.report(body.from + body.received, 'receiving', false);
        if (!room && stage.name === 'receiving') {
          stage = { ...stage, name: 'held' };
          incoming.pause();
        }
      });
      incoming.on('end', () => end());
      incoming.on('aborted', () => end(new Error('the connection was cut')));
      incoming.on('error', (error) => end(asError(error)));
    }

    let request: DownloadRequest;
    try {
      request = job.openRequest(job.url, have > 0 ? { Range: `bytes=${have}-` } : {});
    } catch (error) {
      return end(asError(error));
    }
    stage = { name: 'requesting', request };
    silence.arm(limits.connectMs, 'no answer from the server');
    request.on('redirect', () => endFatally('download refused: redirects are not allowed'));
    request.on('error', (error) => end(asError(error)));
    request.on('response', onResponse);
    try {
      request.end();
    } catch (error) {
      end(asError(error));
    }
  });
}

interface SilenceTimer {
  /** Starts watching for `ms` of silence, after which the attempt ends with `reason`. */
  arm(ms: number, reason: string): void;
  /** Something arrived: the silence starts again from now. */
  heard(): void;
  stop(): void;
}

/**
 * The attempt's one timer. Hearing data only notes the time; the timer, when it fires early,
 * sleeps for the rest of the silence, so a body of thousands of chunks costs a handful of timer
 * operations instead of one per chunk.
 */
function silenceTimer(clock: DownloadClock, onSilence: (reason: string) => void): SilenceTimer {
  let timer: unknown;
  let limitMs = 0;
  let why = '';
  let heardAt = 0;
  const check = (): void => {
    const quiet = clock.now() - heardAt;
    if (quiet >= limitMs) onSilence(why);
    else timer = clock.setTimeout(check, limitMs - quiet);
  };
  return {
    arm(ms, reason) {
      clock.clearTimeout(timer);
      limitMs = ms;
      why = reason;
      heardAt = clock.now();
      timer = clock.setTimeout(check, ms);
    },
    heard() {
      heardAt = clock.now();
    },
    stop() {
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}

function discardQuietly(response: DownloadResponse): void {
  try {
    response.discard();
  } catch {
    // Already gone.
  }
}

const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | NO_FOLLOW_NO_WAIT;
const CREATE_NEW = WRITE_FLAGS | fs.constants.O_EXCL;
const APPEND = WRITE_FLAGS | fs.constants.O_APPEND;

interface PartWriter {
  /** Queues a chunk for the file; false once the writer holds `WRITE_BUFFER_BYTES` or more. */
  write(chunk: Uint8Array): boolean;
  /** Writes whatever is queued, closes the file and completes with the writer's first error, if any. */
  close(): Promise<Error | undefined>;
  /** Drops whatever is queued; the file is closed once its open, or the write in flight, is done. */
  abandon(): void;
}

export type PartWriterOpener = (
  path: string,
  fromStart: boolean,
  hooks: { onError: (error: Error) => void; onRoom: () => void },
) => PartWriter;

/**
 * Appends to the partial file in arrival order with one write in flight at a time; chunks that
 * arrive meanwhile are gathered into the next write. `onRoom` hears each finished write that
 * leaves the writer holding less than its limit, so a paused body resumes as soon as the write
 * ahead of it is done rather than after the whole backlog.
 */
export const openPartWriter: PartWriterOpener = (path, fromStart, { onError, onRoom }) => {
  let fd: number | undefined;
  let opening = true;
  let waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  let writingBytes = 0;
  let failure: Error | undefined;
  let closing = false;
  let closeStarted = false;
  let closed: Promise<Error | undefined> | undefined;
  let whenClosed: (error: Error | undefined) => void = () => undefined;

  const fail = (error: Error): void => {
    if (failure) return;
    failure = error;
    waiting = [];
    waitingBytes = 0;
    onError(error);
  };

  const settle = (): void => {
    if (!closing || closeStarted || opening || writingBytes > 0 || waiting.length > 0) return;
    closeStarted = true;
    if (fd === undefined) return whenClosed(failure);
    const handle = fd;
    fd = undefined;
    fs.close(handle, (error) => {
      if (error) failure ??= error;
      whenClosed(failure);
    });
  };

  const flush = (): void => {
    if (fd === undefined || failure || writingBytes > 0 || waiting.length === 0) return;
    const batch = waiting.length <= WRITE_MAX_CHUNKS ? waiting : waiting.slice(0, WRITE_MAX_CHUNKS);
    waiting = batch === waiting ? [] : waiting.slice(WRITE_MAX_CHUNKS);
    let size = 0;
    for (const chunk of batch) size += chunk.byteLength;
    waitingBytes -= size;
    writingBytes = size;
    writeAll(fd, batch, size, (error) => {
      writingBytes = 0;
      if (error) fail(error);
      flush();
      if (!failure && writingBytes + waitingBytes < WRITE_BUFFER_BYTES) onRoom();
      settle();
    });
  };

  // The file is appended to without following a link planted at its path since it was examined,
  // without waiting on a FIFO put there, and only when what was opened is a regular file with no
  // other name, so no byte lands anywhere else.
  fs.open(path, fromStart ? CREATE_NEW : APPEND, 0o600, (error, handle) => {
    if (error) {
      opening = false;
      fail(error);
      flush();
      settle();
      return;
    }
    fs.fstat(handle, (statError, info) => {
      opening = false;
      if (statError || !isPlainFile(info)) {
        fs.close(handle, () => undefined);
        fail(statError ?? Object.assign(new Error('the partial file is not a regular file'), { code: 'EINVAL' }));
      } else {
        fd = handle;
      }
      flush();
      settle();
    });
  });

  return {
    write(chunk) {
      if (failure) return true;
      waiting.push(chunk);
      waitingBytes += chunk.byteLength;
      flush();
      return writingBytes + waitingBytes < WRITE_BUFFER_BYTES;
    },
    close() {
      closing = true;
      closed ??= new Promise<Error | undefined>((resolve) => {
        whenClosed = resolve;
      });
      settle();
      return closed;
    },
    abandon() {
      closing = true;
      fail(new Error(WRITER_HELD));
      settle();
    },
  };
};

/** Writes every byte of `chunks` at the file's current end, going on after a short write. */
function writeAll(fd: number, chunks: Uint8Array[], size: number, done: (error: Error | null) => void): void {
  fs.writev(fd, chunks, (error, written) => {
    if (error) return done(error);
    if (written >= size) return done(null);
    if (written <= 0) return done(new Error('the partial file could not be written'));
    writeAll(fd, dropBytes(chunks, written), size - written, done);
  });
}

function dropBytes(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}

// ---------------------------------------------------------------------------------------------
// Verified executable start

interface StartLimits {
  readonly settleMs: number;
  readonly lockWaitsMs: readonly number[];
  readonly killWaitMs: number;
  readonly removeTries: number;
  readonly removeRetryMs: number;
}

export const START_LIMITS: StartLimits = Object.freeze({
  settleMs: 1500,
  lockWaitsMs: Object.freeze([100, 250, 500, 1000, 2000, 4000, 5000, 5000, 5000, 5000]),
  killWaitMs: 5000,
  removeTries: 10,
  removeRetryMs: 300,
});

/**
 * libuv's exclusive-lock open flag: on Windows the file is opened with no sharing at all, so while
 * the handle is held no other program can read, write, rename, delete or execute it.
 */
const UV_FS_O_EXLOCK = 0x10000000;

export const WINDOWS_EXCLUSIVE_OPEN: number = fs.constants.O_RDONLY | UV_FS_O_EXLOCK | NO_FOLLOW_NO_WAIT;

/** The new process as the start function returns it (a child process satisfies it). */
export interface StartedProcess {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  readonly pid?: number | undefined;
  kill(): unknown;
}

export type StartOutcome<P extends StartedProcess = StartedProcess> =
  | { readonly outcome: 'started'; readonly child: P; readonly checkedAfterStart: boolean }
  | { readonly outcome: 'busy' }
  | { readonly outcome: 'unreadable'; readonly error: unknown }
  | { readonly outcome: 'changed'; readonly stage: 'before-start' | 'after-start'; readonly removed: boolean }
  | { readonly outcome: 'not-started'; readonly error: unknown; readonly kept: true }
  | { readonly outcome: 'not-started'; readonly error: unknown; readonly kept: false; readonly removed: boolean }
  | { readonly outcome: 'exited' };

export interface StartOptions<P extends StartedProcess> {
  readonly file: string;
  readonly sha256: string;
  /** Starts `file`; called at most once. */
  readonly start: () => P;
  readonly limits?: Partial<StartLimits>;
  readonly platform?: NodeJS.Platform;
  readonly fileOps?: FileOps;
  readonly sleep?: Sleep;
  /** The hash after the start: an ordinary shared read, as the started program keeps its file open. */
  readonly hashAfterStart?: (file: string) => Promise<string>;
  readonly endTree?: (child: P) => void;
}

/**
 * Hashes the file through an exclusive handle and starts it in the same synchronous step, then
 * confirms after a settling time that it still runs and still has the signed bytes.
 */
export async function startVerifiedExecutable<P extends StartedProcess>(
  options: StartOptions<P>,
): Promise<StartOutcome<P>> {
  const { file, sha256, start } = options;
  if (typeof start !== 'function') throw new TypeError('start is required');
  if (typeof file !== 'string' || file === '') throw new TypeError('file is required');
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) throw new TypeError('sha256 must be lowercase hex');
  const limits = withDefaults(START_LIMITS, options.limits);
  const platform = options.platform ?? process.platform;
  const fileOps = options.fileOps ?? REAL_FILE_OPS;
  const sleep = options.sleep ?? pause;
  const hashAfterStart = options.hashAfterStart ?? sha256OfFile;
  const endTree = options.endTree ?? ((child: P) => endProcessTree(child, { platform }));
  const remove = (): Promise<boolean> => removeFile(file, limits, fileOps, sleep);

  let digest: string;
  for (let attempt = 0; ; attempt += 1) {
    try {
      digest = hashThroughHandle(file, platform === 'win32' ? WINDOWS_EXCLUSIVE_OPEN : READ_NO_FOLLOW, fileOps);
      break;
    } catch (error) {
      if (isNotRegularFile(error)) return { outcome: 'changed', stage: 'before-start', removed: await remove() };
      if (!isBusyError(error)) return { outcome: 'unreadable', error };
      if (attempt >= limits.lockWaitsMs.length) return { outcome: 'busy' };
      // Pauses only ever precede a hash, never separate a hash from the start.
      await sleep(limits.lockWaitsMs[attempt] ?? 0);
    }
  }
  if (digest !== sha256) return { outcome: 'changed', stage: 'before-start', removed: await remove() };

  // Nothing may yield between the locked hash and the start.
  let child: P;
  try {
    child = start();
  } catch (error) {
    // Another program may have seized the file in the gap, so only a fresh match keeps it.
    if (await hashMatches(hashAfterStart, file, sha256)) return { outcome: 'not-started', error, kept: true };
    return { outcome: 'not-started', error, kept: false, removed: await remove() };
  }

  let marked = false;
  let onExit: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => {
    onExit = resolve;
  });
  // Kept for the life of the process: one process may report several errors (a failed kill is one).
  child.on('error', () => {
    marked = true;
  });
  child.on('exit', () => {
    marked = true;
    onExit();
  });
  const hasEnded = (): boolean => marked || child.exitCode !== null || child.signalCode !== null;

  await sleep(limits.settleMs);
  if (hasEnded()) return { outcome: 'exited' };
  let after: string;
  try {
    after = await hashAfterStart(file);
  } catch (error) {
    // A file that is no longer a regular file counts as a difference; one held open by another
    // program is not, so that a genuine update is never stopped by it.
    if (!isNotRegularFile(error)) {
      return hasEnded() ? { outcome: 'exited' } : { outcome: 'started', child, checkedAfterStart: false };
    }
    after = '';
  }
  if (after !== sha256) {
    if (!hasEnded()) await stopChild(child, endTree, exited, limits.killWaitMs, sleep);
    return { outcome: 'changed', stage: 'after-start', removed: await remove() };
  }
  if (hasEnded()) return { outcome: 'exited' };
  return { outcome: 'started', child, checkedAfterStart: true };
}

async function hashMatches(hash: (file: string) => Promise<string>, file: string, sha256: string): Promise<boolean> {
  try {
    return (await hash(file)) === sha256;
  } catch {
    return false;
  }
}

async function stopChild<P extends StartedProcess>(
  child: P,
  endTree: (child: P) => void,
  exited: Promise<void>,
  killWaitMs: number,
  sleep: Sleep,
): Promise<void> {
  try {
    endTree(child);
  } catch {
    // The file is still deleted below; a running program keeps it only on Windows, where the delete then fails.
  }
  // An ending process may still hold its file briefly.
  const stopWaiting = new AbortController();
  await Promise.race([exited, sleep(killWaitMs, stopWaiting.signal)]);
  stopWaiting.abort();
}

async function removeFile(file: string, limits: StartLimits, fileOps: FileOps, sleep: Sleep): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      removeIfPresent(file, fileOps);
      return true;
    } catch {
      if (attempt >= limits.removeTries) return false;
      await sleep(limits.removeRetryMs);
    }
  }
}

/** What one run of a system tool gave: its exit status, its standard output, and the error that kept it from running. */
export interface ToolOutput {
  readonly status: number | null;
  readonly stdout: string;
  readonly error?: Error | undefined;
}

/**
 * Runs a system tool by full path, synchronously, without a shell or a window; `env` replaces the
 * environment and `timeoutMs` bounds the run when given.
 */
export type ToolRunner = (
  file: string,
  args: readonly string[],
  options: { readonly env?: NodeJS.ProcessEnv | undefined; readonly timeoutMs?: number | undefined },
) => ToolOutput;

export const runToolSync: ToolRunner = (file, args, { env, timeoutMs }) => {
  const run = spawnSync(file, args, {
    ...(env === undefined ? {} : { env }),
    ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
    encoding: 'utf8',
    windowsHide: true,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: run.status, stdout: typeof run.stdout === 'string' ? run.stdout : '', error: run.error };
};

const TASKKILL_TIME_LIMIT_MS = 15_000;

/**
 * Ends a started process with its child processes. On Windows the whole tree has to go: the
 * portable wrapper runs the program as its child, and ending the wrapper alone could leave the
 * program, and its Tor, alive. The wrapper's unpack folder is left alone (it came from a file that
 * failed its check and may hold links); the wrapper clears it itself on the next start.
 */
export function endProcessTree(
  child: Pick<StartedProcess, 'pid' | 'kill'>,
  { platform = process.platform, run = runToolSync }: { platform?: NodeJS.Platform; run?: ToolRunner } = {},
): void {
  const pid = child.pid;
  if (platform === 'win32' && typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) {
    try {
      const result = run(systemTool('taskkill.exe'), ['/T', '/F', '/PID', String(pid)], {
        timeoutMs: TASKKILL_TIME_LIMIT_MS,
      });
      if (result.status === 0) return;
    } catch {
      // Falls back to ending the process itself.
    }
  }
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

// ---------------------------------------------------------------------------------------------
// The new version's command line

const UNSAFE_PROFILE_CHARACTERS = /[\0\r\n"]/;

/**
 * The new copy has to open the same profile as the running one, or the update would sign the user
 * out; a folder that cannot be handed over stops the update instead.
 */
export function relaunchArgs({
  retainTarget,
  customProfile,
  userDataDir,
}: {
  retainTarget: string;
  customProfile: boolean;
  userDataDir?: string | undefined;
}): string[] {
  if (typeof retainTarget !== 'string' || retainTarget === '') {
    refuse('the running executable path is missing');
  }
  const args = [`--quorvale-postupdate-retain=${retainTarget}`];
  if (customProfile === true) {
    if (typeof userDataDir !== 'string' || !isAbsolute(userDataDir) || UNSAFE_PROFILE_CHARACTERS.test(userDataDir)) {
      refuse('the profile folder in use cannot be handed to the new version');
    }
    args.push(`--user-data-dir=${userDataDir}`);
  }
  return args;
}
