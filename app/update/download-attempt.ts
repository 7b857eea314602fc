// One attempt of a download: a request from the bytes the partial file holds, the answer judged
// against the signed length, the body appended to the file. It ends exactly once: the first of
// the timer, the request's events, the body's events and the writer's errors to end it decides
// the outcome; everything after is ignored.
import type { Clock } from '../common/clock.js';
import { headerValue, type DownloadRequest, type DownloadResponse, type RequestOpener } from './request.js';
import { WRITER_HELD, type PartWriter, type PartWriterOpener } from './part-writer.js';
import { removeIfPresent } from './signed-file.js';

/** A failure that retrying cannot cure: what the server sent conflicts with the signed metadata. */
export class FatalDownloadError extends Error {
  readonly fatal = true as const;
  override readonly name = 'FatalDownloadError';
}

/** What a download measures and waits with: the fake clock of the tests satisfies it, so the connect and stall limits are proven without waiting for them. */
export type DownloadClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

export type ProgressState = 'receiving' | 'resuming' | 'waiting' | 'verifying';

export type Report = (got: number, state: ProgressState, forced: boolean) => void;

/** What an attempt needs of its download. */
export interface AttemptJob {
  readonly openRequest: RequestOpener;
  readonly url: string;
  readonly length: number;
  readonly partPath: string;
  readonly limits: { readonly connectMs: number; readonly stallMs: number };
  readonly clock: DownloadClock;
  readonly report: Report;
  readonly openWriter: PartWriterOpener;
}

/** How an attempt ended early, if it did; what it brought is read from the file afterwards. */
interface AttemptOutcome {
  readonly error: Error | undefined;
  /** Its writer had not finished when the attempt gave up waiting on it. */
  readonly writerHeld?: true;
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

/** One attempt in flight: its job, where it is, and how it settles. */
interface AttemptRun {
  readonly job: AttemptJob;
  /** What the partial file held when the attempt began. */
  readonly have: number;
  stage: AttemptStage;
  readonly silence: SilenceTimer;
  readonly resolve: (outcome: AttemptOutcome) => void;
  readonly reject: (error: FatalDownloadError) => void;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** One request from `have`, ended exactly once. */
export function runAttempt(job: AttemptJob, have: number): Promise<AttemptOutcome> {
  return new Promise<AttemptOutcome>((resolve, reject) => {
    const run: AttemptRun = {
      job,
      have,
      stage: { name: 'opening' },
      silence: silenceTimer(job.clock, (reason) => endAttempt(run, new Error(reason))),
      resolve,
      reject,
    };
    sendRequest(run);
  });
}

function sendRequest(run: AttemptRun): void {
  const { job, have } = run;
  let request: DownloadRequest;
  try {
    request = job.openRequest(job.url, have > 0 ? { Range: `bytes=${have}-` } : {});
  } catch (error) {
    return endAttempt(run, asError(error));
  }
  run.stage = { name: 'requesting', request };
  run.silence.arm(job.limits.connectMs, 'no answer from the server');
  request.on('redirect', () => endAttempt(run, new FatalDownloadError('download refused: redirects are not allowed')));
  request.on('error', (error) => endAttempt(run, asError(error)));
  request.on('response', (response) => onAnswer(run, response));
  try {
    request.end();
  } catch (error) {
    endAttempt(run, asError(error));
  }
}

/** What an answer means: where its body goes in the file, or how the attempt ends. */
type AnswerVerdict =
  | { readonly take: 'body'; readonly from: number }
  | { readonly take: 'fatal' | 'retry'; readonly reason: string }
  /** The server's file is no longer the one the partial file was cut from. */
  | { readonly take: 'discard-part' };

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

function judgeAnswer(response: DownloadResponse, have: number, length: number): AnswerVerdict {
  const status = response.statusCode;
  const fatal = (reason: string): AnswerVerdict => ({ take: 'fatal', reason });
  if (have > 0 && status === 206) {
    const range = parseContentRange(headerValue(response.headers, 'Content-Range'));
    if (!range) return fatal('download refused: the server sent part of the file without saying which part');
    if (range.total !== length) return fatal('download refused: content length differs from signed metadata');
    if (range.first !== have || range.last !== length - 1) {
      return fatal('download refused: the server sent a different part than was asked for');
    }
    return { take: 'body', from: have };
  }
  if (status === 200) {
    const declared = leadingInteger(headerValue(response.headers, 'Content-Length'));
    if (declared !== 0 && declared !== length)
      return fatal('download refused: content length differs from signed metadata');
    // A first request, or a server that ignored the range: taken from the start.
    return { take: 'body', from: 0 };
  }
  if (have > 0 && status === 416) return { take: 'discard-part' };
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429)
    return fatal(`download failed: HTTP ${status}`);
  return { take: 'retry', reason: `download failed: HTTP ${status}` };
}

function onAnswer(run: AttemptRun, response: DownloadResponse): void {
  const { stage } = run;
  if (stage.name !== 'requesting') {
    discardQuietly(response);
    return;
  }
  run.stage = { name: 'answered', request: stage.request, response };
  const verdict = judgeAnswer(response, run.have, run.job.length);
  switch (verdict.take) {
    case 'body':
      return receiveBody(run, stage.request, response, verdict.from);
    case 'fatal':
      return endAttempt(run, new FatalDownloadError(verdict.reason));
    case 'retry':
      return endAttempt(run, new Error(verdict.reason));
    case 'discard-part':
      try {
        removeIfPresent(run.job.partPath);
      } catch (error) {
        return endAttempt(run, asError(error));
      }
      return endAttempt(run, new Error('the server refused the resume point'));
  }
}

function receiveBody(run: AttemptRun, request: DownloadRequest, response: DownloadResponse, from: number): void {
  const { job, silence } = run;
  const onRoom = (): void => {
    if (run.stage.name !== 'held') return;
    run.stage = { ...run.stage, name: 'receiving' };
    // The pause was ours, not the server's silence.
    silence.heard();
    response.resume();
  };
  let writer: PartWriter;
  try {
    if (from === 0) removeIfPresent(job.partPath);
    writer = job.openWriter(job.partPath, from === 0, { onError: (error) => endAttempt(run, error), onRoom });
  } catch (error) {
    return endAttempt(run, asError(error));
  }
  const body: BodyProgress = { writer, from, received: 0 };
  run.stage = { name: 'receiving', request, response, body };
  silence.arm(job.limits.stallMs, 'the download stopped sending data');
  response.on('data', (chunk) => onChunk(run, body, chunk));
  response.on('end', () => endAttempt(run));
  response.on('aborted', () => endAttempt(run, new Error('the connection was cut')));
  response.on('error', (error) => endAttempt(run, asError(error)));
}

function onChunk(run: AttemptRun, body: BodyProgress, chunk: Uint8Array): void {
  if (run.stage.name === 'ended') return;
  if (body.from + body.received + chunk.length > run.job.length) {
    return endAttempt(run, new FatalDownloadError('download refused: update exceeds signed length'));
  }
  body.received += chunk.length;
  run.silence.heard();
  const room = body.writer.write(chunk);
  run.job.report(body.from + body.received, 'receiving', false);
  if (!room && run.stage.name === 'receiving') {
    run.stage = { ...run.stage, name: 'held' };
    run.stage.response.pause();
  }
}

/**
 * The one exit of the attempt. Any early stop tears the transfer down; every stop flushes the
 * writer first, so the next size reading sees every byte that was counted.
 */
function endAttempt(run: AttemptRun, error?: Error): void {
  const last = run.stage;
  if (last.name === 'ended') return;
  run.stage = { name: 'ended' };
  run.silence.stop();
  if (error) tearDown(last);
  const held = last.name === 'receiving' || last.name === 'held' ? last.body.writer : undefined;
  void flushWriter(run, held).then((writerError) => {
    if (error instanceof FatalDownloadError) run.reject(error);
    else if (writerError === 'held') run.resolve({ error: new Error(WRITER_HELD), writerHeld: true });
    // The body may end before the writer reports that its file could not be opened or written.
    else run.resolve({ error: error ?? writerError });
  });
}

function tearDown(last: Exclude<AttemptStage, { name: 'ended' }>): void {
  if (last.name === 'opening') return;
  if (last.name !== 'requesting') discardQuietly(last.response);
  try {
    last.request.abort();
  } catch {
    // Already gone.
  }
}

/**
 * The writer's first error once it has flushed, or 'held' for a writer let go: the attempt ends
 * at its timer whatever its writer is doing, so the flush gets one more stall limit.
 */
async function flushWriter(run: AttemptRun, held: PartWriter | undefined): Promise<Error | undefined | 'held'> {
  if (!held) return undefined;
  const { clock, limits } = run.job;
  let giveUp: unknown;
  const gaveUp = new Promise<'held'>((settle) => {
    giveUp = clock.setTimeout(() => settle('held'), limits.stallMs);
  });
  const outcome = await Promise.race([held.close(), gaveUp]);
  clock.clearTimeout(giveUp);
  if (outcome === 'held') held.abandon();
  return outcome;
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
