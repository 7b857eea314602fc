// Files planted where the download writes: at the partial path before it is examined, or in the
// moment between that examination and the writer's open. None of them takes a byte of the update,
// none holds an attempt past its timer, and the download goes on from a file of its own.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { downloadSignedTarget } from '../../../app/update/download.js';
import type { RequestOpener } from '../../../app/update/request.js';
import { httpOpener } from '../../support/http-opener.js';
import { plantFifo, plantHardLink, plantSocket } from '../../support/planted-files.js';
import { serveFile, startScriptedHttpServer } from '../../support/scripted-http-server.js';
import { recordingSleep, signedFile, tempFolder } from '../../support/download-fixture.js';

/** A fault that held an attempt for ever fails the test instead of holding the run. */
const BOUND = { timeout: 10_000 };
/**
 * The server sends these bytes and the assertions compare against them, so a test must not write
 * into SIGNED.bytes. The subarrays taken below share its memory; a case that needs altered bytes
 * makes a copy first.
 */
const SIGNED = signedFile(300_000);
/**
 * The signed length has to be even, because HALF serves both as a byte offset and as text in the
 * Range header. A length of 300,000 gives 150,000 and the header value bytes=150000-.
 */
const HALF = SIGNED.length / 2;

const server = await startScriptedHttpServer(serveFile(SIGNED.bytes));
// A server left listening would keep the test process alive after the last test.
after(() => server.close());

/** The loopback opener; `beforeFirst` runs as the first request is opened, after the partial file was examined. */
function opener(beforeFirst: () => void = () => undefined): RequestOpener & { ranges: (string | undefined)[] } {
  const http = httpOpener();
  const ranges: (string | undefined)[] = [];
  const open: RequestOpener = (url, headers) => {
    // The hook must run before the push, since the empty list is what marks the first request. It
    // is synchronous, so whatever it plants synchronously is in place before the request goes out.
    // Later requests find a filled list and skip it.
    if (ranges.length === 0) beforeFirst();
    ranges.push(headers.Range);
    return http(url, headers);
  };
  // The returned function carries the same array that open pushes to, so a test can read the
  // ranges after the download. An undefined entry is a request for the whole file.
  return Object.assign(open, { ranges });
}

/**
 * Runs the real download against the loopback server with limits of two seconds. An attempt held
 * until such a limit, and a second one after it, still fit inside the ten seconds of BOUND.
 */
async function download(partPath: string, openRequest: RequestOpener) {
  return downloadSignedTarget({
    openRequest,
    url: server.url('/update.exe'),
    length: SIGNED.length,
    sha256: SIGNED.sha256,
    partPath,
    sleep: recordingSleep().sleep,
    limits: { connectMs: 2000, stallMs: 2000 },
  });
}

function assertSignedFileOfItsOwn(partPath: string): void {
  // lstat does not follow links, so a symbolic link left at the path fails isFile even when it
  // leads to the right bytes. A link count of 1 rules out a second name through which the same
  // file could be reached.
  const info = lstatSync(partPath);
  assert.ok(info.isFile() && info.nlink === 1, 'a regular file with one name');
  assert.ok(readFileSync(partPath).equals(SIGNED.bytes), 'the signed bytes');
}

describe('a planted partial file', () => {
  test(
    'a FIFO planted after the examination: the attempt ends, and the next starts a file of its own',
    BOUND,
    async (t) => {
      const folder = tempFolder();
      const part = join(folder, 'update.part');
      writeFileSync(part, SIGNED.bytes.subarray(0, HALF));
      // The examination has already accepted the half file when this swap happens, so the first
      // request still asks for the second half.
      const open = opener(() => plantFifo(t, part));
      // resumedFrom keeps the offset found by the examination, although the second attempt began
      // at byte 0. The ranges show that restart: HALF first, then no Range header at all.
      assert.deepEqual(await download(part, open), { attempts: 2, resumedFrom: HALF });
      assert.deepEqual(open.ranges, [`bytes=${HALF}-`, undefined]);
      assertSignedFileOfItsOwn(part);
    },
  );

  test('a FIFO in its place before the download: removed, and the download starts at byte 0', BOUND, async (t) => {
    const part = join(tempFolder(), 'update.part');
    // Planted before the download starts, so the examination itself meets the FIFO. No attempt is
    // lost to it, hence one attempt here against two in the test above.
    plantFifo(t, part);
    const open = opener();
    assert.deepEqual(await download(part, open), { attempts: 1, resumedFrom: 0 });
    assertSignedFileOfItsOwn(part);
  });

  test('a hard link to another file: that file takes no byte, and the download starts at byte 0', BOUND, async () => {
    const folder = tempFolder();
    const part = join(folder, 'update.part');
    const victim = join(folder, 'elsewhere.bin');
    // The linked file holds a correct first half, which would be resumed if it were an ordinary
    // file. The refusal therefore has to come from the second name and not from the content.
    plantHardLink(part, victim, SIGNED.bytes.subarray(0, HALF));
    const open = opener();
    assert.deepEqual(await download(part, open), { attempts: 1, resumedFrom: 0 });
    assert.deepEqual(open.ranges, [undefined]);
    // Had the download appended through the shared name, this file would have grown past its first
    // half.
    assert.ok(readFileSync(victim).equals(SIGNED.bytes.subarray(0, HALF)), 'the other file is as it was');
    assertSignedFileOfItsOwn(part);
  });

  test(
    'a hard link planted after the examination: the writer refuses it, and the next attempt starts over',
    BOUND,
    async () => {
      const folder = tempFolder();
      const part = join(folder, 'update.part');
      const victim = join(folder, 'elsewhere.bin');
      writeFileSync(part, SIGNED.bytes.subarray(0, HALF));
      // Same content and same length as the file that was examined, so comparing sizes would not
      // reveal the swap.
      const open = opener(() => plantHardLink(part, victim, SIGNED.bytes.subarray(0, HALF)));
      assert.deepEqual(await download(part, open), { attempts: 2, resumedFrom: HALF });
      assert.deepEqual(open.ranges, [`bytes=${HALF}-`, undefined]);
      assert.ok(readFileSync(victim).equals(SIGNED.bytes.subarray(0, HALF)), 'the other file is as it was');
      assertSignedFileOfItsOwn(part);
    },
  );
});

describe("every kind of file in the partial file's place", () => {
  // Planted before the download, or swapped in as the first request opens (after the examination).
  const kinds: {
    name: string;
    /**
     * May be asynchronous; the tests await its result in both timings.
     */
    plant: (t: TestContext, part: string, elsewhere: string) => void | Promise<void>;
    /**
     * The bytes expected in the elsewhere file after the download. Left out for kinds that put no
     * content there.
     */
    untouched?: Uint8Array;
  }[] = [
    {
      name: 'a link to a file with the first half',
      // The old file has to go first, because symlinkSync fails on an existing path. The comma
      // chain makes all three calls in order and returns the undefined of the last one.
      plant: (_t, part, elsewhere) => (
        writeFileSync(elsewhere, SIGNED.bytes.subarray(0, HALF)),
        rmSync(part, { force: true }),
        symlinkSync(elsewhere, part)
      ),
      untouched: SIGNED.bytes.subarray(0, HALF),
    },
    {
      name: 'a link that leads nowhere',
      // Nothing creates the elsewhere file, which is what leaves the link dangling.
      plant: (_t, part, elsewhere) => (rmSync(part, { force: true }), symlinkSync(elsewhere, part)),
    },
    {
      name: 'a second name of a file with the first half',
      plant: (_t, part, elsewhere) => plantHardLink(part, elsewhere, SIGNED.bytes.subarray(0, HALF)),
      untouched: SIGNED.bytes.subarray(0, HALF),
    },
    { name: 'a FIFO', plant: (t, part) => plantFifo(t, part) },
    { name: 'a socket', plant: (t, part) => plantSocket(t, part) },
  ];
  // Two moments times five kinds gives ten tests, each in a folder of its own.
  for (const when of ['before the download', 'after the examination'] as const) {
    for (const { name, plant, untouched } of kinds) {
      test(`${when}, ${name}: the download ends with the signed bytes in a file of its own`, BOUND, async (t) => {
        const folder = tempFolder();
        const part = join(folder, 'update.part');
        const elsewhere = join(folder, 'elsewhere.bin');
        writeFileSync(part, SIGNED.bytes.subarray(0, HALF));
        // The opener's hook cannot be awaited where it runs, so its promise is kept here and
        // awaited after the download. A planting that failed then fails the test. In the other
        // timing it stays undefined, and awaiting that does nothing.
        let planting: Promise<void> | undefined;
        if (when === 'before the download') await plant(t, part, elsewhere);
        const open = opener(() => {
          if (when === 'after the examination') planting = Promise.resolve(plant(t, part, elsewhere));
        });
        const result = await download(part, open);
        await planting;
        // A file planted beforehand is rejected by the examination, which leaves 0. One planted
        // later comes after HALF was already recorded.
        assert.equal(result.resumedFrom, when === 'before the download' ? 0 : HALF);
        assertSignedFileOfItsOwn(part);
        if (untouched) assert.ok(readFileSync(elsewhere).equals(untouched), 'the file elsewhere is as it was');
      });
    }
  }

  // Nothing is ever removed recursively: a folder stops the download, not fatally, and stays.
  for (const when of ['before the download', 'after the examination'] as const) {
    test(`${when}, a folder: the download fails, not fatally, and the folder stays`, BOUND, async () => {
      const part = join(tempFolder(), 'update.part');
      writeFileSync(part, SIGNED.bytes.subarray(0, HALF));
      const plant = (): void => {
        // mkdirSync fails while a file holds the name, so the half file is removed first.
        rmSync(part);
        mkdirSync(part);
      };
      if (when === 'before the download') plant();
      // Passing undefined selects the default hook, which does nothing.
      const open = opener(when === 'after the examination' ? plant : undefined);
      // Platforms report the removal or opening of a folder with different codes, so either one is
      // accepted. The missing fatal mark is part of the expectation.
      await assert.rejects(
        download(part, open),
        (error: Error & { fatal?: unknown }) => error.fatal === undefined && /EISDIR|EPERM/.test(error.message),
      );
      // A folder found by the examination ends the download before any request. One that appears
      // later costs the single request already opened, and no second attempt follows.
      assert.equal(open.ranges.length, when === 'before the download' ? 0 : 1);
      assert.ok(lstatSync(part).isDirectory());
    });
  }

  // Contents of an ordinary file found at the partial path, with the result and the Range headers
  // each must lead to. In the last case the file already has the full length, so resumedFrom is
  // SIGNED.length; its hash fails before any request, and the one request made asks for the whole
  // file. That case alters a copy, which leaves SIGNED intact.
  const contents: {
    name: string;
    content: Buffer;
    result: { attempts: number; resumedFrom: number };
    ranges: (string | undefined)[];
  }[] = [
    {
      name: 'a truncated prefix is resumed',
      content: SIGNED.bytes.subarray(0, 1000),
      result: { attempts: 1, resumedFrom: 1000 },
      ranges: ['bytes=1000-'],
    },
    {
      name: 'an empty file starts at byte 0',
      content: Buffer.alloc(0),
      result: { attempts: 1, resumedFrom: 0 },
      ranges: [undefined],
    },
    {
      name: 'a file longer than the signed length is removed',
      content: Buffer.concat([SIGNED.bytes, Buffer.alloc(1)]),
      result: { attempts: 1, resumedFrom: 0 },
      ranges: [undefined],
    },
    {
      name: 'other bytes of the signed length fail their hash once and start over',
      content: Buffer.from(SIGNED.bytes).fill(7, 0, 10),
      result: { attempts: 1, resumedFrom: SIGNED.length },
      ranges: [undefined],
    },
  ];
  for (const { name, content, result, ranges } of contents) {
    test(`${name}`, BOUND, async () => {
      const part = join(tempFolder(), 'update.part');
      writeFileSync(part, content);
      const open = opener();
      assert.deepEqual(await download(part, open), result);
      assert.deepEqual(open.ranges, ranges);
      assertSignedFileOfItsOwn(part);
    });
  }

  test('a huge sparse file (1 GiB) is removed at once, not read', BOUND, async () => {
    const part = join(tempFolder(), 'update.part');
    // truncateSync needs an existing file. It then extends the empty file to 1 GiB without writing
    // data, so the setup stays fast.
    writeFileSync(part, '');
    truncateSync(part, 1024 ** 3);
    const open = opener();
    assert.deepEqual(await download(part, open), { attempts: 1, resumedFrom: 0 });
    assertSignedFileOfItsOwn(part);
  });
});

describe('a writer that never finishes', () => {
  // Whatever holds the writer (a file system that stops answering), the attempt ends at its
  // timer; the download stops rather than open one more writer beside the held one.
  test('the attempt ends at its timer, the writer is let go, and the download stops', BOUND, async () => {
    const part = join(tempFolder(), 'update.part');
    // One record for each writer the download opens, so the final assertion can also count them.
    const writers: { abandoned: boolean; bytes: number }[] = [];
    const holding = () => {
      const writer = { abandoned: false, bytes: 0 };
      writers.push(writer);
      return {
        write: (chunk: Uint8Array) => ((writer.bytes += chunk.byteLength), true),
        close: () => new Promise<Error | undefined>(() => undefined),
        abandon: () => void (writer.abandoned = true),
      };
    };
    await assert.rejects(
      downloadSignedTarget({
        openRequest: opener(),
        url: server.url('/update.exe'),
        length: SIGNED.length,
        sha256: SIGNED.sha256,
        partPath: part,
        sleep: recordingSleep().sleep,
        limits: { connectMs: 2000, stallMs: 200 },
        openPartWriter: holding,
      }),
      (error: Error & { fatal?: unknown }) => {
        // Assertions inside the validator report the differing value, where returning false would
        // give a general message.
        assert.equal(error.message, 'download stopped: the partial file could not be written in time');
        assert.equal(error.fatal, undefined);
        return true;
      },
    );
    // A single entry proves that no second writer was opened. Its byte count equals the full
    // length, so the hold came at close and not while data was still arriving.
    assert.deepEqual(writers, [{ abandoned: true, bytes: SIGNED.length }]);
  });
});
