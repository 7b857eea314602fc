// The download channel over real loopback HTTP behind the default session's SOCKS proxy, with
// the platform forced to Windows: joining, refusing, reusing and resuming, and what stays on disk.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { MAX_UPDATE_BYTES, updateStagingPaths } from '../../../app/update/staging.js';
import { documentsOf, targetOf } from '../../support/release-fixtures.js';
import { fileReply, scriptPerRequest } from '../../support/scripted-http-server.js';
import { programBytes, updateFixture, type UpdateFixture } from '../../support/update-fixture.js';
import { stagedFiles, systemError } from '../../support/staged-files.js';

const NEW = programBytes('1.14.0');
const OTHER = programBytes('1.15.0');

/**
 * The names come from the SHA-256 of the content, so a test can find or plant the files of a
 * release before any download has run, and other bytes lead to other paths.
 */
function pathsOf(world: UpdateFixture, bytes: Uint8Array): { part: string; staged: string } {
  return updateStagingPaths({ sha256: createHash('sha256').update(bytes).digest('hex') }, world.temp);
}

describe('the download channel', () => {
  test('stages the signed file and tells the page how far it got', async (t) => {
    const world = await updateFixture(t);
    const { server } = await world.serveRelease(NEW);
    assert.deepEqual(await world.download(world.root.bundle({ bytes: NEW })), { ok: true, counter: 24 });
    const { part, staged } = pathsOf(world, NEW);
    assert.ok(readFileSync(staged).equals(NEW));
    assert.equal(existsSync(part), false);
    assert.equal(server.requests.length, 1);
    const progress = world.progress();
    // The first report comes with nothing received yet, and the last one has the full count but
    // says 'verifying': the page learns that the bytes are complete before the file has been
    // checked.
    assert.deepEqual(progress[0], { got: 0, total: NEW.length, state: 'receiving' });
    assert.deepEqual(progress.at(-1), { got: NEW.length, total: NEW.length, state: 'verifying' });
  });

  test('without an app window the progress is dropped and the download goes on', async (t) => {
    const world = await updateFixture(t);
    await world.serveRelease(NEW);
    world.window.close();
    assert.deepEqual(await world.download(world.root.bundle({ bytes: NEW })), { ok: true, counter: 24 });
  });

  test('two requests for the same release share one transfer and one answer', async (t) => {
    const world = await updateFixture(t);
    // The delay keeps the first transfer running while the second request arrives; without it the
    // second might find the file already staged and prove nothing about sharing.
    const { server } = await world.serveRelease((request) => ({ ...fileReply(NEW, request), delayMs: 200 }));
    const bundle = world.root.bundle({ bytes: NEW });
    const answers = await Promise.all([world.download(bundle), world.download(bundle)]);
    assert.deepEqual(answers, [
      { ok: true, counter: 24 },
      { ok: true, counter: 24 },
    ]);
    assert.equal(server.requests.length, 1);
  });

  test('a later record of the same file joins the running transfer before it could be refused', async (t) => {
    const world = await updateFixture(t);
    const { server } = await world.serveRelease((request) => ({ ...fileReply(NEW, request), delayMs: 200 }));
    // Deliberately not awaited, so that the later record meets a transfer still under way.
    const first = world.download(world.root.bundle({ bytes: NEW }));
    // Once remembered, this record no longer makes the file an update for this build.
    const later = world.root.bundle({ bytes: NEW, versionCode: 11341, counter: 25 });
    // Joining shares the transfer but not the whole answer: each caller gets the counter of its
    // own record, 25 here and 24 for the first.
    assert.deepEqual(await world.download(later), { ok: true, counter: 25 });
    assert.deepEqual(await first, { ok: true, counter: 24 });
    assert.equal(server.requests.length, 1);
  });

  test('two requests for the same release fail together with the same error', async (t) => {
    const world = await updateFixture(t);
    const { server } = await world.serveRelease(() => ({ status: 404, delayMs: 100 }));
    const bundle = world.root.bundle({ bytes: NEW });
    // `allSettled` waits for both rejections, where `Promise.all` would stop at the first and
    // leave the second caller's result unseen.
    const results = await Promise.allSettled([world.download(bundle), world.download(bundle)]);
    assert.deepEqual(
      results.map((result) => (result.status === 'rejected' ? (result.reason as Error).message : 'answered')),
      ['download failed: HTTP 404', 'download failed: HTTP 404'],
    );
    assert.equal(server.requests.length, 1);
    // Two callers fail but one line is logged, so the failure is reported once per transfer and
    // not once per request.
    assert.deepEqual(world.errLines, ['[update] download failed: download failed: HTTP 404']);
  });

  test('another release while one runs is refused, and the first goes on', async (t) => {
    const world = await updateFixture(t);
    const { server } = await world.serveRelease((request) => ({ ...fileReply(NEW, request), delayMs: 200 }));
    const first = world.download(world.root.bundle({ bytes: NEW }));
    // This is checked while `first` is still pending. The refusal must not disturb the running
    // transfer, which is why `first` is awaited only afterwards.
    await assert.rejects(
      world.download(world.root.bundle({ bytes: OTHER, versionName: '1.15.0', versionCode: 11500, counter: 25 })),
      {
        message: 'an update download is already in progress',
      },
    );
    assert.deepEqual(await first, { ok: true, counter: 24 });
    // The single path shows that the refused release never reached the server.
    assert.deepEqual(
      server.requests.map((request) => request.path),
      ['/api/desktop/download/QuorvaleMessenger-1.14.0-portable.exe'],
    );
  });

  test('a staged release is answered at once, even when a later record no longer offers it', async (t) => {
    const world = await updateFixture(t);
    const { server } = await world.serveRelease(NEW);
    await world.download(world.root.bundle({ bytes: NEW }));
    // Same signed file, but the record no longer makes it an update for this build.
    const later = world.root.bundle({ bytes: NEW, versionCode: 11341, counter: 25 });
    // The answer carries the counter of the later record, although the file was staged under the
    // earlier one and no second request is made.
    assert.deepEqual(await world.download(later), { ok: true, counter: 25 });
    assert.equal(server.requests.length, 1);
    // A file of another release is not offered either, and is refused.
    await assert.rejects(
      world.download(world.root.bundle({ bytes: OTHER, versionName: '1.15.0', versionCode: 11341, counter: 26 })),
      {
        message: 'refused: release is not an applicable update',
      },
    );
    assert.equal(server.requests.length, 1);
  });

  test('a staged file left by an earlier run is reused only when it holds the signed bytes', async (t) => {
    const world = await updateFixture(t);
    const { staged } = pathsOf(world, NEW);
    writeFileSync(staged, NEW);
    // No proxy and no server: a transfer would fail.
    assert.deepEqual(await world.download(world.root.bundle({ bytes: NEW })), { ok: true, counter: 24 });

    const again = await updateFixture(t);
    // `Buffer.from` copies the bytes, so spoiling the first one leaves `NEW` intact for the server
    // and the final comparison. The length stays the same, which means the size alone cannot
    // expose the damage.
    const spoiled = Buffer.from(NEW);
    spoiled[0] = 0;
    writeFileSync(pathsOf(again, NEW).staged, spoiled);
    const { server } = await again.serveRelease(NEW);
    assert.deepEqual(await again.download(again.root.bundle({ bytes: NEW })), { ok: true, counter: 24 });
    // One request shows that the spoiled file was not reused but fetched anew, and the staged path
    // then holds the signed bytes.
    assert.equal(server.requests.length, 1);
    assert.ok(readFileSync(pathsOf(again, NEW).staged).equals(NEW));
  });

  // The limit is inclusive. A length of exactly `MAX_UPDATE_BYTES` passes the size check and gets
  // as far as the server's 404; one byte more is refused before anything is requested.
  for (const [length, outcome] of [
    [MAX_UPDATE_BYTES, 'download failed: HTTP 404'],
    [MAX_UPDATE_BYTES + 1, 'refused: update exceeds size limit'],
  ] as const) {
    test(`a release of ${length} bytes: ${outcome}`, async (t) => {
      const world = await updateFixture(t);
      const { server } = await world.serveRelease(() => ({ status: 404 }));
      const documents = documentsOf(world.root.bundle({ bytes: NEW, counter: 27 }));
      // Only the declared length is changed, before the documents are sealed, so no file of that
      // size has to exist.
      targetOf(documents).length = length;
      const otherPart = join(world.temp, 'quorvale-update-00000000000000aa.part');
      writeFileSync(otherPart, 'partial of another release');
      await assert.rejects(world.download(world.root.seal(documents)), { message: outcome });
      // The verified record is remembered whether or not its file is fetched.
      assert.equal(world.storedState()?.releaseCounter, 27);
      // Clearing out other releases belongs to the start of a staging. The oversized release is
      // refused before that point, so the foreign partial file survives.
      assert.equal(existsSync(otherPart), length <= MAX_UPDATE_BYTES ? false : true);
      // Exactly one request at the limit also shows that a 404 is not tried again, unlike the 503
      // in the resume test below.
      assert.equal(server.requests.length, length <= MAX_UPDATE_BYTES ? 1 : 0);
    });
  }

  test('a fatal download error deletes the partial file and leaves no verified update', async (t) => {
    const world = await updateFixture(t);
    const { part } = pathsOf(world, NEW);
    // Ten bytes already on disk make the download ask for the rest from byte 10, whereas the reply
    // below claims to start at byte 0. Appending it would corrupt the file.
    writeFileSync(part, NEW.subarray(0, 10));
    // The server answers the resume with another part than was asked for.
    await world.serveRelease(() => ({
      status: 206,
      headers: { 'content-range': `bytes 0-${NEW.length - 1}/${NEW.length}` },
      body: [NEW],
    }));
    await assert.rejects(world.download(world.root.bundle({ bytes: NEW })), {
      name: 'FatalDownloadError',
      message: 'download refused: the server sent a different part than was asked for',
    });
    // A partial file kept after such an error would make the next request resume from the same
    // doubtful bytes.
    assert.equal(existsSync(part), false);
    assert.deepEqual(world.errLines, [
      '[update] download failed: download refused: the server sent a different part than was asked for',
    ]);
    await assert.rejects(world.apply(), { message: 'no verified update downloaded' });
  });

  test('a download that runs out of tries keeps its partial file, and the next request resumes it', async (t) => {
    const world = await updateFixture(t);
    const half = Math.floor(NEW.length / 2);
    // The first reply promises the full length but breaks off after half of it; the requests that
    // follow get a 503. Half the file is therefore on disk when the tries without data run out.
    const { server } = await world.serveRelease(
      scriptPerRequest(
        { status: 200, headers: { 'content-length': NEW.length }, body: [NEW.subarray(0, half), 'cut'] },
        { status: 503 },
      ),
    );
    const bundle = world.root.bundle({ bytes: NEW });
    await assert.rejects(world.download(bundle), {
      message: 'download stopped after 6 tries without data (download failed: HTTP 503)',
    });
    const { part, staged } = pathsOf(world, NEW);
    assert.ok(readFileSync(part).equals(NEW.subarray(0, half)));
    server.setScript((request) => fileReply(NEW, request));
    // The requests so far include the failed tries, so their count is the index of the first
    // request made by the second download.
    const before = server.requests.length;
    assert.deepEqual(await world.download(bundle), { ok: true, counter: 24 });
    // The stored bytes fill offsets 0 to `half - 1`, which makes `half` the first one missing. The
    // open-ended range asks for everything from there on.
    assert.equal(server.requests[before]?.headers.range, `bytes=${half}-`);
    assert.ok(readFileSync(staged).equals(NEW));
  });

  test('a finished file that cannot be moved into place fails the download, is kept to resume, and leaves no verified update', async (t) => {
    // Only the rename fails, with every earlier step working, so the transfer is complete when the
    // error arises.
    const world = await updateFixture(t, {
      tools: { fileOps: stagedFiles((operation) => (operation === 'rename' ? systemError('EPERM') : undefined)) },
    });
    await world.serveRelease(NEW);
    await assert.rejects(world.download(world.root.bundle({ bytes: NEW })), { code: 'EPERM' });
    const { part, staged } = pathsOf(world, NEW);
    // The complete bytes stay under the partial name, so a later request need not fetch them
    // again.
    assert.ok(readFileSync(part).equals(NEW));
    assert.equal(existsSync(staged), false);
    // Matches only the start of the line, since the rest of a system error's message depends on
    // the failing call and its paths.
    assert.match(world.errLines.at(-1) ?? '', /^\[update\] download failed: EPERM: /);
    await assert.rejects(world.apply(), { message: 'no verified update downloaded' });
  });
});

describe('staging files of other releases', () => {
  test('are removed when a staging starts; folders, links targets and other names stay', async (t) => {
    const world = await updateFixture(t);
    const outside = join(world.base, 'outside.bin');
    writeFileSync(outside, 'not ours');
    // These names must go: 16 lower-case hex digits with either suffix, and also a name with just
    // 10 decimal digits.
    const files = {
      otherPart: 'quorvale-update-0123456789abcdef.part',
      otherStaged: 'quorvale-update-fedcba9876543210.exe',
      tenDigits: 'quorvale-update-1234567890.exe',
      sixteenDigits: 'quorvale-update-1234567890123456.exe',
    };
    // Each of these misses the pattern by one trait: a digit too many, upper-case hex, a digit too
    // few, or another suffix. Loosening the pattern would delete files the updater did not make.
    const kept = {
      seventeenDigits: 'quorvale-update-12345678901234567.exe',
      upperCase: 'quorvale-update-0123456789ABCDEF.exe',
      nineDigits: 'quorvale-update-123456789.exe',
      otherSuffix: 'quorvale-update-0123456789abcdef.tmp',
      unrelated: 'notes.txt',
    };
    for (const name of [...Object.values(files), ...Object.values(kept)]) writeFileSync(join(world.temp, name), 'x');
    const link = 'quorvale-update-aaaaaaaaaaaaaaaa.part';
    // The link's name matches, so the link is removed; the file it points to lies outside the
    // folder and must keep its content.
    symlinkSync(outside, join(world.temp, link));
    const folder = 'quorvale-update-bbbbbbbbbbbbbbbb.exe';
    // A matching name is not enough for a folder: it stays and shows up in the final listing.
    mkdirSync(join(world.temp, folder));

    await world.serveRelease(NEW);
    await world.download(world.root.bundle({ bytes: NEW }));
    // Cuts off the folder and its separator, leaving the bare name that `readdirSync` reports.
    const staged = pathsOf(world, NEW).staged.slice(world.temp.length + 1);
    // Both sides are sorted because the order of a directory listing is not guaranteed. Comparing
    // the whole list catches a file wrongly deleted as well as one wrongly left.
    assert.deepEqual(readdirSync(world.temp).sort(), [...Object.values(kept), folder, staged].sort());
    assert.equal(readFileSync(outside, 'utf8'), 'not ours');
  });
});
