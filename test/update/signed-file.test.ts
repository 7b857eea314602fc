/*
 * Exercises the functions that hash an update file, judge a staged file left on disk, measure a
 * partial download and recognise busy errors. The cases run on real files in temporary folders;
 * where a fault is needed, `filesWith` swaps single file operations and records the calls in
 * order, so a test can also see which steps ran. Tables of cases feed shared test bodies, which
 * compare the returned value and, for the on-disk cases, what remains at the path afterwards.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  BUSY_CODES,
  checkLeftover,
  hashThroughHandle,
  isBusyError,
  isNotRegularFile,
  READ_CHUNK_BYTES,
  sha256OfFile,
  usablePartSize,
  type LeftoverState,
} from '../../app/update/signed-file.js';
import { realFiles, type Files, type FileInfo } from '../../app/common/files.js';
import { signedFile, tempFolder } from '../support/download-fixture.js';
import { failsWith, filesWith, systemError } from '../support/staged-files.js';

// Sizes around the read buffer, where an off-by-one in the read loop would show.
const SIZES = [0, 1, READ_CHUNK_BYTES - 1, READ_CHUNK_BYTES, READ_CHUNK_BYTES + 1, 2 * READ_CHUNK_BYTES + 12_345];

/**
 * Passed as the expected error, so node:assert compares both properties: the message and the
 * `notRegularFile` flag must be on the thrown error.
 */
const NOT_REGULAR = { message: 'hash input must be a regular non-symlink file', notRegularFile: true };

/** A folder holding a regular file, a link to it, a folder and a missing name. */
function shapes(content: Uint8Array = Buffer.from('abc')) {
  const folder = tempFolder();
  const file = join(folder, 'file');
  writeFileSync(file, content);
  const link = join(folder, 'link');
  symlinkSync(file, link);
  const dir = join(folder, 'dir');
  mkdirSync(dir);
  // `missing` is only a path; nothing is created there.
  return { folder, file, link, dir, missing: join(folder, 'missing') };
}

describe('sha256OfFile and hashThroughHandle', () => {
  for (const size of SIZES) {
    test(`a file of ${size} bytes hashes to its SHA-256 both ways`, async () => {
      const { bytes, sha256 } = signedFile(size);
      const { file } = shapes(bytes);
      assert.equal(await sha256OfFile(file), sha256);
      assert.equal(hashThroughHandle(file, 'r'), sha256);
    });
  }

  test('reads go through one 1 MiB buffer until a read returns nothing, and the handle is closed', () => {
    const { bytes, sha256 } = signedFile(2 * READ_CHUNK_BYTES + 7);
    const { file } = shapes(bytes);
    const asked: number[] = [];
    const ops = filesWith({
      read: (fd, buffer, offset, length, position) => {
        asked.push(length);
        return realFiles.read(fd, buffer, offset, length, position);
      },
    });
    assert.equal(hashThroughHandle(file, 'r', ops), sha256);
    // The four reads return a full chunk, a full chunk, 7 bytes and 0 bytes. Each still asks for
    // the whole buffer, and the short read of 7 does not end the loop; only the empty one does.
    assert.deepEqual(asked, [READ_CHUNK_BYTES, READ_CHUNK_BYTES, READ_CHUNK_BYTES, READ_CHUNK_BYTES]);
    // The path is examined before the open and the handle once more after it, so a path swapped in
    // between is noticed before any byte is read.
    assert.deepEqual(
      ops.calls.map(([name]) => name),
      ['lstat', 'open', 'fstat', 'read', 'read', 'read', 'read', 'close'],
    );
  });

  for (const shape of ['link', 'dir'] as const) {
    test(`a ${shape === 'dir' ? 'folder' : 'link'} is refused as not a regular file`, async () => {
      const paths = shapes();
      await assert.rejects(sha256OfFile(paths[shape]), NOT_REGULAR);
      assert.throws(() => hashThroughHandle(paths[shape], 'r'), NOT_REGULAR);
    });
  }

  test('a FIFO is refused without being opened', async () => {
    const fifo = join(tempFolder(), 'fifo');
    execFileSync('mkfifo', [fifo]);
    await assert.rejects(sha256OfFile(fifo), NOT_REGULAR);
    // Opening a FIFO for reading blocks until a writer appears, so a hash that opened it first
    // would hang this synchronous call instead of throwing.
    assert.throws(() => hashThroughHandle(fifo, 'r'), NOT_REGULAR);
  });

  test('a missing file fails with the file system error, not the not-regular one', async () => {
    const { missing } = shapes();
    await assert.rejects(
      sha256OfFile(missing),
      (error: unknown) => !isNotRegularFile(error) && codeOf(error) === 'ENOENT',
    );
    assert.throws(
      () => hashThroughHandle(missing, 'r'),
      (error: unknown) => codeOf(error) === 'ENOENT',
    );
  });

  // Each fault strikes after the open. The replaced `fstat` leaves the real `lstat` in place, so
  // the path passes its first examination and the refusal has to come from the handle.
  const handleFaults: { name: string; ops: Partial<Files>; expected: object }[] = [
    {
      name: 'the open handle is not a regular file (the path was swapped after its examination)',
      ops: { fstat: () => stat({ file: false }) },
      expected: NOT_REGULAR,
    },
    { name: 'a read fails', ops: { read: failsWith('EIO') }, expected: { code: 'EIO' } },
  ];
  for (const c of handleFaults) {
    test(`the handle is closed when ${c.name}`, () => {
      const { file } = shapes();
      const ops = filesWith(c.ops);
      assert.throws(() => hashThroughHandle(file, 'r', ops), c.expected);
      // Looking at the last recorded call proves that the descriptor is released on the failing
      // path too, after the step that threw.
      assert.equal(ops.calls.at(-1)?.[0], 'close');
    });
  }

  test('the open flags are handed to the open unchanged', () => {
    const { file } = shapes();
    const flags: (number | string)[] = [];
    const ops = filesWith({ open: (path, given) => (flags.push(given), realFiles.open(path, 'r')) });
    hashThroughHandle(file, 0x10000000, ops);
    assert.deepEqual(flags, [0x10000000]);
  });
});

describe('checkLeftover', () => {
  const signed = signedFile(64);
  const check = (path: string, fileOps?: Files): LeftoverState =>
    checkLeftover(path, { sha256: signed.sha256, length: signed.length, fileOps });

  // `gone` speaks of the path itself, not of what a link there points to. 'absent' and 'removed'
  // both end with nothing at the path; 'matches' and 'stuck' leave it as it was.
  const onDisk: { name: string; make: (path: string, folder: string) => void; state: LeftoverState; gone: boolean }[] =
    [
      { name: 'nothing there', make: () => undefined, state: 'absent', gone: true },
      { name: 'the signed bytes', make: (path) => writeFileSync(path, signed.bytes), state: 'matches', gone: false },
      {
        name: 'other bytes of the signed length',
        // Relies on a second `signedFile(64)` giving different bytes from `signed`. With the
        // length equal at 64, only the hash can tell the two apart.
        make: (path) => writeFileSync(path, signedFile(64).bytes),
        state: 'removed',
        gone: true,
      },
      {
        name: 'a shorter file',
        // Drops the first byte, leaving 63 of the 64 signed bytes.
        make: (path) => writeFileSync(path, signed.bytes.subarray(1)),
        state: 'removed',
        gone: true,
      },
      {
        name: 'a link to the signed bytes',
        // The target holds exactly the signed bytes, so a check that followed the link would
        // answer 'matches'. The link has to go and its target has to stay.
        make: (path, folder) => {
          writeFileSync(join(folder, 'target'), signed.bytes);
          symlinkSync(join(folder, 'target'), path);
        },
        state: 'removed',
        gone: true,
      },
      {
        name: 'a dangling link',
        // A check that followed links would find nothing here and answer 'absent', leaving the
        // link in place.
        make: (path, folder) => symlinkSync(join(folder, 'nowhere'), path),
        state: 'removed',
        gone: true,
      },
      {
        name: 'a folder with contents',
        make: (path) => {
          mkdirSync(path);
          writeFileSync(join(path, 'inside'), 'x');
        },
        state: 'stuck',
        gone: false,
      },
    ];
  for (const c of onDisk) {
    test(`${c.name}: ${c.state}`, () => {
      const folder = tempFolder();
      const path = join(folder, 'QuorvaleMessenger-2.0.0-portable.exe');
      c.make(path, folder);
      assert.equal(check(path), c.state);
      assert.equal(exists(path), !c.gone);
      if (c.name.startsWith('a link to'))
        assert.ok(readFileSync(join(folder, 'target')).equals(signed.bytes), 'the link target stays');
    });
  }

  // Windows and macOS refuse to unlink a folder with EPERM, which is also a busy code.
  test('a folder is "stuck" even where unlinking it fails with EPERM', () => {
    const { dir } = shapes();
    const ops = filesWith({ unlink: failsWith('EPERM') });
    // Going by the error code alone would give 'busy', since EPERM is in `BUSY_CODES`. A folder
    // does not go away by waiting, so its kind has to decide before the code does.
    assert.equal(check(dir, ops), 'stuck');
    assert.ok(existsSync(dir));
  });

  // `content` steers how far the check gets: 'signed' bytes would match if the fault did not
  // interrupt, while 'other' bytes fail the hash and lead on to the unlink, where the removal
  // faults wait. An unreadable file counts as not matching and is removed, and ENOENT on removal
  // counts as removed because the goal is reached.
  const faults: { name: string; ops: Partial<Files>; content: 'signed' | 'other'; state: LeftoverState }[] = [
    {
      name: 'examining it is refused as busy',
      ops: { lstat: failsWith('EBUSY') },
      content: 'signed',
      state: 'busy',
    },
    { name: 'examining it fails otherwise', ops: { lstat: failsWith('ELOOP') }, content: 'signed', state: 'stuck' },
    {
      name: 'another program holds it while hashing',
      ops: { open: failsWith('EBUSY') },
      content: 'signed',
      state: 'busy',
    },
    {
      name: 'hashing fails otherwise and removal works',
      ops: { read: failsWith('EIO') },
      content: 'signed',
      state: 'removed',
    },
    { name: 'removal is refused as busy', ops: { unlink: failsWith('EACCES') }, content: 'other', state: 'busy' },
    { name: 'removal fails otherwise', ops: { unlink: failsWith('EROFS') }, content: 'other', state: 'stuck' },
    {
      name: 'it vanishes before removal',
      ops: { unlink: failsWith('ENOENT') },
      content: 'other',
      state: 'removed',
    },
  ];
  for (const c of faults) {
    test(`${c.name}: ${c.state}`, () => {
      const { file } = shapes(c.content === 'signed' ? signed.bytes : signedFile(64).bytes);
      assert.equal(check(file, filesWith(c.ops)), c.state);
    });
  }
});

describe('usablePartSize', () => {
  const LENGTH = 10;
  // Size 0 has two meanings that `kept` tells apart: an empty file stays and is filled from the
  // start, while an 11-byte file against a `LENGTH` of 10 cannot be a prefix of the signed one and
  // is deleted.
  const cases: { name: string; make: (path: string, folder: string) => void; size: number; kept: boolean }[] = [
    { name: 'no partial file', make: () => undefined, size: 0, kept: false },
    { name: 'an empty one', make: (path) => writeFileSync(path, ''), size: 0, kept: true },
    { name: 'a shorter one', make: (path) => writeFileSync(path, 'abcd'), size: 4, kept: true },
    { name: 'one of the signed length', make: (path) => writeFileSync(path, '0123456789'), size: 10, kept: true },
    { name: 'a longer one', make: (path) => writeFileSync(path, '0123456789!'), size: 0, kept: false },
    {
      name: 'a link to a short file',
      // The target's 4 bytes would be a usable size, so 0 shows that the link was not followed.
      make: (path, folder) => {
        writeFileSync(join(folder, 'target'), 'abcd');
        symlinkSync(join(folder, 'target'), path);
      },
      size: 0,
      kept: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.size}`, () => {
      const folder = tempFolder();
      const path = join(folder, 'update.part');
      c.make(path, folder);
      assert.equal(usablePartSize(path, LENGTH), c.size);
      assert.equal(exists(path), c.kept);
      if (c.name.startsWith('a link')) assert.equal(readFileSync(join(folder, 'target'), 'utf8'), 'abcd');
    });
  }

  test('a folder in its place is never removed recursively: the failure is raised', () => {
    const { dir } = shapes();
    writeFileSync(join(dir, 'inside'), 'x');
    assert.throws(() => usablePartSize(dir, LENGTH));
    // The file inside is the proof: a recursive removal would have taken it before any error could
    // be seen.
    assert.equal(readFileSync(join(dir, 'inside'), 'utf8'), 'x');
  });
});

describe('isBusyError', () => {
  // The decision rests on the `code` property, not on the class or the message: a plain object
  // with a busy code counts, an Error that merely says EBUSY does not. Null and undefined must
  // give false rather than throw.
  const cases: [unknown, boolean][] = [
    ...BUSY_CODES.map((code): [unknown, boolean] => [systemError(code), true]),
    [systemError('ENOENT'), false],
    [systemError('EIO'), false],
    [new Error('EBUSY'), false],
    [{ code: 'EBUSY' }, true],
    [{ code: 42 }, false],
    ['EBUSY', false],
    [null, false],
    [undefined, false],
  ];
  test('busy codes and nothing else', () => {
    // Pins the list itself, because the first rows above are built from `BUSY_CODES` and would
    // follow any change to it unnoticed.
    assert.deepEqual(BUSY_CODES, ['EBUSY', 'EPERM', 'EACCES']);
    for (const [error, busy] of cases)
      assert.equal(isBusyError(error), busy, String((error as { code?: unknown })?.code ?? error));
  });
});

/**
 * Reports a size of 3, the length of the default 'abc' content in `shapes`, so the file kind is
 * what differs from the real file's report.
 */
function stat(shape: { file: boolean }): FileInfo {
  return {
    isFile: () => shape.file,
    isDirectory: () => false,
    isSymbolicLink: () => false,
    size: 3,
    nlink: 1,
    mode: 0o644,
  };
}

/**
 * Uses `lstat` because `existsSync` follows links and would call a dangling link absent, hiding
 * one that was left behind. Any failure counts as not there.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown }).code;
}
