// The staged file after it was staged: the download channel answers "ok" without a transfer only
// while the file still holds exactly the signed bytes under one name; any other file in its place
// drops the pending update, and the same request downloads the release again.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { updateStagingPaths } from '../../../app/update/staging.js';
import { READ_NO_FOLLOW } from '../../../app/common/files.js';
import { plantFifo, plantSocket, releaseFifoIn } from '../../support/planted-files.js';
import { programBytes, updateFixture } from '../../support/update-fixture.js';
import { stagedFiles, systemError } from '../../support/staged-files.js';

/**
 * One buffer plays three parts in each test: the server sends it, the bundle signs it, and the
 * checks compare files with it.
 */
const NEW = programBytes('1.14.0');
/**
 * The staged path follows from the SHA-256 of the release bytes and the fixture's temp folder, so
 * a test can name the file without asking the updater for it.
 */
const staged = (temp: string): string =>
  updateStagingPaths({ sha256: createHash('sha256').update(NEW).digest('hex') }, temp).staged;

describe('a staged file that changed after staging', () => {
  // `change` may be asynchronous and gets the test context so that it can register its own
  // cleanup. `other` gives a second path that must still hold the signed bytes after the new
  // download.
  const cases: {
    name: string;
    change: (file: string, base: string, t: TestContext) => void | Promise<void>;
    other?: (base: string) => string;
  }[] = [
    {
      name: 'one byte changed (a scanner, another program)',
      change: (file) => {
        const bytes = readFileSync(file);
        // XOR with 0xff flips every bit, so the byte is sure to differ while the length stays the
        // same; a size comparison alone would not notice it.
        bytes[10] = (bytes[10] ?? 0) ^ 0xff;
        writeFileSync(file, bytes);
      },
    },
    { name: 'cut short', change: (file) => truncateSync(file, NEW.length - 1) },
    { name: 'grown by a byte', change: (file) => writeFileSync(file, Buffer.concat([NEW, Buffer.from([0])])) },
    { name: 'gone', change: (file) => rmSync(file) },
    {
      name: 'a second name elsewhere, with the signed bytes',
      // A hard link leaves content and size as they were. Only the link count, now 2, shows that
      // another name can reach the file.
      change: (file, base) => linkSync(file, join(base, 'elsewhere.exe')),
      other: (base) => join(base, 'elsewhere.exe'),
    },
    {
      name: 'a link to a file with the signed bytes',
      change: (file, base) => {
        writeFileSync(join(base, 'elsewhere.exe'), NEW);
        // The staged name must be free first, because symlinkSync fails on an existing path.
        rmSync(file);
        symlinkSync(join(base, 'elsewhere.exe'), file);
      },
      other: (base) => join(base, 'elsewhere.exe'),
    },
    {
      name: 'a FIFO',
      change: (file, _base, t) => {
        plantFifo(t, file);
        const release = releaseFifoIn(t, file, 3000);
        // The second download runs after `change` has returned, so whether an open waited can only
        // be judged once the test is over.
        t.after(() => assert.equal(release.readerWaited(), false, 'no open waited on the FIFO'));
      },
    },
    { name: 'a socket', change: (file, _base, t) => plantSocket(t, file) },
  ];
  for (const { name, change, other } of cases) {
    test(`${name}: the next request downloads the release again`, async (t) => {
      const world = await updateFixture(t);
      const { server } = await world.serveRelease(NEW);
      const bundle = world.root.bundle({ bytes: NEW });
      assert.deepEqual(await world.download(bundle), { ok: true, counter: 24 });
      const file = staged(world.temp);
      await change(file, world.base, t);

      // The answer is the same with and without a transfer; the request count below is what tells
      // them apart.
      assert.deepEqual(await world.download(bundle), { ok: true, counter: 24 });
      assert.equal(server.requests.length, 2, 'the release was fetched again');
      // lstat looks at the entry itself, so a symbolic link left in place fails isFile() even when
      // its target holds the right bytes.
      const info = lstatSync(file);
      assert.ok(
        info.isFile() && info.nlink === 1 && readFileSync(file).equals(NEW),
        'the staged file holds the signed bytes under one name',
      );
      // Dropping the staged name must neither delete nor empty the file that the other name
      // reaches.
      if (other) assert.ok(readFileSync(other(world.base)).equals(NEW), 'the other name keeps its file');
      assert.deepEqual(world.errLines, []);
    });
  }

  test('a folder in its place: the download is refused with the folder left alone', async (t) => {
    const world = await updateFixture(t);
    const { server } = await world.serveRelease(NEW);
    const bundle = world.root.bundle({ bytes: NEW });
    await world.download(bundle);
    const file = staged(world.temp);
    rmSync(file);
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    await assert.rejects(world.download(bundle));
    // The second request shows that the refusal comes after the release was fetched again, not
    // before.
    assert.equal(server.requests.length, 2);
    assert.equal(readFileSync(join(file, 'inside'), 'utf8'), 'kept');
    // The failed download has also dropped the earlier pending update, so there is nothing left to
    // apply.
    await assert.rejects(world.apply(), { message: 'no verified update downloaded' });
  });

  test('a staged file that another program holds: the request fails with the busy error, and the update stays', async (t) => {
    let held = false;
    const world = await updateFixture(t, {
      tools: {
        fileOps: stagedFiles((operation, path) =>
          held && operation === 'open' && path === staged(world.temp) ? systemError('EBUSY') : undefined,
        ),
      },
    });
    const { server } = await world.serveRelease(NEW);
    const bundle = world.root.bundle({ bytes: NEW });
    await world.download(bundle);
    held = true;
    await assert.rejects(world.download(bundle), { code: 'EBUSY' });
    held = false;
    assert.deepEqual(await world.download(bundle), { ok: true, counter: 24 });
    // Three downloads made one transfer: the busy error neither dropped the pending update nor
    // removed its file.
    assert.equal(server.requests.length, 1, 'the staged file was kept');
  });

  test('a staged file swapped for a FIFO as its hash opens it: no wait, and the release is fetched again', async (t) => {
    let swap = false;
    let waited: (() => boolean) | undefined;
    const world = await updateFixture(t, {
      tools: {
        fileOps: stagedFiles((operation, path, flags) => {
          if (swap && operation === 'open' && path === staged(world.temp) && flags === READ_NO_FOLLOW) {
            // Cleared before planting, so the swap happens once and the file fetched afterwards is
            // left alone.
            swap = false;
            plantFifo(t, path);
            waited = releaseFifoIn(t, path, 3000).readerWaited;
          }
          return undefined;
        }),
      },
    });
    const { server } = await world.serveRelease(NEW);
    const bundle = world.root.bundle({ bytes: NEW });
    await world.download(bundle);
    swap = true;
    assert.deepEqual(await world.download(bundle), { ok: true, counter: 24 });
    // If the swap had never happened, `waited` would be undefined, which is not strictly equal to
    // false, so the test cannot pass by missing its moment.
    assert.equal(waited?.(), false, 'no open waited on the FIFO');
    assert.equal(server.requests.length, 2);
    assert.ok(readFileSync(staged(world.temp)).equals(NEW));
  });

  test('a staged file with a second name from an earlier run is not reused, and the other name keeps its file', async (t) => {
    const world = await updateFixture(t);
    const { server } = await world.serveRelease(NEW);
    const file = staged(world.temp);
    const elsewhere = join(world.base, 'elsewhere.exe');
    writeFileSync(elsewhere, NEW);
    // Nothing was downloaded in this fixture yet, so the link stands in for a leftover. Taking it
    // over would show as 0 requests instead of 1.
    linkSync(elsewhere, file);
    assert.deepEqual(await world.download(world.root.bundle({ bytes: NEW })), { ok: true, counter: 24 });
    assert.equal(server.requests.length, 1);
    assert.equal(lstatSync(file).nlink, 1);
    assert.ok(readFileSync(elsewhere).equals(NEW));
    assert.ok(existsSync(file));
  });
});
