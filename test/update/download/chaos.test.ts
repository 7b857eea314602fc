// Random fault schedules against a loopback server: whatever the server does, a download ends with
// exactly the signed bytes on disk or with one of the download's own failures, and never accepts
// other bytes. Set QM_CHAOS_SEED to replay a run.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { downloadSignedTarget } from '../../../app/update/download.js';
import { FatalDownloadError } from '../../../app/update/download-attempt.js';
import { httpOpener } from '../../support/http-opener.js';
import {
  fileReply,
  rangeStart,
  startScriptedHttpServer,
  type Answer,
  type RecordedRequest,
  type Script,
} from '../../support/scripted-http-server.js';
import { seededRandom } from '../../support/seeded-random.js';
import { recordingSleep, signedFile, spoiled, tempFolder } from '../../support/download-fixture.js';

const SCHEDULES = 400;
const PARALLEL = 4;
/**
 * The size is 2,101,473 bytes, two mebibytes and a remainder, so the file does not end on a
 * mebibyte boundary.
 */
const SIGNED = signedFile(2 * 1_048_576 + 4321);
const LEN = SIGNED.length;
/**
 * Has the same length as the signed file, so length and range checks cannot tell the two apart and
 * the hash has to.
 */
const SWAPPED = signedFile(LEN).bytes;
/**
 * The 3 idle attempts are repeated in the text that GAVE_UP matches; changing one means changing
 * the other.
 */
const LIMITS = { connectMs: 50, stallMs: 50, maxIdleAttempts: 3 };
/** Longer than the limits above, so a silence always ends the attempt. */
const SILENCE_MS = 200;

const FATAL = [
  'download refused: redirects are not allowed',
  'download refused: the server sent part of the file without saying which part',
  'download refused: content length differs from signed metadata',
  'download refused: the server sent a different part than was asked for',
  'download refused: update exceeds signed length',
  'hash mismatch — update rejected (not run)',
];
/**
 * Accepts the 4xx codes that end a download: 404 passes, while 408 and 429 are excluded because
 * they are retried, and 503 does not match the pattern at all.
 */
const isFatalStatus = (message: string): boolean => {
  const status = /^download failed: HTTP (4\d\d)$/.exec(message)?.[1];
  return status !== undefined && status !== '408' && status !== '429';
};
/**
 * The group captures the reason of the last idle attempt, which judgeFailure then compares with
 * the lists below.
 */
const GAVE_UP = /^download stopped after 3 tries without data \((.+)\)$/;
const REASONS = [
  'no answer from the server',
  'the download stopped sending data',
  'the server refused the resume point',
  'the connection was cut',
  'no data arrived',
  'socket hang up',
];
const REASON_PATTERNS = [/^download failed: HTTP \d{3}$/, /ECONNRESET/];

const FAULTS = [
  'good',
  'cut',
  'stall',
  'hang',
  'late',
  'status',
  'redirect',
  'refuse-resume',
  'ignore-range',
  'flip',
  'extra',
  'bad-range',
  'wrong-length',
  'swap',
  'transport',
  'no-length',
] as const;
type Fault = (typeof FAULTS)[number];
/** Faults a download recovers from come up more often than those that end it, so schedules reach deep. */
const WEIGHTED: readonly Fault[] = FAULTS.flatMap((fault) =>
  Array<Fault>(['good', 'cut', 'transport', 'ignore-range', 'stall'].includes(fault) ? 3 : 1).fill(fault),
);

interface Schedule {
  readonly faults: Fault[];
  /** What the server does once the schedule is used up. */
  readonly then: 'healthy' | 'unavailable';
  readonly random: () => number;
}

/**
 * Everything is drawn from one seeded generator, so the order of the draws is part of what a seed
 * means; adding a draw here changes the schedules of old seeds. The generator is handed on in the
 * result, and the script goes on drawing from where this function stopped.
 */
function makeSchedule(seed: number): Schedule {
  const random = seededRandom(seed);
  const count = 1 + Math.floor(random() * 10);
  // WEIGHTED has 26 entries, five faults three times and eleven once, so 'good' comes up 3 times
  // in 26 and 'swap' once in 26.
  const faults = Array.from({ length: count }, () => WEIGHTED[Math.floor(random() * WEIGHTED.length)]);
  return { faults, then: random() < 0.6 ? 'healthy' : 'unavailable', random };
}

/**
 * Turns a schedule into a server script that uses up one fault per request. The position in the
 * list and the file currently served live in this closure, so each schedule needs a script of its
 * own.
 */
function scheduleScript(schedule: Schedule): Script {
  let served: Uint8Array = SIGNED.bytes;
  let next = 0;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(schedule.random() * items.length)];
  return (request: RecordedRequest): Answer => {
    // Indexing past the end gives undefined, which is when the schedule's closing behaviour takes
    // over for the remaining requests.
    const fault =
      (schedule.faults[next++] as Fault | undefined) ?? (schedule.then === 'healthy' ? 'good' : 'unavailable');
    const honest = fileReply(served, request);
    const from = rangeStart(request) ?? 0;
    const part = served.subarray(from);
    // Rounding down can give 0 bytes, so a 'cut' or 'stall' may be an attempt without data as well
    // as a productive one.
    const someOf = (bytes: Uint8Array) => bytes.subarray(0, Math.floor(schedule.random() * bytes.length));
    switch (fault) {
      case 'good':
        return honest;
      case 'cut':
        return { ...honest, body: [someOf(part), 'cut'] };
      case 'stall':
        // The whole part follows the pause, which would be wrong bytes after those already sent.
        // It tests that a client past its 50 ms stall limit takes nothing more from the old
        // attempt.
        return { ...honest, body: [someOf(part), { pauseMs: SILENCE_MS }, part] };
      case 'hang':
        return 'hang';
      case 'late':
        return { ...honest, delayMs: SILENCE_MS };
      case 'status':
        return { status: pick([500, 502, 503, 504, 408, 429, 404, 403, 410, 302]) };
      case 'redirect':
        return { status: pick([301, 302, 303, 307, 308]), headers: { location: 'http://127.0.0.1:9/other.exe' } };
      case 'refuse-resume':
        return { status: 416, headers: { 'content-range': `bytes */${served.length}` } };
      case 'ignore-range':
        return { status: 200, headers: { 'content-length': served.length }, body: [served] };
      case 'flip':
        // At the end of the file there is no byte left to alter, so the plain reply stands in.
        return part.length > 0
          ? { ...honest, body: [spoiled(part, Math.floor(schedule.random() * part.length))] }
          : honest;
      case 'extra':
        // The empty content-length overrides the one from the plain reply, and withoutEmptyHeaders
        // then drops it. Without a declared length the four additional bytes can reach the client,
        // which has to count them itself.
        return {
          status: honest.status,
          headers: { ...honest.headers, 'content-length': '' },
          body: [part, Buffer.from('more')],
        };
      case 'bad-range':
        // In order: no range named, a total one too large, a start one too late, an end one too
        // early, and no total.
        return {
          status: 206,
          headers: {
            'content-range': pick([
              `bytes */${LEN}`,
              `bytes ${from}-${LEN - 1}/${LEN + 1}`,
              `bytes ${from + 1}-${LEN - 1}/${LEN}`,
              `bytes ${from}-${LEN - 2}/${LEN}`,
              `bytes ${from}-${LEN - 1}`,
            ]),
          },
          body: [part],
        };
      case 'wrong-length':
        return { status: 200, headers: { 'content-length': LEN - 1 }, body: [served.subarray(1)] };
      case 'swap':
        // The change lasts beyond this reply, so a later resume may join bytes of two different
        // files. A second 'swap' brings the signed file back.
        served = served === SIGNED.bytes ? SWAPPED : SIGNED.bytes;
        return fileReply(served, request);
      case 'transport':
        return 'cut';
      case 'no-length':
        return { status: 200, body: [served] };
      case 'unavailable':
        return { status: 503 };
    }
  };
}

function withoutEmptyHeaders(answer: Answer): Answer {
  if (typeof answer === 'string' || !answer.headers) return answer;
  const headers = Object.fromEntries(Object.entries(answer.headers).filter(([, value]) => value !== ''));
  return { ...answer, headers };
}

/**
 * Schedules run side by side against one server, so the request path decides which script answers.
 */
const scripts = new Map<string, Script>();
const server = await startScriptedHttpServer(async (request) => {
  const script = scripts.get(request.path);
  return script ? withoutEmptyHeaders(await script(request)) : { status: 500 };
});
after(() => server.close());

/**
 * Sorts a failure into one of the two permitted kinds and checks what it left on disk: nothing
 * after a fatal one, at most LEN bytes after giving up. Any other error fails with the label
 * needed to replay it.
 */
function judgeFailure(error: unknown, partPath: string, label: string): 'fatal' | 'gave-up' {
  assert.ok(error instanceof Error, `${label}: ${String(error)}`);
  if (error instanceof FatalDownloadError) {
    assert.ok(FATAL.includes(error.message) || isFatalStatus(error.message), `${label}: fatal "${error.message}"`);
    assert.equal(existsSync(partPath), false, `${label}: a fatal failure left a partial file`);
    return 'fatal';
  }
  const reason = GAVE_UP.exec(error.message)?.[1];
  assert.ok(
    reason !== undefined && (REASONS.includes(reason) || REASON_PATTERNS.some((pattern) => pattern.test(reason))),
    `${label}: unexpected failure "${error.message}"`,
  );
  if (existsSync(partPath)) assert.ok(statSync(partPath).size <= LEN, `${label}: an oversize partial file stayed`);
  return 'gave-up';
}

test(`${SCHEDULES} random fault schedules never end with other bytes accepted`, { timeout: 180_000 }, async (t) => {
  const baseSeed = Number(process.env['QM_CHAOS_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
  const tally = { ok: 0, fatal: 0, 'gave-up': 0 };
  const folder = tempFolder();

  async function one(index: number): Promise<void> {
    // With a base seed of 1000, schedule 17 uses seed 1017, so setting the base seed alone
    // recreates the whole set of schedules.
    const seed = baseSeed + index;
    const schedule = makeSchedule(seed);
    const label = `QM_CHAOS_SEED=${baseSeed} schedule ${index} [${schedule.faults.join(', ')}] then ${schedule.then}`;
    const path = `/chaos/${index}.exe`;
    const partPath = join(folder, `${index}.part`);
    scripts.set(path, scheduleScript(schedule));
    const download = (limits: object) =>
      downloadSignedTarget({
        openRequest: httpOpener(),
        url: server.url(path),
        length: LEN,
        sha256: SIGNED.sha256,
        partPath,
        sleep: recordingSleep().sleep,
        limits,
      });
    try {
      await download(LIMITS);
      // A mismatch here throws inside the try block, but it is not lost: judgeFailure finds
      // neither a fatal error nor the give-up text and fails the test with this message quoted.
      assert.ok(readFileSync(partPath).equals(SIGNED.bytes), `${label}: accepted bytes differ from the signed file`);
      tally.ok += 1;
      return;
    } catch (error) {
      tally[judgeFailure(error, partPath, label)] += 1;
    }
    // Whatever an interrupted download left behind, a healthy server then brings the signed file.
    scripts.set(path, (request) => fileReply(SIGNED.bytes, request));
    // Uses the same partPath, so bytes kept from the failed run, right or wrong, are the starting
    // point and must not spoil the result.
    await download({ maxIdleAttempts: 3 });
    assert.ok(readFileSync(partPath).equals(SIGNED.bytes), `${label}: the follow-up download differs`);
  }

  let cursor = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The comparison and the increment run without an await between them, so no two workers take
      // the same index.
      while (cursor < SCHEDULES) await one(cursor++);
    }),
  );
  t.diagnostic(`seed ${baseSeed}: ${JSON.stringify(tally)}`);
  // Every way of ending has to have come up, or the schedules no longer test what they claim.
  assert.ok(tally.ok > 0 && tally.fatal > 0 && tally['gave-up'] > 0, JSON.stringify(tally));
});
