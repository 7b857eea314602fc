// How the body reaches the partial file: every byte in arrival order whatever the chunking, the
// body paused while the writer holds its limit, and a slow but steady body never taken for silence.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { downloadSignedTarget } from '../../app/update/download.js';
import { openPartWriter } from '../../app/update/part-writer.js';
import type { DownloadRequest, RequestOpener } from '../../app/update/request.js';
import { ClockStandIn } from '../support/clock-stand-in.js';
import { clockedOpener, signedFile, syncPartWriter, tempFolder, type SignedFile } from '../support/download-fixture.js';

const BOUND = { timeout: 30_000 };
const MIB = 1_048_576;
/** What the writer may hold before the body is paused. */
const WRITER_LIMIT = 4 * MIB;

function pieces(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/**
 * A 200 whose body hands its chunks over as fast as the download takes them, all in one go while
 * it is not paused; `onPause` and `onResume` hear how many bytes were handed over by then.
 */
function eagerOpener(
  chunks: readonly Buffer[],
  onPause: (handed: number) => void = () => undefined,
  onResume: (handed: number) => void = () => undefined,
): RequestOpener {
  let handed = 0;
  return (): DownloadRequest => {
    const response = new EventEmitter();
    let paused = false;
    let next = 0;
    const flow = (): void => {
      while (!paused && next < chunks.length) {
        const chunk = chunks[next++];
        handed += chunk.length;
        response.emit('data', chunk);
      }
      if (!paused && next === chunks.length) response.emit('end');
    };
    Object.assign(response, {
      statusCode: 200,
      headers: {},
      pause: () => {
        paused = true;
        onPause(handed);
      },
      resume: () => {
        paused = false;
        onResume(handed);
        setImmediate(flow);
      },
      discard: () => undefined,
    });
    response.once('newListener', () => setImmediate(flow));
    const request = new EventEmitter();
    return Object.assign(request, {
      end: () => setImmediate(() => request.emit('response', response)),
      abort: () => undefined,
    });
  };
}

async function downloadFrom(file: SignedFile, openRequest: RequestOpener, partPath: string): Promise<void> {
  const result = await downloadSignedTarget({
    openRequest,
    url: 'http://127.0.0.1:9/update.exe',
    length: file.length,
    sha256: file.sha256,
    partPath,
  });
  assert.deepEqual(result, { attempts: 1, resumedFrom: 0 });
  assert.ok(readFileSync(partPath).equals(file.bytes), 'the partial file holds exactly the signed bytes');
}

describe('every byte reaches the file in arrival order', BOUND, () => {
  const cases: { name: string; size: number; chunk: number }[] = [
    // Far more chunks arrive before the file is even open than one write can carry.
    { name: 'thousands of tiny chunks', size: 40_000, chunk: 7 },
    { name: 'chunks that do not divide the file evenly', size: 3 * MIB + 17, chunk: 65_537 },
    { name: 'chunks larger than the writer limit', size: 20 * MIB, chunk: 5 * MIB + 3 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const file = signedFile(c.size);
      await downloadFrom(file, eagerOpener(pieces(file.bytes, c.chunk)), join(tempFolder(), 'update.part'));
    });
  }
});

describe('the body pauses while the writer holds its limit and resumes once it holds less', BOUND, () => {
  const cases: { name: string; chunks: (bytes: Buffer) => Buffer[]; largest: number }[] = [
    { name: 'chunks of 1 MiB', chunks: (bytes) => pieces(bytes, MIB), largest: MIB },
    {
      // A chunk larger than the limit still waits while a small write is ahead of it, and the body
      // stays paused until that large write is done.
      name: 'small chunks and chunks over the limit in turn',
      chunks: (bytes) =>
        pieces(bytes, 5 * MIB + 1024).flatMap((piece) => [piece.subarray(0, 1024), piece.subarray(1024)]),
      largest: 5 * MIB,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const file = signedFile(24 * MIB);
      const partPath = join(tempFolder(), 'update.part');
      const onDisk = (): number => {
        try {
          return statSync(partPath).size;
        } catch {
          return 0;
        }
      };
      // Held bytes are what was handed over and is not yet in the file: the writer's memory, which
      // has to stay bounded whatever the file's size.
      const heldAtPause: number[] = [];
      const heldAtResume: number[] = [];
      const opener = eagerOpener(
        c.chunks(file.bytes),
        (handed) => void heldAtPause.push(handed - onDisk()),
        (handed) => void heldAtResume.push(handed - onDisk()),
      );
      await downloadFrom(file, opener, partPath);
      assert.ok(heldAtPause.length > 0, 'the body was paused');
      assert.equal(heldAtResume.length, heldAtPause.length, 'every pause was followed by a resume');
      // The pause comes with the chunk that reaches the limit, never one later.
      for (const held of heldAtPause) assert.ok(held < WRITER_LIMIT + c.largest, `paused holding ${held}`);
      for (const held of heldAtResume) assert.ok(held < WRITER_LIMIT, `resumed holding ${held}`);
    });
  }
});

describe('silence is measured from the last byte', BOUND, () => {
  const file = signedFile(10_000);

  test('a body that trickles for longer than stallMs, never pausing that long, finishes in one attempt', async () => {
    const body = pieces(file.bytes, 1000).flatMap((piece, at) => (at === 0 ? [piece] : [{ pauseMs: 120 }, piece]));
    const clock = new ClockStandIn();
    const { open } = clockedOpener(clock, [{ headers: { 'content-length': file.length }, body }]);
    const started = clock.now();
    const download = downloadSignedTarget({
      openRequest: open,
      url: 'http://127.0.0.1:9/update.exe',
      length: file.length,
      sha256: file.sha256,
      partPath: join(tempFolder(), 'update.part'),
      clock,
      openPartWriter: syncPartWriter,
      limits: { connectMs: 2000, stallMs: 300, maxIdleAttempts: 1 },
    });
    // The body's pauses are stand-in time; the hash at the end is real work that needs no timer.
    for (let step = 0; step < 12; step += 1) await clock.advance(120);
    assert.deepEqual(await download, { attempts: 1, resumedFrom: 0 });
    assert.ok(clock.now() - started >= 1000, 'the body took longer than three stall limits');
  });
});

describe('the partial file writer and links', () => {
  test('a link planted at the partial path after it was examined takes no byte; a regular file is appended to', async () => {
    const folder = tempFolder();
    const victim = join(folder, 'elsewhere.txt');
    writeFileSync(victim, 'untouched');
    const part = join(folder, 'update.part');
    symlinkSync(victim, part);
    const linked = openPartWriter(part, false, { onError: () => undefined, onRoom: () => undefined });
    linked.write(Buffer.from('planted'));
    const failure = await linked.close();
    assert.ok(failure, 'the write through a link fails');
    assert.equal(readFileSync(victim, 'utf8'), 'untouched');

    const real = join(folder, 'real.part');
    writeFileSync(real, 'abc');
    const appending = openPartWriter(real, false, { onError: () => undefined, onRoom: () => undefined });
    appending.write(Buffer.from('def'));
    assert.equal(await appending.close(), undefined);
    assert.equal(readFileSync(real, 'utf8'), 'abcdef');
  });
});
