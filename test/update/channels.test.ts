// The evaluate channel, and the two channels that do nothing on a system without self-update.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PRODUCT_SITE_HOST } from '../../app/common/build-settings.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import { StandInFrame, StandInIpcMain } from '../support/engine-stand-in.js';
import { copy } from '../support/release-fixtures.js';
import { programBytes, updateFixture } from '../support/update-fixture.js';
import { refusedAs } from '../support/refusals.js';

/**
 * Both refusals below are compared with this whole string, so a change of wording or of the host
 * constant in the app has to show up here too.
 */
const NO_SELF_UPDATE = `refused: on this system the new version comes from ${PRODUCT_SITE_HOST}, not from inside the app`;

describe('the evaluate channel', () => {
  for (const platform of ['win32', 'darwin', 'linux'] as const) {
    test(`answers from the verified record and remembers it (${platform})`, async (t) => {
      const world = await updateFixture(t, { platform });
      // The bundle describes version 1.14.0, which the answer is expected to carry as the number
      // 11400, and counter 31, which has to appear in both the answer and the stored state.
      const bundle = world.root.bundle({ bytes: programBytes('1.14.0'), counter: 31, mandatory: true });
      const answer = (await world.evaluate(bundle)) as {
        available: boolean;
        required: boolean;
        release: Record<string, unknown>;
      };
      // Comparing the sorted key list makes an additional member in the answer fail the test, so
      // the page receives exactly these three.
      assert.deepEqual(Object.keys(answer).sort(), ['available', 'release', 'required']);
      assert.equal(answer.available, true);
      assert.equal(answer.required, true);
      assert.equal(answer.release.counter, 31);
      assert.equal(answer.release.versionCode, 11400);
      assert.equal(world.storedState()?.releaseCounter, 31);
    });
  }

  test('a release this build already runs is reported, not offered, and still remembered', async (t) => {
    const world = await updateFixture(t);
    // Whether an update is offered and whether its counter is stored are separate results: version
    // code 11341 yields available false, yet counter 40 still becomes the remembered one.
    const answer = (await world.evaluate(world.root.bundle({ versionCode: 11341, counter: 40 }))) as {
      available: boolean;
    };
    assert.equal(answer.available, false);
    assert.equal(world.storedState()?.releaseCounter, 40);
  });

  test('a verified record that cannot be stored is still answered, and the failure is logged', async (t) => {
    const world = await updateFixture(t);
    // A folder in the way of the floor's temporary file.
    const temporary = join(world.profile, `update-root-floor.json.${process.pid}.tmp`);
    // The path contains this process's id because the write under test runs in the same process
    // and uses that name. The file inside matters as well: the expected message names a folder
    // that is not empty.
    mkdirSync(temporary, { recursive: true });
    writeFileSync(join(temporary, 'inside'), 'kept');
    const answer = (await world.evaluate(world.root.bundle({ bytes: programBytes('1.14.0'), counter: 31 }))) as {
      available: boolean;
    };
    assert.equal(answer.available, true);
    assert.equal(
      world.errLines.at(-1),
      `[update] could not store the verified release record: refused: ${temporary} is in the way of the write (a folder that is not empty)`,
    );
  });

  test('a record that fails verification is refused, logged and not remembered', async (t) => {
    const world = await updateFixture(t);
    // The notes changed after the targets key signed them.
    const bundle = copy(world.root.bundle({ counter: 30 }));
    const targets = bundle.targets.signed.targets as Record<string, { custom: { notes: string } }>;
    for (const target of Object.values(targets)) target.custom.notes = 'changed after signing';
    await assert.rejects(world.evaluate(bundle), refusedAs('unsigned'));
    // Exactly one line is expected, so a refusal that was logged at two levels would fail here.
    assert.equal(world.errLines.length, 1);
    assert.match(
      world.errLines[0] ?? '',
      /^\[update\] release record check failed; no update is offered or downloaded: refused: /,
    );
    // Either no stored state or a stored counter of 0 passes; what must not appear is the 30 from
    // the altered bundle.
    assert.equal(world.storedState()?.releaseCounter ?? 0, 0);
  });

  // The payloads go from no object at all, through a plain string, to objects with one member too
  // many or too few. The request must be an object holding bundle and nothing else.
  for (const [what, payload] of [
    ['no record', undefined],
    ['a bare bundle', 'bundle'],
    ['an extra member', { bundle: {}, url: 'http://example.invalid/' }],
    ['a missing bundle member', {}],
  ] as const) {
    test(`a request with ${what} is refused before anything is read`, async (t) => {
      const world = await updateFixture(t);
      // The raw channel is invoked here because the payload itself is under test, whereas
      // world.evaluate is handed just a bundle.
      await assert.rejects(world.invoke(CHANNELS.updateEvaluate, payload), refusedAs('malformed'));
      assert.equal(world.storedState(), undefined);
    });
  }

  test('a request from a page not on the app origin is refused by the sender rule', async (t) => {
    const world = await updateFixture(t);
    // The event still names the window's own webContents and carries a well-formed request, so the
    // foreign frame address is the one thing left to cause the refusal.
    const frame = new StandInFrame('https://quorvale.example/');
    await assert.rejects(
      world.engine.ipcMain.invoke(CHANNELS.updateEvaluate, StandInIpcMain.eventFrom(world.window.webContents, frame), {
        bundle: world.root.bundle(),
      }),
      { message: /^refused: / },
    );
    assert.equal(world.storedState(), undefined);
  });
});

describe('a system without self-update', () => {
  test('refuses to download or apply before evaluating or touching anything, and still evaluates', async (t) => {
    const world = await updateFixture(t, { platform: 'darwin' });
    const bytes = programBytes('1.14.0');
    const bundle = world.root.bundle({ bytes });
    // The release is really being served, which gives the later count of zero requests its
    // meaning: a download that started would have reached this server.
    const { server } = await world.serveRelease(bytes);
    await assert.rejects(world.download(bundle), { message: NO_SELF_UPDATE });
    await assert.rejects(world.apply(), { message: NO_SELF_UPDATE });
    // Not even the record is remembered: the refusal comes ahead of the evaluation.
    assert.equal(world.storedState(), undefined);
    assert.equal(server.requests.length, 0);
    assert.deepEqual(readdirSync(world.temp), []);
    // This has to stay last. A successful evaluation stores the record, so running it earlier
    // would break the check that no state exists after the two refusals.
    assert.equal(((await world.evaluate(bundle)) as { available: boolean }).available, true);
  });
});
