// The handoff after a confirmed start, and the new copy's side of it: the old copy quits 150 ms
// later and exits by force 3 s after that with Tor stopped first; the new copy records the
// executable it replaced as the one recovery copy.
import assert from 'node:assert/strict';
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { safeRecoveryPath, scheduleHandoff } from '../../../app/update/apply.js';
import { recordRecoveryCopy } from '../../../app/update/channels.js';
import { realFiles } from '../../../app/common/files.js';
import type { StandInEvent } from '../../support/engine-stand-in.js';
import { programBytes, RUNNING_NAME, updateFixture } from '../../support/update-fixture.js';

describe('the handoff of a confirmed start', () => {
  // Both variants expect the same final order, because the stop records its call before it throws.
  // A Tor that will not stop must not keep the old copy from removing its traces and exiting.
  for (const torStop of ['stops', 'fails to stop'] as const) {
    test(`quits after 150 ms; 3 s later, when Tor ${torStop}, removes this run's traces and exits`, async (t) => {
      const order: string[] = [];
      const stop = (): void => {
        order.push('tor stopped');
        if (torStop === 'fails to stop') throw new Error('tor would not stop');
      };
      const world = await updateFixture(t, {
        packaged: true,
        tor: { start: () => Promise.reject(new Error('unused')), stop },
      });
      const { app } = world.engine;
      // This run's activator key is looked up by its id when its traces are removed.
      Object.defineProperty(app, 'toastActivatorCLSID', {
        // The getter turns the key lookup into an entry in the shared list, so the removal's place
        // between the Tor stop and the exit can be asserted.
        get: () => {
          order.push('own toast traces');
          return undefined;
        },
      });
      // Bound before the replacement below is installed; calling app.exit from inside the wrapper
      // would recurse.
      const exit = app.exit.bind(app);
      app.exit = (code) => {
        order.push(`exit ${code}`);
        exit(code);
      };
      // The quit hangs: something keeps the engine from finishing it.
      app.events.on('before-quit', (event: StandInEvent) => event.preventDefault());

      await world.stage(programBytes('1.14.0'));
      assert.deepEqual(await world.apply(), { ok: true, renamed: true });
      // The world collects timers instead of waiting for them, so the delays are checked as plain
      // numbers and the test fires each callback by hand.
      assert.deepEqual(
        world.timers.map((timer) => timer.ms),
        [150],
      );
      // The first callback asks for the quit and arms the second timer. Entries are not taken off
      // the list when fired, so it grows from [150] to [150, 3000].
      world.timers[0]?.callback();
      assert.deepEqual(
        app.calls.filter((call) => call === 'quit'),
        ['quit'],
      );
      // Asking for the quit stops and removes nothing itself; these steps belong to the forced
      // exit while the quit hangs.
      assert.deepEqual(order, []);
      assert.deepEqual(
        world.timers.map((timer) => timer.ms),
        [150, 3000],
      );
      // The exit has to come last, since nothing queued after it could be relied on to run. The
      // code is 0 even when the Tor stop threw.
      world.timers[1]?.callback();
      assert.deepEqual(order, ['tor stopped', 'own toast traces', 'exit 0']);
    });
  }

  // Calls the scheduler directly with a hand-made timer list, so the only thing under test is that
  // an error from the quit does not break the chain.
  test('a quit that fails still leads to the forced exit', () => {
    const order: string[] = [];
    const timers: (() => void)[] = [];
    scheduleHandoff({
      quit: () => {
        order.push('quit');
        throw new Error('quit failed');
      },
      forcedExit: () => order.push('forced exit'),
      handoffTimers: { setTimeout: (callback) => void timers.push(callback) },
    });
    // Callbacks are taken in the order they were armed. The quit's error must stay inside the
    // first one, or it would fail the test here. If the second timer were never armed, the
    // optional call would do nothing and the list would end at 'quit'.
    timers.shift()?.();
    timers.shift()?.();
    assert.deepEqual(order, ['quit', 'forced exit']);
  });
});

describe('the recovery path rule', () => {
  const OLD = 'QuorvaleMessenger-1.13.41-portable.exe';
  const NEW = 'QuorvaleMessenger-1.14.0-portable.exe';
  test('accepts only the previous portable executable beside the running one', async (t) => {
    const world = await updateFixture(t, { portable: NEW });
    const folder = world.appFolder;
    const running = join(folder, NEW);
    // Plants an entry beside the running executable and returns its path. With 'none' only the
    // path is built, and a link points to the running executable.
    const at = (name: string, contents: 'file' | 'link' | 'none' = 'file'): string => {
      const path = join(folder, name);
      if (contents === 'file') writeFileSync(path, 'x');
      if (contents === 'link') symlinkSync(running, path);
      return path;
    };
    const old = at(OLD);
    // Each row holds a description, the candidate, the running executable and the expected result.
    // Inputs are typed unknown because the rule must also cope with values such as null.
    const cases: [string, unknown, unknown, string | undefined][] = [
      ['the previous version', old, running, old],
      ['a path with redundant parts, normalised', `${folder}/.//${OLD}`, running, old],
      ['the running executable itself', running, running, undefined],
      ['the running executable in another case', running.replace('portable.exe', 'PORTABLE.EXE'), running, undefined],
      ['a file in another folder', join(world.base, OLD), running, undefined],
      ['a relative path', OLD, running, undefined],
      ['a name outside the rule', at('Quorvale-1.13.41.exe'), running, undefined],
      ['a running executable outside the rule', old, at('Quorvale Messenger.exe'), undefined],
      ['a link', at('QuorvaleMessenger-1.12.0-portable.exe', 'link'), running, undefined],
      ['a missing file', at('QuorvaleMessenger-1.11.0-portable.exe', 'none'), running, undefined],
      ['no candidate', null, running, undefined],
      ['no running executable', old, '', undefined],
    ];
    // This file exists and its name fits the rule, so only its folder can be the reason for
    // refusing that row.
    writeFileSync(join(world.base, OLD), 'x');
    for (const [what, candidate, current, expected] of cases) {
      assert.equal(safeRecoveryPath(candidate, current, realFiles), expected, what);
    }
  });

  // Windows compares names by its own upper-case table, not by full Unicode lower-casing: the
  // Kelvin sign and a dotted capital I name other folders than "k" and "i" followed by a dot.
  test('folders are compared by ASCII letters only', () => {
    // Every path looks like an ordinary file with a single name, so a refusal below can come only
    // from comparing the paths and names.
    const everyPathAFile = {
      lstat: () => ({
        isFile: () => true,
        isDirectory: () => false,
        isSymbolicLink: () => false,
        size: 1,
        nlink: 1,
        mode: 0o644,
      }),
    };
    // In JavaScript the Kelvin sign lower-cases to "k" and the long s upper-cases to "S", so
    // either kind of full Unicode folding would accept some of these rows. Only the first row
    // differs by ASCII case alone, and its result keeps the candidate's own spelling.
    const cases: [string, string, string, string | undefined][] = [
      ['the same folder in other ASCII letter case', `/Apps/KIT/${OLD}`, `/apps/kit/${NEW}`, `/Apps/KIT/${OLD}`],
      ['a Kelvin sign for "k"', `/apps/\u212Ait/${OLD}`, `/apps/kit/${NEW}`, undefined],
      [
        'a dotted capital I for "i" and a combining dot',
        `/apps/\u0130tems/${OLD}`,
        `/apps/i\u0307tems/${NEW}`,
        undefined,
      ],
      ['a long s for "s"', `/apps/item\u017F/${OLD}`, `/apps/items/${NEW}`, undefined],
      [
        'a running name with a long s is outside the name rule',
        `/apps/kit/${OLD}`,
        `/apps/kit/${NEW.replace('Messenger', 'Me\u017Fsenger')}`,
        undefined,
      ],
      [
        'a recovery name with a Kelvin sign in its version is outside the name rule',
        `/apps/kit/${OLD.replace('-1.', '-\u212A1.')}`,
        `/apps/kit/${NEW}`,
        undefined,
      ],
    ];
    for (const [what, candidate, running, expected] of cases) {
      assert.equal(safeRecoveryPath(candidate, running, everyPathAFile), expected, what);
    }
  });
});

describe('the new copy at its start', () => {
  // Returns a function because the folders exist only once the fixture has made them. The result
  // is the single argument the old copy hands to the new one.
  const retain = (name: string) => (folders: { base: string; appFolder: string }) => [
    `--quorvale-postupdate-retain=${join(folders.appFolder, name)}`,
  ];

  test('records the executable it replaced as the recovery copy', async (t) => {
    const world = await updateFixture(t, {
      portable: 'QuorvaleMessenger-1.14.0-portable.exe',
      args: retain(RUNNING_NAME),
    });
    writeFileSync(join(world.appFolder, RUNNING_NAME), 'the previous version');
    await recordRecoveryCopy(world.shell);
    assert.equal(world.storedState()?.recoveryExecutable, join(world.appFolder, RUNNING_NAME));
    assert.deepEqual(world.errLines, []);
  });

  // Each row breaks one condition for recording: the folder, the presence of a path, or the
  // portable launch.
  for (const [what, args, portable] of [
    [
      'a retained file in another folder',
      (folders: { base: string }) => [`--quorvale-postupdate-retain=${join(folders.base, RUNNING_NAME)}`],
      true,
    ],
    ['an empty retained path', () => ['--quorvale-postupdate-retain='], true],
    ['a run that is not a portable launch', retain(RUNNING_NAME), false],
  ] as const) {
    test(`records nothing for ${what}`, async (t) => {
      const world = await updateFixture(t, {
        portable: portable ? 'QuorvaleMessenger-1.14.0-portable.exe' : false,
        args,
      });
      // The file exists in both folders, so no row is passed over merely because its file is
      // missing.
      writeFileSync(join(world.appFolder, RUNNING_NAME), 'the previous version');
      writeFileSync(join(world.base, RUNNING_NAME), 'elsewhere');
      await recordRecoveryCopy(world.shell);
      // No stored state, no such field and a stored null all count as nothing recorded.
      assert.equal(world.storedState()?.recoveryExecutable ?? null, null);
      assert.deepEqual(world.errLines, []);
    });
  }

  test('a failure is logged and the start goes on', async (t) => {
    const world = await updateFixture(t, {
      portable: 'QuorvaleMessenger-1.14.0-portable.exe',
      args: retain(RUNNING_NAME),
    });
    writeFileSync(join(world.appFolder, RUNNING_NAME), 'the previous version');
    // Taking away the shipped root file makes the recording fail although the retained file is
    // acceptable. The call below must still resolve, since a rejection would fail the test.
    rmSync(join(world.appCode, 'release-root.json'));
    await recordRecoveryCopy(world.shell);
    assert.deepEqual(world.errLines, [
      '[update] could not retain local recovery artifact: refused: the shipped release-root.json could not be read',
    ]);
  });
});
