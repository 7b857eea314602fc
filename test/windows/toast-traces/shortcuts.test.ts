// Real shortcut files in a real folder; the engine's shortcut reader is replaced by a table
// of what each file "holds", since .lnk files can only be read on Windows.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { removeShortcuts, type ShortcutLink, type TraceTime } from '../../../app/windows/toast-traces.js';
import { APP_ID, programIn } from '../../support/reg-fixtures/outputs.js';

/**
 * Exercises removeShortcuts against throwaway programs folders, checking both the names it returns
 * and the files left on disk. Each test builds a folder of placeholder files with a reader
 * answering from the same table, then calls the function for a start or a quit. A case table
 * covers which shortcuts go and which stay; separate tests cover a folder in a shortcut's place, a
 * failing delete and missing inputs. The folders share one scratch directory, deleted once the
 * tests are done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'toast-shortcuts-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * OWN is passed as the running version. The cases expect OLD to go at 'start' and OWN to go at
 * 'quit', never the other way round.
 */
const OWN = 'QuorvaleMessenger-1.13.41';
const OLD = 'QuorvaleMessenger-1.13.40';
/**
 * Gives each call of programsWith its own folder (Programs-1, Programs-2 and so on), so one case's
 * leftovers can't show up in another's listing.
 */
let serial = 0;

type Holds = ShortcutLink | 'unreadable';

/** A programs folder holding the named shortcuts, and a reader answering from the same table. */
function programsWith(files: Record<string, Holds>) {
  serial += 1;
  const folder = join(scratch, `Programs-${serial}`);
  mkdirSync(folder, { recursive: true });
  for (const name of Object.keys(files)) writeFileSync(join(folder, name), 'shortcut');
  const reads: string[] = [];
  const readLink = (path: string): ShortcutLink | undefined => {
    // Recorded before the lookup, so a read that goes on to throw is counted too.
    reads.push(basename(path));
    const holds = files[basename(path)];
    if (holds === 'unreadable') throw new Error('Failed to read shortcut link');
    return holds;
  };
  // Lists the disk when called, not when built; sorting makes the result independent of directory
  // order.
  return { folder, readLink, reads, left: () => readdirSync(folder).sort() };
}

/**
 * The id is typed unknown so that a case can pass a non-string such as 7; left out, it is APP_ID.
 */
const link = (folder: string, aumid: unknown = APP_ID): ShortcutLink => ({
  target: programIn(folder),
  appUserModelId: aumid,
});

describe('removeShortcuts', () => {
  // The order of the removed names matters, since deepEqual compares arrays by position: one case
  // lists Electron.lnk first in its files yet expects it second.
  const cases: Array<[reason: string, files: Record<string, Holds>, when: TraceTime, removed: string[]]> = [
    [
      'start: an earlier version is taken',
      { 'Quorvale Messenger.lnk': link(OLD) },
      'start',
      ['Quorvale Messenger.lnk'],
    ],
    ['start: this run stays until quit', { 'Quorvale Messenger.lnk': link(OWN) }, 'start', []],
    ['quit: this run is taken', { 'Quorvale Messenger.lnk': link(OWN) }, 'quit', ['Quorvale Messenger.lnk']],
    ['quit: an earlier version is left for the next start', { 'Quorvale Messenger.lnk': link(OLD) }, 'quit', []],
    [
      'the stock-named shortcut of an earlier version too, in order',
      { 'Electron.lnk': link(OLD), 'Quorvale Messenger.lnk': link(OLD) },
      'start',
      ['Quorvale Messenger.lnk', 'Electron.lnk'],
    ],
    [
      'the app id compared without case',
      { 'Quorvale Messenger.lnk': link(OLD, APP_ID.toUpperCase()) },
      'start',
      ['Quorvale Messenger.lnk'],
    ],
    ['another app id stays for good', { 'Electron.lnk': link(OLD, 'com.example.other') }, 'start', []],
    ['no app id stays', { 'Quorvale Messenger.lnk': { target: programIn(OLD) } }, 'start', []],
    ['an app id that is not a text stays', { 'Quorvale Messenger.lnk': link(OLD, 7) }, 'start', []],
    [
      'a run from win-unpacked stays for good',
      {
        'Quorvale Messenger.lnk': { target: 'C:\\build\\win-unpacked\\Quorvale Messenger.exe', appUserModelId: APP_ID },
      },
      'start',
      [],
    ],
    [
      'a target that is not a text stays',
      { 'Quorvale Messenger.lnk': { target: null, appUserModelId: APP_ID } },
      'start',
      [],
    ],
    [
      'an unreadable shortcut is skipped, the next is still taken',
      { 'Quorvale Messenger.lnk': 'unreadable', 'Electron.lnk': link(OLD) },
      'start',
      ['Electron.lnk'],
    ],
    ['other files of the folder are never read', { 'Other App.lnk': link(OLD) }, 'start', []],
  ];
  for (const [reason, files, when, removed] of cases) {
    it(reason, () => {
      const programs = programsWith(files);
      assert.deepEqual(removeShortcuts(programs.folder, APP_ID, OWN, when, programs.readLink), removed);
      // Compares the disk as well as the returned names, so a file reported as removed but still
      // present fails, as does one deleted without being reported.
      assert.deepEqual(
        programs.left(),
        Object.keys(files)
          .filter((name) => !removed.includes(name))
          .sort(),
      );
      // An empty result alone would not show whether the unrelated shortcut had been opened and
      // then passed over.
      assert.ok(!programs.reads.includes('Other App.lnk'));
    });
  }

  it('a folder in place of a shortcut is neither read nor removed', () => {
    const programs = programsWith({});
    mkdirSync(join(programs.folder, 'Quorvale Messenger.lnk'));
    // OWN at 'quit' is the pairing that gets a regular file removed above, so the empty result
    // comes down to the entry being a folder.
    assert.deepEqual(
      removeShortcuts(programs.folder, APP_ID, OWN, 'quit', () => link(OWN)),
      [],
    );
    assert.ok(existsSync(join(programs.folder, 'Quorvale Messenger.lnk')));
  });

  it('a shortcut that cannot be deleted is skipped without raising', () => {
    const programs = programsWith({ 'Quorvale Messenger.lnk': link(OWN), 'Electron.lnk': link(OWN) });
    // Replaces the file operations: deleting the first shortcut throws EBUSY, while the other is
    // really deleted, which shows that the loop carries on after a failure.
    const files = {
      isRegularFile: () => true,
      remove: (path: string) => {
        if (basename(path) === 'Quorvale Messenger.lnk') throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        rmSync(path);
      },
    };
    assert.deepEqual(removeShortcuts(programs.folder, APP_ID, OWN, 'quit', programs.readLink, files), ['Electron.lnk']);
  });

  // 'use-case-folder' is a marker swapped for the real path inside the test, because that folder
  // does not exist until programsWith runs.
  const nothing: Array<[reason: string, programsDir: string, aumid: string, own: string | undefined]> = [
    ['no programs folder', '', APP_ID, OWN],
    ['no app id', 'use-case-folder', '', OWN],
    ['not a portable run', 'use-case-folder', APP_ID, undefined],
  ];
  for (const [reason, programsDir, aumid, own] of nothing) {
    it(`${reason}: nothing is read or removed`, () => {
      // An OLD shortcut at 'start' would be taken if all arguments were present, so its survival
      // is due to the missing one.
      const programs = programsWith({ 'Quorvale Messenger.lnk': link(OLD) });
      const dir = programsDir === 'use-case-folder' ? programs.folder : programsDir;
      assert.deepEqual(removeShortcuts(dir, aumid, own, 'start', programs.readLink), []);
      assert.deepEqual(programs.reads, []);
      assert.deepEqual(programs.left(), ['Quorvale Messenger.lnk']);
    });
  }
});
