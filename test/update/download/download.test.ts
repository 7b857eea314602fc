/*
 * Drives downloadSignedTarget through its answers, limits, resumes and reports, and checks result,
 * requests, pauses and bytes on disk together. Most cases go through run, which puts a script on
 * one shared loopback server and records what the download did. Cases that depend on exact timing
 * or on pausing use openers without a network, together with a clock the test controls. The shared
 * server holds one script at a time and its request list keeps growing, so the tests that use it
 * have to run one after another.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { downloadSignedTarget, type DownloadOptions, type ProgressRecord } from '../../../app/update/download.js';
import { FatalDownloadError } from '../../../app/update/download-attempt.js';
import type { DownloadRequest, DownloadResponse } from '../../../app/update/request.js';
import { httpOpener } from '../../support/http-opener.js';
import {
  scriptPerRequest,
  serveFile,
  startScriptedHttpServer,
  type Answer,
  type Script,
} from '../../support/scripted-http-server.js';
import { ClockStandIn } from '../../support/clock-stand-in.js';
import {
  clockedOpener,
  recordingSleep,
  signedFile,
  spoiled,
  syncPartWriter,
  tempFolder,
  type ClockedAnswer,
} from '../../support/download-fixture.js';
import { realClock } from '../../../app/common/clock.js';

/** A fault that keeps a download or a start going for ever fails the test instead of holding the run. */
const BOUND = { timeout: 30_000 };
/**
 * Round numbers keep the expectations readable: LEN is 200,000 and HALF is 100,000, so a resume
 * from the middle asks for bytes=100000-.
 */
const SIGNED = signedFile(200_000);
const LEN = SIGNED.length;
const OTHER = signedFile(LEN).bytes;
const HALF = LEN / 2;

const server = await startScriptedHttpServer();
after(() => server.close());

/**
 * What one call did, seen from outside. Either result or error is set, depending on whether the
 * call resolved. An undefined entry in ranges is a request that asked for the whole file, and
 * waits lists the pauses asked for between attempts in milliseconds.
 */
interface Run {
  readonly result?: { attempts: number; resumedFrom: number };
  readonly error?: Error;
  readonly partPath: string;
  readonly ranges: (string | undefined)[];
  readonly waits: number[];
  readonly progress: ProgressRecord[];
}

/**
 * Runs one download in a fresh folder. The part callback prepares the partial file before the call
 * starts, and options are spread last, so they replace the defaults whole: passing limits with one
 * member also drops the connectMs and stallMs set here.
 */
async function run(
  script: Script,
  { part, options }: { part?: (partPath: string) => void; options?: Partial<DownloadOptions> } = {},
): Promise<Run> {
  const folder = tempFolder();
  const partPath = join(folder, 'update.part');
  part?.(partPath);
  server.setScript(script);
  // The server keeps the requests of earlier tests, so only those from this position onwards
  // belong to this run.
  const firstRequest = server.requests.length;
  const { sleep, waits } = recordingSleep();
  const progress: ProgressRecord[] = [];
  const outcome: { result?: Run['result']; error?: Error } = {};
  try {
    outcome.result = await downloadSignedTarget({
      openRequest: httpOpener(),
      url: server.url('/download/update.exe'),
      length: LEN,
      sha256: SIGNED.sha256,
      partPath,
      sleep,
      onProgress: (record) => void progress.push(record),
      limits: { connectMs: 2000, stallMs: 2000 },
      ...options,
    });
  } catch (error) {
    // A failure is returned instead of thrown, so that a test can still look at the requests,
    // pauses and files that led up to it.
    outcome.error = error as Error;
  }
  const ranges = server.requests.slice(firstRequest).map((request) => request.headers.range);
  return { ...outcome, partPath, ranges, waits, progress };
}

const prefix = (bytes: number) => (partPath: string) => writeFileSync(partPath, SIGNED.bytes.subarray(0, bytes));
/**
 * The default body is the second half of the file, the right one for a resume from HALF. A case
 * can therefore get the header wrong while the bytes are right, and an undefined contentRange
 * leaves the header out.
 */
const reply206 = (contentRange: string | undefined, body: Uint8Array = SIGNED.bytes.subarray(HALF)): Answer => ({
  status: 206,
  headers: contentRange === undefined ? {} : { 'content-range': contentRange },
  body: [body],
});
const served = serveFile(SIGNED.bytes);

function assertSigned(partPath: string): void {
  assert.ok(readFileSync(partPath).equals(SIGNED.bytes), 'the partial file holds exactly the signed bytes');
}

/**
 * Checks the whole contract of a fatal failure: class, exact message, name, the fatal flag, and
 * that the partial file is gone, so a later call cannot resume from refused bytes.
 */
function assertFatal(outcome: Run, message: string): void {
  assert.ok(outcome.error instanceof FatalDownloadError, `expected a fatal failure, got ${outcome.error}`);
  assert.equal(outcome.error.message, message);
  assert.equal(outcome.error.name, 'FatalDownloadError');
  assert.equal(outcome.error.fatal, true);
  assert.equal(existsSync(outcome.partPath), false, 'a fatal failure leaves no partial file');
}

describe('answers by status', BOUND, () => {
  // Each row fixes the number of attempts, the Range header of each request and the pauses between
  // them. A row may reach the signed file by way of failures, as long as the expected route is
  // followed exactly.
  const successes: {
    name: string;
    part?: (partPath: string) => void;
    script: Script;
    attempts: number;
    resumedFrom: number;
    ranges: (string | undefined)[];
    waits: number[];
  }[] = [
    {
      name: 'a fresh 200 with the signed length',
      script: served,
      attempts: 1,
      resumedFrom: 0,
      ranges: [undefined],
      waits: [],
    },
    {
      name: 'a resumed 206 naming the asked-for part',
      part: prefix(HALF),
      script: served,
      attempts: 1,
      resumedFrom: HALF,
      ranges: [`bytes=${HALF}-`],
      waits: [],
    },
    {
      name: 'a 200 to a resumed request replaces the partial file from byte 0',
      // The held half is from another file, so appending to it or keeping any of it would leave
      // bytes that assertSigned rejects.
      part: (partPath) => writeFileSync(partPath, OTHER.subarray(0, HALF)),
      script: () => ({ status: 200, headers: { 'content-length': LEN }, body: [SIGNED.bytes] }),
      attempts: 1,
      resumedFrom: HALF,
      ranges: [`bytes=${HALF}-`],
      waits: [],
    },
    {
      name: 'a 200 without a length is taken, limited chunk by chunk',
      // Having no content-length is not an error in itself; the bytes received are counted against
      // the signed length.
      script: () => ({ status: 200, body: [SIGNED.bytes] }),
      attempts: 1,
      resumedFrom: 0,
      ranges: [undefined],
      waits: [],
    },
    {
      name: 'a 416 to a resume removes the partial file; the next try starts over after 5 s',
      // After the 416 the second request has no range, which shows the held half was dropped and
      // not offered again.
      part: (partPath) => writeFileSync(partPath, OTHER.subarray(0, HALF)),
      script: scriptPerRequest({ status: 416, headers: { 'content-range': `bytes */${LEN}` } }, served),
      attempts: 2,
      resumedFrom: HALF,
      ranges: [`bytes=${HALF}-`, undefined],
      waits: [5000],
    },
    ...[503, 500, 408, 429, 304].map((status) => ({
      name: `HTTP ${status} is retried after 5 s`,
      script: scriptPerRequest({ status }, served),
      attempts: 2,
      resumedFrom: 0,
      ranges: [undefined, undefined],
      waits: [5000],
    })),
    {
      name: 'a 206 to a request that asked for no range is retried',
      script: scriptPerRequest(reply206(`bytes 0-${LEN - 1}/${LEN}`, SIGNED.bytes), served),
      attempts: 2,
      resumedFrom: 0,
      ranges: [undefined, undefined],
      waits: [5000],
    },
    {
      name: 'a transport failure before any answer is retried',
      script: scriptPerRequest('cut', served),
      attempts: 2,
      resumedFrom: 0,
      ranges: [undefined, undefined],
      waits: [5000],
    },
    {
      name: 'an attempt cut after some bytes resumes from the new size after 2 s',
      script: scriptPerRequest(
        { status: 200, headers: { 'content-length': LEN }, body: [SIGNED.bytes.subarray(0, 70_000), 'cut'] },
        served,
      ),
      attempts: 2,
      resumedFrom: 0,
      ranges: [undefined, 'bytes=70000-'],
      waits: [2000],
    },
    {
      name: 'a first hash mismatch restarts once from byte 0, without a pause',
      script: scriptPerRequest({ status: 200, body: [spoiled(SIGNED.bytes)] }, served),
      attempts: 2,
      resumedFrom: 0,
      ranges: [undefined, undefined],
      waits: [],
    },
    {
      name: 'a file swapped on the server between attempts costs one restart',
      script: scriptPerRequest(
        { status: 200, headers: { 'content-length': LEN }, body: [OTHER.subarray(0, HALF), 'cut'] },
        served,
      ),
      attempts: 3,
      resumedFrom: 0,
      ranges: [undefined, `bytes=${HALF}-`, undefined],
      waits: [2000],
    },
    {
      name: 'an oversize partial file is removed and the download starts at byte 0',
      // One byte more than the signed length, 200,001, can never be the start of the right file,
      // so no range is asked for.
      part: (partPath) => writeFileSync(partPath, Buffer.concat([SIGNED.bytes, Buffer.from('x')])),
      script: served,
      attempts: 1,
      resumedFrom: 0,
      ranges: [undefined],
      waits: [],
    },
  ];
  for (const c of successes) {
    test(c.name, async () => {
      const outcome = await run(c.script, { part: c.part });
      assert.equal(outcome.error, undefined);
      // resumedFrom is the size held when the call began, not where the last attempt started: the
      // 416 row reports 100,000 although its bytes were thrown away.
      assert.deepEqual(outcome.result, { attempts: c.attempts, resumedFrom: c.resumedFrom });
      assert.deepEqual(outcome.ranges, c.ranges);
      assert.deepEqual(outcome.waits, c.waits);
      assertSigned(outcome.partPath);
    });
  }

  // Each row ends the download for good. The number of requests matters as much as the message,
  // since a fatal answer must not be followed by another try.
  const fatal: {
    name: string;
    part?: (partPath: string) => void;
    script: Script;
    message: string;
    requests: number;
  }[] = [
    ...[
      ['a missing range header', undefined],
      ['the asterisk form', `bytes */${LEN}`],
      ['a range without the total', `bytes ${HALF}-${LEN - 1}`],
      ['a range in other units', `items ${HALF}-${LEN - 1}/${LEN}`],
      ['a negative first byte', `bytes -${HALF}-${LEN - 1}/${LEN}`],
    ].map(([what, header]) => ({
      name: `a 206 with ${what}`,
      part: prefix(HALF),
      script: () => reply206(header),
      message: 'download refused: the server sent part of the file without saying which part',
      requests: 1,
    })),
    {
      name: 'a 206 whose total differs from the signed length',
      part: prefix(HALF),
      // The range is consistent in itself, bytes 100000-200000/200001, so the signed length is
      // what exposes it.
      script: () => reply206(`bytes ${HALF}-${LEN}/${LEN + 1}`),
      message: 'download refused: content length differs from signed metadata',
      requests: 1,
    },
    ...[
      ['first byte', `bytes ${HALF - 1}-${LEN - 1}/${LEN}`],
      ['last byte', `bytes ${HALF}-${LEN - 2}/${LEN}`],
    ].map(([what, header]) => ({
      name: `a 206 with another ${what} than asked for`,
      part: prefix(HALF),
      // One row starts at 99,999 and not at 100,000, the other ends at 199,998 and not at 199,999.
      // An error of a single byte at either end is enough to refuse.
      script: () => reply206(header),
      message: 'download refused: the server sent a different part than was asked for',
      requests: 1,
    })),
    {
      name: 'a 200 declaring another length',
      // Body and header agree with each other at 199,999 bytes, so the refusal rests on the
      // comparison with the signed length alone.
      script: () => ({ status: 200, headers: { 'content-length': LEN - 1 }, body: [SIGNED.bytes.subarray(1)] }),
      message: 'download refused: content length differs from signed metadata',
      requests: 1,
    },
    {
      name: 'a body longer than the signed length',
      // With no length declared, the excess shows only while the body is read, at byte 200,001.
      script: () => ({ status: 200, body: [SIGNED.bytes, Buffer.from('!')] }),
      message: 'download refused: update exceeds signed length',
      requests: 1,
    },
    {
      name: 'a resumed body longer than the rest of the file',
      part: prefix(HALF),
      // The header is exactly right here. The limit has to count the held bytes too: 100,000 held
      // plus 100,001 received goes one past the end.
      script: () => ({
        status: 206,
        headers: { 'content-range': `bytes ${HALF}-${LEN - 1}/${LEN}` },
        body: [SIGNED.bytes.subarray(HALF), Buffer.from('!')],
      }),
      message: 'download refused: update exceeds signed length',
      requests: 1,
    },
    {
      name: 'a redirect',
      script: () => ({ status: 302, headers: { location: 'http://127.0.0.1:9/elsewhere.exe' } }),
      message: 'download refused: redirects are not allowed',
      requests: 1,
    },
    ...[404, 403, 410, 400].map((status) => ({
      name: `HTTP ${status}`,
      script: () => ({ status }),
      message: `download failed: HTTP ${status}`,
      requests: 1,
    })),
    {
      name: 'a 416 to a request that asked for no range',
      // The same status is retried when a resume was asked for. Without a range there is no
      // partial file to drop, so another try would ask the same thing again.
      script: () => ({ status: 416 }),
      message: 'download failed: HTTP 416',
      requests: 1,
    },
    {
      name: 'a second hash mismatch in one call',
      part: prefix(HALF),
      // Every request brings the spoiled file. The first mismatch earns the one restart from byte
      // 0 and the second ends the call, hence two requests and no pause between them.
      script: () => ({ status: 200, body: [spoiled(SIGNED.bytes)] }),
      message: 'hash mismatch — update rejected (not run)',
      requests: 2,
    },
  ];
  for (const c of fatal) {
    test(`fatal: ${c.name}`, async () => {
      const outcome = await run(c.script, { part: c.part });
      assertFatal(outcome, c.message);
      assert.equal(outcome.ranges.length, c.requests);
      assert.deepEqual(outcome.waits, []);
    });
  }
});

describe('idle attempts', BOUND, () => {
  for (const status of [503, 408, 429]) {
    test(`HTTP ${status} six times in a row ends the download, keeping the partial file`, async () => {
      // No maxIdleAttempts is passed, so this also pins the default of 6.
      const outcome = await run(() => ({ status }), { part: prefix(1000) });
      assert.ok(!(outcome.error instanceof FatalDownloadError));
      assert.equal(
        outcome.error?.message,
        `download stopped after 6 tries without data (download failed: HTTP ${status})`,
      );
      // Six tries have five pauses between them. The pause doubles from 5 s and stays at 30 s
      // where the next doubling would give 40 s, and there is none after the last try.
      assert.deepEqual(outcome.waits, [5000, 10_000, 20_000, 30_000, 30_000]);
      assert.deepEqual(outcome.ranges, Array(6).fill('bytes=1000-'));
      assert.ok(readFileSync(outcome.partPath).equals(SIGNED.bytes.subarray(0, 1000)));
    });
  }

  test('a productive attempt resets the idle count', async () => {
    const outcome = await run(
      scriptPerRequest(
        { status: 503 },
        { status: 503 },
        { status: 200, headers: { 'content-length': LEN }, body: [SIGNED.bytes.subarray(0, 5000), 'cut'] },
        { status: 503 },
        served,
      ),
    );
    assert.deepEqual(outcome.result, { attempts: 5, resumedFrom: 0 });
    // The third attempt brought 5,000 bytes, so it is followed by the short pause of 2 s, and the
    // next failure begins again at 5 s instead of going on to 20 s.
    assert.deepEqual(outcome.waits, [5000, 10_000, 2000, 5000]);
    assert.deepEqual(outcome.ranges, [undefined, undefined, undefined, 'bytes=5000-', 'bytes=5000-']);
  });

  test('a restart from byte 0 that ends short of what was held counts as idle', async () => {
    const shortRestart: Answer = {
      status: 200,
      headers: { 'content-length': LEN },
      body: [SIGNED.bytes.subarray(0, 1000), 'cut'],
    };
    // The first attempt receives 1,000 bytes but replaces 100,000, and the later ones end at the
    // same 1,000, so none gets past what was held before it. If received bytes alone counted as
    // progress, a server like this could keep the download going without end.
    const outcome = await run(() => shortRestart, { part: prefix(HALF), options: { limits: { maxIdleAttempts: 3 } } });
    assert.equal(outcome.error?.message, 'download stopped after 3 tries without data (the connection was cut)');
    assert.deepEqual(outcome.waits, [5000, 10_000]);
    assert.deepEqual(outcome.ranges, [`bytes=${HALF}-`, 'bytes=1000-', 'bytes=1000-']);
  });

  // The server and the limits run on a clock stand-in: a limit that armed a real timer instead would
  // leave the clock with no timer to fire.
  const timeouts: { name: string; answers: ClockedAnswer[]; reason: string; waits: number[] }[] = [
    {
      name: 'no answer before connectMs',
      answers: [{ afterMs: 'never' }],
      reason: 'no answer from the server',
      waits: [5000],
    },
    {
      name: 'an answer later than connectMs',
      answers: [{ afterMs: 2000, headers: { 'content-length': LEN }, body: [SIGNED.bytes] }],
      reason: 'no answer from the server',
      waits: [5000],
    },
    {
      name: 'headers and then silence',
      answers: [{ headers: { 'content-length': LEN }, body: ['hang'] }],
      reason: 'the download stopped sending data',
      waits: [5000],
    },
    {
      name: 'silence in the middle of the body',
      answers: [
        { headers: { 'content-length': LEN }, body: [SIGNED.bytes.subarray(0, 3000), { pauseMs: 2000 }] },
        { status: 206, headers: { 'content-range': `bytes 3000-${LEN - 1}/${LEN}` }, body: [{ pauseMs: 2000 }] },
      ],
      reason: 'the download stopped sending data',
      waits: [2000, 5000],
    },
  ];
  for (const c of timeouts) {
    test(`times out on ${c.name}`, async () => {
      // Opener, limits and download share this one clock, so the test moves through the timeouts
      // without waiting in real time.
      const clock = new ClockStandIn();
      const { open, ranges } = clockedOpener(clock, c.answers);
      const { sleep, waits } = recordingSleep();
      const download = downloadSignedTarget({
        openRequest: open,
        url: 'http://127.0.0.1:9/update.exe',
        length: LEN,
        sha256: SIGNED.sha256,
        partPath: join(tempFolder(), 'update.part'),
        sleep,
        clock,
        openPartWriter: syncPartWriter,
        limits: { connectMs: 200, stallMs: 200, maxIdleAttempts: 2 },
      });
      // The bound makes a download that never settles fail here. The text counts 2 tries in each
      // row, because a productive attempt is not counted as idle.
      await assert.rejects(clock.runUntilSettled(download, 10_000), {
        message: `download stopped after 2 tries without data (${c.reason})`,
      });
      assert.deepEqual(waits, c.waits);
      // There is one more request than there are pauses. The row with silence in the middle makes
      // three: a productive one followed by 2 s, then two idle ones with 5 s between them.
      assert.equal(ranges.length, c.waits.length + 1);
    });
  }

  test('a partial file that cannot be opened ends each attempt with the file error', async () => {
    const folder = tempFolder();
    // The path given in options replaces the one run made, and its parent folder does not exist.
    // The error code ENOENT has to survive into the final message, as it tells the user what went
    // wrong.
    const outcome = await run(served, {
      options: { partPath: join(folder, 'missing-folder', 'update.part'), limits: { maxIdleAttempts: 2 } },
    });
    assert.match(outcome.error?.message ?? '', /^download stopped after 2 tries without data \(ENOENT: /);
    assert.equal(outcome.ranges.length, 2);
  });

  test('an unusable partial file that cannot be removed fails the download before any request', async () => {
    const outcome = await run(served, {
      // A folder with a file in it is neither a usable partial file nor something a plain file
      // removal can clear.
      part: (partPath) => {
        mkdirSync(partPath);
        writeFileSync(join(partPath, 'inside'), 'kept');
      },
    });
    // The failure is an ordinary error, not a fatal download error, and it comes before the server
    // is asked, so nothing is fetched that could not be stored.
    assert.ok(outcome.error && !(outcome.error instanceof FatalDownloadError));
    assert.equal(outcome.ranges.length, 0);
    assert.equal(readFileSync(join(outcome.partPath, 'inside'), 'utf8'), 'kept');
  });
});

describe('the partial file from an earlier run', BOUND, () => {
  test('a complete and correct partial file needs no request', async () => {
    const outcome = await run(served, { part: prefix(LEN) });
    assert.deepEqual(outcome.result, { attempts: 0, resumedFrom: LEN });
    assert.deepEqual(outcome.ranges, []);
    // The held bytes are still hashed, as the single verifying report shows; having the full
    // length is not enough to be accepted.
    assert.deepEqual(outcome.progress, [{ got: LEN, total: LEN, state: 'verifying' }]);
    assertSigned(outcome.partPath);
  });

  test('a link in its place is removed, its target untouched, and the download starts at byte 0', async () => {
    const folder = tempFolder();
    const target = join(folder, 'elsewhere');
    // The target holds a correct start of the file. Had the link been followed, the download would
    // have asked for bytes=1000- and written into this file.
    writeFileSync(target, SIGNED.bytes.subarray(0, 1000));
    const outcome = await run(served, { part: (partPath) => symlinkSync(target, partPath) });
    assert.deepEqual(outcome.result, { attempts: 1, resumedFrom: 0 });
    assert.deepEqual(outcome.ranges, [undefined]);
    assertSigned(outcome.partPath);
    assert.ok(readFileSync(target).equals(SIGNED.bytes.subarray(0, 1000)));
  });
});

/**
 * An opener over chunks held in memory, for what a loopback server cannot time exactly: it emits
 * one chunk at a time and never while the body is paused.
 */
function memoryOpener(
  chunks: readonly Buffer[],
  {
    headers = {},
    beforeChunk = () => undefined,
  }: { headers?: DownloadResponse['headers']; beforeChunk?: (index: number) => void } = {},
) {
  // Shared by all requests of one opener, so the counts cover the whole download and not a single
  // attempt.
  const seen = { pauses: 0, resumes: 0 };
  const open = (): DownloadRequest => {
    const request = new EventEmitter();
    const response = new EventEmitter() as EventEmitter & DownloadResponse;
    let paused = false;
    let next = 0;
    // The paused flag is read again before each chunk because a data listener may call pause while
    // emit is still running. A pause on the last chunk also holds back the end event until resume
    // starts the pump again.
    const pump = (): void => {
      while (!paused && next < chunks.length) {
        beforeChunk(next);
        response.emit('data', chunks[next++]);
      }
      if (next === chunks.length && !paused) response.emit('end');
    };
    Object.assign(response, {
      statusCode: 200,
      headers,
      pause: () => {
        seen.pauses += 1;
        paused = true;
      },
      // Pumping is put off with setImmediate, so resume returns before the next chunk is emitted
      // and the caller is not entered again from within its own call.
      resume: () => {
        seen.resumes += 1;
        paused = false;
        setImmediate(pump);
      },
      discard: () => undefined,
    });
    // The body starts flowing on the first listener registration, provided that one is for data.
    // Waiting for setImmediate lets the caller attach its remaining listeners in the same turn
    // before the first chunk or the end is emitted.
    response.once('newListener', (event) => {
      if (event === 'data') setImmediate(pump);
    });
    return Object.assign(request, {
      // The response comes after end() has returned, as on a real connection, so a response
      // listener attached straight after it still hears the event.
      end: () => setImmediate(() => request.emit('response', response)),
      abort: () => undefined,
    });
  };
  return { open, seen };
}

describe('progress reports', BOUND, () => {
  const file = signedFile(100);
  // Ten chunks of 10 bytes each, so the count of received bytes rises in steps of 10 as the clock
  // moves in steps of 100 ms.
  const chunks = Array.from({ length: 10 }, (_, i) => file.bytes.subarray(i * 10, i * 10 + 10));

  // Downloads the small file on a hand-moved clock and returns the time of each report. The clock
  // advances before a chunk is emitted, so the first chunk arrives at 100 and the tenth at 1000.
  async function download(onProgress: DownloadOptions['onProgress']): Promise<number[]> {
    let clock = 0;
    const times: number[] = [];
    const { open } = memoryOpener(chunks, { beforeChunk: () => void (clock += 100) });
    await downloadSignedTarget({
      openRequest: open,
      url: 'http://127.0.0.1:9/update.exe',
      length: file.length,
      sha256: file.sha256,
      partPath: join(tempFolder(), 'update.part'),
      clock: { ...realClock, now: () => clock },
      onProgress: (record) => {
        times.push(clock);
        // The listener's return value is passed on, so a rejected promise reaches the download
        // instead of being swallowed here.
        return onProgress?.(record);
      },
    });
    return times;
  }

  test('forced reports always go out; reports during an attempt are spaced by progressEveryMs', async () => {
    const seen: ProgressRecord[] = [];
    // The forced report at 0 starts the spacing. The chunks at 100 and 200 are too early, the one
    // at 300 goes out with 30 bytes, and so on to 90 bytes at 900. The verifying report at 1000
    // comes only 100 ms later, which shows that a forced one ignores the spacing.
    const times = await download((record) => void seen.push(record));
    assert.deepEqual(
      seen.map((record) => [record.got, record.state]),
      [
        [0, 'receiving'],
        [30, 'receiving'],
        [60, 'receiving'],
        [90, 'receiving'],
        [100, 'verifying'],
      ],
    );
    assert.ok(seen.every((record) => record.total === 100));
    assert.deepEqual(times, [0, 300, 600, 900, 1000]);
  });

  // A clock that stands still drops every unforced report after the first, leaving exactly the
  // forced ones: the state of each attempt, each pause and the verification.
  const forced: { name: string; part?: (partPath: string) => void; script: Script; reports: [number, string][] }[] = [
    {
      name: 'an attempt cut short: waiting at what is held, then resuming from there',
      script: scriptPerRequest(
        { status: 200, headers: { 'content-length': LEN }, body: [SIGNED.bytes.subarray(0, 70_000), 'cut'] },
        served,
      ),
      reports: [
        [0, 'receiving'],
        [70_000, 'waiting'],
        [70_000, 'resuming'],
        [LEN, 'verifying'],
      ],
    },
    {
      name: 'a resume refused with 416: waiting at 0, then resuming from 0',
      // The first report gives the 100,000 bytes held at the start, and the 416 then takes the
      // count down to 0, so progress may go backwards within one call.
      part: (partPath) => writeFileSync(partPath, OTHER.subarray(0, HALF)),
      script: scriptPerRequest({ status: 416 }, served),
      reports: [
        [HALF, 'receiving'],
        [0, 'waiting'],
        [0, 'resuming'],
        [LEN, 'verifying'],
      ],
    },
    {
      name: 'a first hash mismatch: verifying, then resuming from 0 without waiting',
      script: scriptPerRequest({ status: 200, body: [spoiled(SIGNED.bytes)] }, served),
      reports: [
        [0, 'receiving'],
        [LEN, 'verifying'],
        [0, 'resuming'],
        [LEN, 'verifying'],
      ],
    },
  ];
  for (const c of forced) {
    test(`forced reports: ${c.name}`, async () => {
      // Only now is replaced. The other members still come from the real clock, so the time limits
      // of the attempt keep working while the report spacing stands still.
      const outcome = await run(c.script, { part: c.part, options: { clock: { ...realClock, now: () => 0 } } });
      assert.equal(outcome.error, undefined);
      assert.deepEqual(
        outcome.progress.map((record) => [record.got, record.state]),
        c.reports,
      );
      assert.ok(outcome.progress.every((record) => record.total === LEN));
    });
  }

  const failing: { name: string; listener: DownloadOptions['onProgress'] }[] = [
    {
      name: 'throws',
      listener: () => {
        throw new Error('listener broke');
      },
    },
    { name: 'rejects', listener: () => Promise.reject(new Error('listener broke')) },
  ];
  for (const c of failing) {
    test(`a listener that ${c.name} does not affect the download`, async () => {
      // Five reports is the same number a well-behaved listener gets, so a failure in the first
      // call does not stop the later ones either.
      assert.equal((await download(c.listener)).length, 5);
    });
  }
});

describe('the declared length of a 200', BOUND, () => {
  const file = signedFile(100);
  // The name is matched in any letter case, and of several values the first decides: 100 then 7 is
  // taken, 7 then 100 is refused. Leading digits count, so '100; junk' reads as 100 and ' 99' as
  // 99. A value that gives no usable length, such as 'many', an empty list or -100, is treated as
  // if none was declared.
  const cases: { headers: DownloadResponse['headers']; fatal: boolean }[] = [
    { headers: { 'Content-Length': '100' }, fatal: false },
    { headers: { 'content-length': '100' }, fatal: false },
    { headers: { 'Content-Length': '99' }, fatal: true },
    { headers: { 'content-length': '101' }, fatal: true },
    { headers: { 'content-length': ['100', '7'] }, fatal: false },
    { headers: { 'content-length': ['7', '100'] }, fatal: true },
    { headers: { 'content-length': '100; junk' }, fatal: false },
    { headers: { 'content-length': ' 99' }, fatal: true },
    { headers: { 'content-length': 'many' }, fatal: false },
    { headers: { 'content-length': '' }, fatal: false },
    { headers: { 'content-length': [] }, fatal: false },
    { headers: { 'content-length': '-100' }, fatal: false },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.headers)} is ${c.fatal ? 'refused' : 'taken'}`, async () => {
      const partPath = join(tempFolder(), 'update.part');
      // The body is the right 100 bytes in each case, so the outcome depends on the header alone.
      const download = downloadSignedTarget({
        openRequest: memoryOpener([file.bytes], { headers: c.headers }).open,
        url: 'http://127.0.0.1:9/u',
        length: file.length,
        sha256: file.sha256,
        partPath,
      });
      if (c.fatal) {
        await assert.rejects(download, {
          name: 'FatalDownloadError',
          message: 'download refused: content length differs from signed metadata',
        });
        assert.equal(existsSync(partPath), false);
      } else {
        assert.deepEqual(await download, { attempts: 1, resumedFrom: 0 });
        assert.ok(readFileSync(partPath).equals(file.bytes));
      }
    });
  }
});

test('the body is read with back-pressure: it pauses while the writer is full', BOUND, async () => {
  const file = signedFile(8 * 1_048_576);
  // Eight chunks of one mebibyte are offered as fast as the pump can go, more than the writer
  // takes in without asking for a pause.
  const chunks = Array.from({ length: 8 }, (_, i) => file.bytes.subarray(i * 1_048_576, (i + 1) * 1_048_576));
  const { open, seen } = memoryOpener(chunks);
  const partPath = join(tempFolder(), 'update.part');
  const url = 'http://127.0.0.1:9/u';
  await downloadSignedTarget({ openRequest: open, url, length: file.length, sha256: file.sha256, partPath });
  assert.ok(seen.pauses > 0, 'the body was paused');
  // Each pause needs its own resume. A missing one would leave the pump stopped and the test would
  // run into its time limit.
  assert.equal(seen.resumes, seen.pauses);
  assert.ok(readFileSync(partPath).equals(file.bytes));
});

describe('argument errors come before anything is touched', BOUND, () => {
  // Each row spoils one argument of an otherwise valid call. The lengths include 2 ** 53, which is
  // a whole number but lies beyond the range in which integers are exact, and the hash has to be
  // 64 lowercase hex digits.
  const cases: { name: string; change: Partial<DownloadOptions>; message: string }[] = [
    { name: 'no opener', change: { openRequest: undefined }, message: 'openRequest is required' },
    ...[0, -1, 1.5, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY].map((length) => ({
      name: `length ${length}`,
      change: { length },
      message: 'length must be a positive integer',
    })),
    ...[
      ['empty', ''],
      ['in upper case', SIGNED.sha256.toUpperCase()],
      ['one digit short', SIGNED.sha256.slice(1)],
      ['one digit long', `${SIGNED.sha256}0`],
      ['not hex', 'g'.repeat(64)],
    ].map(([what, sha256]) => ({
      name: `sha256 ${what}`,
      change: { sha256 },
      message: 'sha256 must be lowercase hex',
    })),
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const folder = tempFolder();
      const partPath = join(folder, 'update.part');
      // The link points at a file that does not exist. A download that got as far as preparing its
      // partial file would remove the link, so its survival shows the arguments were checked
      // first.
      symlinkSync(join(folder, 'target'), partPath);
      const opener = httpOpener();
      await assert.rejects(
        downloadSignedTarget({
          openRequest: opener,
          url: server.url('/u'),
          length: LEN,
          sha256: SIGNED.sha256,
          partPath,
          ...c.change,
        }),
        { name: 'TypeError', message: c.message },
      );
      assert.equal(opener.opened.length, 0);
      // lstatSync looks at the link itself; existsSync would follow it to the absent target and
      // report false even with the link in place.
      assert.ok(lstatSync(partPath).isSymbolicLink(), 'the partial file was not touched');
    });
  }
});
