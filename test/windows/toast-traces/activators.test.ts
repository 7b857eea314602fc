/*
 * Checks the removal of the registry keys that Windows toast activation leaves behind, and the
 * pinning of the CLSID they are stored under. The start-up removal is asynchronous: it searches
 * for keys by program name, dumps each one found and deletes those of earlier versions. The
 * removal at quit is synchronous and goes straight to one key, that of the running program. Both
 * read a key before deleting it, and neither lets a failing tool raise. RegStandIn answers from a
 * script keyed by the joined arguments and records each call, so the tests check the order of
 * calls as well as the result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { systemTool } from '../../../app/windows/system-folder.js';
import {
  CLSID_ROOT,
  EXE_NAME,
  pinToastActivator,
  removeLeftoverActivators,
  removeOwnActivatorSync,
  TOAST_ACTIVATOR_CLSID,
} from '../../../app/windows/toast-traces.js';
import {
  activatorDump,
  CLSID,
  CLSID_ROOT_LONG,
  OTHER_CLSID,
  programIn,
  searchOutput,
} from '../../support/reg-fixtures/outputs.js';
import { byArgs, RegStandIn, type ScriptedRun } from '../../support/reg-fixtures/reg-stand-in.js';

const OWN = 'QuorvaleMessenger-1.13.41';
const OLD = 'QuorvaleMessenger-1.13.40';
const key = (clsid: string): string => `${CLSID_ROOT}\\${clsid}`;
/**
 * The search matches on data, not on key names (/d), and covers all subkeys (/s), so it finds the
 * LocalServer32 values that hold the program's name.
 */
const SEARCH = `query ${CLSID_ROOT} /s /f ${EXE_NAME} /d`;
const dumpOf = (clsid: string) => `query ${key(clsid)} /s`;
const deleteOf = (clsid: string) => `delete ${key(clsid)} /f`;
/**
 * Search output prints the hive by its long name, while the commands and results use the short
 * root. The code under test has to translate between the two.
 */
const serverKey = (clsid: string) => `${CLSID_ROOT_LONG}\\${clsid}\\LocalServer32`;

/**
 * The rest tuple tells a missing argument from an explicit undefined. A default parameter would
 * turn undefined into OWN, and the case that is not a portable run could not be written.
 */
async function leftover(script: Record<string, ScriptedRun>, ...ownFolder: [string | undefined] | []) {
  const own = ownFolder.length === 0 ? OWN : ownFolder[0];
  const reg = new RegStandIn(byArgs(script));
  const removed = await removeLeftoverActivators(own, reg.run);
  // Argument lists are joined with spaces to compare with the script keys. Programs are collected
  // in a set, so one entry means that each call used the same tool.
  return {
    removed,
    runs: reg.argLists.map((args) => args.join(' ')),
    programs: new Set(reg.runs.map((run) => run.program)),
  };
}

describe('removeLeftoverActivators', () => {
  it("removes an earlier version's key, searching by content so no other key is opened", async () => {
    const { removed, runs, programs } = await leftover({
      [SEARCH]: { stdout: searchOutput([serverKey(CLSID)]) },
      [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OLD) }) },
      [deleteOf(CLSID)]: {},
    });
    assert.deepEqual(removed, [key(CLSID)]);
    // The order is the safeguard: search, read, delete. Deleting before the dump was read would
    // remove a key whose owner is unknown.
    assert.deepEqual(runs, [SEARCH, dumpOf(CLSID), deleteOf(CLSID)]);
    // The tool is named by its full System32 path, so a reg.exe elsewhere on the search path is
    // not picked up.
    assert.deepEqual([...programs], [systemTool('reg.exe')]);
  });

  it("keeps this run's own key, and takes the others one after the other", async () => {
    // The first key belongs to this run and is kept after its dump. The second holds its program
    // in double quotes, which must not hide that it belongs to version 1.12.0.
    const { removed, runs } = await leftover({
      [SEARCH]: { stdout: searchOutput([serverKey(CLSID), serverKey(OTHER_CLSID)]) },
      [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OWN) }) },
      [dumpOf(OTHER_CLSID)]: {
        stdout: activatorDump({ clsid: OTHER_CLSID, program: `"${programIn('QuorvaleMessenger-1.12.0')}"` }),
      },
      [deleteOf(OTHER_CLSID)]: {},
    });
    assert.deepEqual(removed, [key(OTHER_CLSID)]);
    // The second dump follows the first key's decision, so keys are handled in search order and
    // one at a time.
    assert.deepEqual(runs, [SEARCH, dumpOf(CLSID), dumpOf(OTHER_CLSID), deleteOf(OTHER_CLSID)]);
  });

  // Reasons to leave a key alone. In the last row the printed dump would pass on its own, but the
  // run ended in an error, so the output may be cut short and is not relied on.
  const kept: Array<[reason: string, dump: ScriptedRun]> = [
    [
      'a key with a third value',
      { stdout: activatorDump({ program: programIn(OLD), extraTopValue: ['AppId', 'REG_SZ', 'x'] }) },
    ],
    [
      'a key of a run from win-unpacked',
      { stdout: activatorDump({ program: 'C:\\build\\win-unpacked\\Quorvale Messenger.exe' }) },
    ],
    [
      'a key that cannot be read',
      { error: 'timed out after 10000 ms', stdout: activatorDump({ program: programIn(OLD) }) },
    ],
  ];
  for (const [reason, dump] of kept) {
    it(`never deletes ${reason}`, async () => {
      const { removed, runs } = await leftover({
        [SEARCH]: { stdout: searchOutput([serverKey(CLSID)]) },
        [dumpOf(CLSID)]: dump,
      });
      // The script has no delete entry here; the recorded calls are checked for one as well, since
      // an attempted delete that failed would also leave removed empty.
      assert.deepEqual(removed, []);
      assert.ok(!runs.some((run) => run.startsWith('delete')));
    });
  }

  // reg.exe answers exit code 1 when a search has no match, so this is an ordinary result and the
  // removal just ends after one call.
  it('a search that finds nothing (exit 1, 0 matches) deletes nothing', async () => {
    const { removed, runs } = await leftover({ [SEARCH]: { error: 'exit 1', stdout: searchOutput([]) } });
    assert.deepEqual(removed, []);
    assert.deepEqual(runs, [SEARCH]);
  });

  // Unlike a dump, a search may be used in part: each key it names is still dumped and checked
  // before anything is deleted.
  it('a failing search is still read for what it printed', async () => {
    const { removed } = await leftover({
      [SEARCH]: { error: 'exit 1', stdout: searchOutput([serverKey(CLSID)]) },
      [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OLD) }) },
      [deleteOf(CLSID)]: {},
    });
    assert.deepEqual(removed, [key(CLSID)]);
  });

  // Each key stands alone. The refused delete leaves the first key out of the result, and the loop
  // goes on to the second.
  it('a failed deletion is not reported as removed, and the next key is still taken', async () => {
    const { removed } = await leftover({
      [SEARCH]: { stdout: searchOutput([serverKey(CLSID), serverKey(OTHER_CLSID)]) },
      [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OLD) }) },
      [deleteOf(CLSID)]: { error: 'exit 1', stderr: 'ERROR: Access is denied.' },
      [dumpOf(OTHER_CLSID)]: { stdout: activatorDump({ clsid: OTHER_CLSID, program: programIn(OLD) }) },
      [deleteOf(OTHER_CLSID)]: {},
    });
    assert.deepEqual(removed, [key(OTHER_CLSID)]);
  });

  // The empty script and empty call list show that the missing folder is noticed before the
  // search.
  it('not a portable run: starts nothing', async () => {
    const { removed, runs } = await leftover({}, undefined);
    assert.deepEqual([removed, runs], [[], []]);
  });

  it('a tool run that raises ends the removal without raising', async () => {
    await assert.doesNotReject(removeLeftoverActivators(OWN, () => Promise.reject(new Error('boom'))));
  });
});

describe('removeOwnActivatorSync', () => {
  // Both arguments are given together or not at all, so undefined can be passed on purpose for
  // either one.
  function own(script: Record<string, ScriptedRun>, ...given: [clsid: unknown, folder: string | undefined] | []) {
    const [clsid, folder] = given.length === 0 ? [CLSID, OWN] : given;
    const reg = new RegStandIn(byArgs(script));
    const removed = removeOwnActivatorSync(clsid, folder, reg.runSync);
    return {
      removed,
      runs: reg.argLists.map((args) => args.join(' ')),
      programs: new Set(reg.runs.map((run) => run.program)),
    };
  }

  it("deletes this run's key when it is exactly what the engine wrote for this run", () => {
    const { removed, runs, programs } = own({
      [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OWN) }) },
      [deleteOf(CLSID)]: {},
    });
    assert.equal(removed, true);
    assert.deepEqual(runs, [dumpOf(CLSID), deleteOf(CLSID)]);
    assert.deepEqual([...programs], [systemTool('reg.exe')]);
  });

  // The number is the count of reg.exe calls. 1 means the dump was refused or unreadable and no
  // delete followed; 2 means the delete was tried and failed.
  const refused: Array<[reason: string, script: Record<string, ScriptedRun>, runs: number]> = [
    [
      "an earlier version's key is left for the next start",
      { [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OLD) }) } },
      1,
    ],
    [
      'a key whose LocalServer32 holds a second value',
      {
        [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OWN), extraServerValue: ['X', 'REG_SZ', 'y'] }) },
      },
      1,
    ],
    ['a key that cannot be read', { [dumpOf(CLSID)]: { error: 'timed out after 1500 ms' } }, 1],
    [
      'a deletion that fails',
      {
        [dumpOf(CLSID)]: { stdout: activatorDump({ program: programIn(OWN) }) },
        [deleteOf(CLSID)]: { error: 'exit 1' },
      },
      2,
    ],
  ];
  for (const [reason, script, count] of refused) {
    it(`answers false for ${reason}`, () => {
      const { removed, runs } = own(script);
      assert.equal(removed, false);
      assert.equal(runs.length, count);
    });
  }

  // The CLSID becomes part of a key path that is deleted with its subkeys, so its form is checked
  // first. A value ending in \..\.. must not get as far as a command.
  const unchecked: Array<[reason: string, clsid: unknown, folder: string | undefined]> = [
    ['a CLSID without braces', CLSID.slice(1, -1), OWN],
    ['a CLSID with a path in it', `${CLSID}\\..\\..`, OWN],
    ['no CLSID', undefined, OWN],
    ['not a portable run', CLSID, undefined],
  ];
  for (const [reason, clsid, folder] of unchecked) {
    it(`answers false for ${reason} without running reg.exe`, () => {
      const { removed, runs } = own({}, clsid, folder);
      assert.deepEqual([removed, runs], [false, []]);
    });
  }

  // The synchronous runner throws instead of rejecting, and the answer is false, so quitting goes
  // on.
  it('a tool run that raises answers false', () => {
    assert.equal(
      removeOwnActivatorSync(CLSID, OWN, () => {
        throw new Error('boom');
      }),
      false,
    );
  });
});

describe('pinToastActivator', () => {
  // The setter relies on this, so pinToastActivator has to call it on the host. Called detached,
  // this would be undefined and the assignment would throw.
  class Host {
    toastActivatorCLSID = '{00000000-0000-0000-0000-000000000000}';
    setToastActivatorCLSID(id: string): void {
      this.toastActivatorCLSID = id;
    }
  }
  // Success is judged by reading the CLSID back where the host offers it. Without a read-back, a
  // setter that returns is enough; with one, a different value means false.
  const cases: Array<[reason: string, host: unknown, expected: boolean]> = [
    ['the engine takes the fixed CLSID (called as a method)', new Host(), true],
    ['an engine without a read-back', { setToastActivatorCLSID: () => {} }, true],
    [
      'an engine that keeps its own CLSID',
      { setToastActivatorCLSID: () => {}, toastActivatorCLSID: '{00000000-0000-0000-0000-000000000000}' },
      false,
    ],
    ['an engine that cannot set it (not Windows)', { toastActivatorCLSID: '' }, false],
    [
      'setting fails',
      {
        setToastActivatorCLSID: () => {
          throw new Error('no');
        },
      },
      false,
    ],
    ['no engine', undefined, false],
  ];
  for (const [reason, host, expected] of cases) {
    // The cast lets incomplete hosts and undefined through the type check, since the function has
    // to cope with them at run time.
    it(reason, () => assert.equal(pinToastActivator(host as Parameters<typeof pinToastActivator>[0]), expected));
  }

  // The table above checks the answer alone; this one checks that the value stored is the app's
  // constant.
  it('pins exactly the app CLSID', () => {
    const host = new Host();
    pinToastActivator(host);
    assert.equal(host.toastActivatorCLSID, TOAST_ACTIVATOR_CLSID);
  });
});
