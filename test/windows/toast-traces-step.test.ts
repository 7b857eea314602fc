// The main process's toast trace steps through the engine stand-in, with real shortcut files in
// a real roaming folder and reg.exe replaced by the recording stand-in.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { APP_ID } from '../../app/common/app-identity.js';
import {
  portableUnpackFolder,
  removeToastTracesAtQuit,
  removeToastTracesAtStart,
} from '../../app/windows/toast-traces-step.js';
import { CLSID_ROOT, EXE_NAME, TOAST_ACTIVATOR_CLSID, type ShortcutLink } from '../../app/windows/toast-traces.js';
import { activatorDump, programIn } from '../support/reg-fixtures/outputs.js';
import { byArgs, RegStandIn } from '../support/reg-fixtures/reg-stand-in.js';
import { shellFixture, type ShellFixtureOptions } from '../support/shell-fixture.js';

/**
 * Real files are needed because the step lists and deletes shortcuts on disk. One temporary folder
 * holds the roaming folders of all runs, so a single removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'toast-wiring-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const OWN = 'QuorvaleMessenger-1.13.41';
const OLD = 'QuorvaleMessenger-1.13.40';
/**
 * The key path as it appears in reg.exe's arguments. The scripts below and the expected argument
 * lists both use it, so they cannot drift apart.
 */
const OWN_KEY = `${CLSID_ROOT}\\${TOAST_ACTIVATOR_CLSID}`;
/**
 * The variable that marks a portable launch. Cases that pass an empty env drop it and so stop
 * being portable.
 */
const PORTABLE_ENV = { PORTABLE_EXECUTABLE_FILE: 'D:\\Downloads\\QuorvaleMessenger-1.13.41-portable.exe' };
let serial = 0;

/** A portable Windows run whose Start menu holds this run's shortcut and an earlier version's. */
function portableRun(options: ShellFixtureOptions = {}, withReader = true) {
  // Each run gets its own numbered roaming folder, so shortcuts deleted in one test cannot affect
  // the listing in another.
  serial += 1;
  const roaming = join(scratch, `Roaming-${serial}`);
  const programs = join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  mkdirSync(programs, { recursive: true });
  // Both links carry the app's id and differ in the folder of their target, so the target alone
  // decides which one belongs to this run.
  const links: Record<string, ShortcutLink> = {
    'Quorvale Messenger.lnk': { target: programIn(OWN), appUserModelId: APP_ID },
    'Electron.lnk': { target: programIn(OLD), appUserModelId: APP_ID },
  };
  // The content is a placeholder. What a link points to comes from the links table through
  // readShortcutLink, so the files matter just for being listed and deleted.
  for (const name of Object.keys(links)) writeFileSync(join(programs, name), 'shortcut');
  // The spread is shallow: an options object with paths replaces exe and appData together, which
  // is why the unpacked-folder case has to give both.
  const fixture = shellFixture({
    isPackaged: true,
    env: PORTABLE_ENV,
    paths: { exe: programIn(OWN), appData: roaming },
    ...options,
  });
  // Object.assign changes the engine's own app object and returns it, so the value the step sets
  // there can be read back through run.app.
  const app = Object.assign(fixture.engine.app, {
    toastActivatorCLSID: '{00000000-0000-0000-0000-000000000000}',
    setToastActivatorCLSID(id: string) {
      // Writes through this, so the step has to call the setter as a method of app; a detached
      // call would lose the object.
      this.toastActivatorCLSID = id;
    },
  });
  if (withReader) {
    Object.assign(fixture.engine.shell, {
      readShortcutLink: (path: string) => {
        // Looked up by file name, since the step passes a full path inside this run's numbered
        // folder.
        const link = links[basename(path)];
        if (!link) throw new Error('Failed to read shortcut link');
        return link;
      },
    });
  }
  // Scripts the two reg.exe calls of a clean removal: a query that prints a key naming this run's
  // program, then a delete that succeeds.
  const reg = new RegStandIn(
    byArgs({
      [`query ${OWN_KEY} /s`]: { stdout: activatorDump({ program: programIn(OWN) }) },
      [`delete ${OWN_KEY} /f`]: {},
    }),
  );
  // The folder is read again on every call, so a test sees the state after the step. Sorting makes
  // the comparison independent of directory order.
  return { ...fixture, app, reg, shortcuts: () => readdirSync(programs).sort() };
}

describe('toast traces at start', () => {
  it("pins the CLSID, removes an earlier version's shortcut, keeps this run's, and searches for old keys in the background", async () => {
    const run = portableRun();
    let searchStarted = false;
    // The promise never settles. If the step waited for the key search, the await below would
    // never finish, so getting past it proves that the search runs in the background.
    const hanging = () => {
      searchStarted = true;
      return new Promise<never>(() => {});
    };
    await removeToastTracesAtStart(run.shell, { run: hanging });
    assert.equal(run.app.toastActivatorCLSID, TOAST_ACTIVATOR_CLSID);
    assert.deepEqual(run.shortcuts(), ['Quorvale Messenger.lnk']);
    assert.ok(searchStarted, 'the key search started, and nothing waited for it');
  });

  it("keeps this run's own key when the start-up search finds it", async () => {
    const run = portableRun();
    // The search reports this run's own key, and the dump then names this run's program. The step
    // must open the key to learn that, and must stop there.
    const search = new RegStandIn(
      byArgs({
        [`query ${CLSID_ROOT} /s /f ${EXE_NAME} /d`]: {
          stdout: `\r\nHKEY_CURRENT_USER\\Software\\Classes\\CLSID\\${TOAST_ACTIVATOR_CLSID}\\LocalServer32\r\n`,
        },
        [`query ${OWN_KEY} /s`]: { stdout: activatorDump({ program: programIn(OWN) }) },
      }),
    );
    await removeToastTracesAtStart(run.shell, { run: search.run });
    // The step returns before its background search is done. Waiting for setImmediate lets the
    // pending promise callbacks run first, so the calls are recorded before they are checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      search.argLists.map((args) => args[0]),
      ['query', 'query'],
    );
    assert.ok(!search.argLists.some((args) => args[0] === 'delete'));
  });

  // The last field tells whether the CLSID is still pinned. Pinning depends on Windows and not on
  // a portable launch, so just the macOS row expects false.
  const nothing: Array<[reason: string, options: ShellFixtureOptions, pinned: boolean]> = [
    ['a packaged run without the portable wrapper', { env: {} }, true],
    ['a run from source', { isPackaged: false }, true],
    [
      'a run from an unpacked folder',
      { paths: { exe: 'C:\\build\\win-unpacked\\Quorvale Messenger.exe', appData: '/x' } },
      true,
    ],
    ['macOS', { platform: 'darwin' }, false],
  ];
  for (const [reason, options, pinned] of nothing) {
    it(`${reason}: removes nothing and starts no tool`, async () => {
      const run = portableRun(options);
      await removeToastTracesAtStart(run.shell, { run: run.reg.run });
      assert.equal(portableUnpackFolder(run.shell), undefined);
      assert.deepEqual(run.shortcuts(), ['Electron.lnk', 'Quorvale Messenger.lnk']);
      // No recorded run means that not even the search was started, which is stricter than finding
      // that nothing was deleted.
      assert.deepEqual(run.reg.runs, []);
      assert.equal(run.app.toastActivatorCLSID === TOAST_ACTIVATOR_CLSID, pinned);
    });
  }
});

describe('toast traces at quit', () => {
  it("removes this run's shortcut and its key under the engine's current CLSID, once", () => {
    const run = portableRun();
    // The quit step takes the CLSID the engine holds at that moment, so it is set first, as the
    // start step would have done. The query below then asks for OWN_KEY.
    run.app.setToastActivatorCLSID(TOAST_ACTIVATOR_CLSID);
    removeToastTracesAtQuit(run.shell, { runSync: run.reg.runSync });
    assert.deepEqual(run.shortcuts(), ['Electron.lnk'], "the earlier version's is left for the next start");
    assert.deepEqual(run.reg.argLists, [
      ['query', OWN_KEY, '/s'],
      ['delete', OWN_KEY, '/f'],
    ]);
    // The count stays at 2, the query and the delete of the first call, so quitting through more
    // than one event does no extra work.
    removeToastTracesAtQuit(run.shell, { runSync: run.reg.runSync });
    assert.equal(run.reg.runs.length, 2, 'a second call does nothing');
  });

  it('an engine that cannot read shortcuts still has its key removed', () => {
    // Without a reader the step cannot tell whose shortcut it sees, so both files stay. The
    // registry part does not depend on that and still makes its query and delete.
    const run = portableRun({}, false);
    run.app.setToastActivatorCLSID(TOAST_ACTIVATOR_CLSID);
    removeToastTracesAtQuit(run.shell, { runSync: run.reg.runSync });
    assert.deepEqual(run.shortcuts(), ['Electron.lnk', 'Quorvale Messenger.lnk']);
    assert.equal(run.reg.runs.length, 2);
  });

  it('not a portable run: nothing is touched', () => {
    // The empty env removes the wrapper variable while the program path still looks portable, so
    // the path alone is not enough to allow a removal.
    const run = portableRun({ env: {} });
    removeToastTracesAtQuit(run.shell, { runSync: run.reg.runSync });
    assert.deepEqual(run.shortcuts(), ['Electron.lnk', 'Quorvale Messenger.lnk']);
    assert.deepEqual(run.reg.runs, []);
  });
});
