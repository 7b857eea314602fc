/*
 * Checks the rules that decide whose trace a path is and whether it may be removed now.
 * portableFolderOf takes the version folder out of a program path, and portableRunFolder adds the
 * conditions under which the running program counts as portable. isTarget then compares a trace's
 * folder with this run's, with opposite answers at start and at quit. programsFolder gives the
 * place to look for shortcuts. Doubtful input gives undefined, an empty string or false, so that
 * nothing is deleted on a guess.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  isTarget,
  portableFolderOf,
  portableRunFolder,
  programsFolder,
  type RunFacts,
} from '../../../app/windows/toast-traces.js';
import { TEMP } from '../../support/reg-fixtures/outputs.js';

describe('portableFolderOf', () => {
  // A path counts when it is absolute, names Quorvale Messenger.exe and has a version folder
  // directly above it. The version must begin and end with an accepted character: 7 and
  // 2.0.0-beta+7 pass, while 1.0- and .1 do not. Quotes are taken off as a pair, so a single one
  // spoils the path. The rows with a trailing separator matter because Windows path functions
  // ignore it when taking the last name, which would make a folder look like the program.
  const cases: Array<[reason: string, path: unknown, expected: string | undefined]> = [
    ['the portable program', `${TEMP}\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe`, 'QuorvaleMessenger-1.13.41'],
    [
      'in double quotes, as a registry value may hold it',
      `"${TEMP}\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe"`,
      'QuorvaleMessenger-1.13.41',
    ],
    [
      'surrounding white space',
      `  "${TEMP}\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe" \t`,
      'QuorvaleMessenger-1.13.41',
    ],
    [
      'lower case: the folder as written',
      `${TEMP.toLowerCase()}\\quorvalemessenger-1.13.41\\quorvale messenger.exe`,
      'quorvalemessenger-1.13.41',
    ],
    [
      'forward slashes',
      'C:/Temp/QuorvaleMessenger-2.0.0-beta+7/Quorvale Messenger.exe',
      'QuorvaleMessenger-2.0.0-beta+7',
    ],
    [
      'a UNC path is absolute',
      '\\\\server\\share\\QuorvaleMessenger-1.0\\Quorvale Messenger.exe',
      'QuorvaleMessenger-1.0',
    ],
    ['a one-character version', 'C:\\T\\QuorvaleMessenger-7\\Quorvale Messenger.exe', 'QuorvaleMessenger-7'],
    ['win-unpacked', 'C:\\build\\win-unpacked\\Quorvale Messenger.exe', undefined],
    ['no version', 'C:\\T\\QuorvaleMessenger-\\Quorvale Messenger.exe', undefined],
    ['a version ending in a hyphen', 'C:\\T\\QuorvaleMessenger-1.0-\\Quorvale Messenger.exe', undefined],
    ['a version beginning with a dot', 'C:\\T\\QuorvaleMessenger-.1\\Quorvale Messenger.exe', undefined],
    ['a version with a space', 'C:\\T\\QuorvaleMessenger-1 0\\Quorvale Messenger.exe', undefined],
    ['the prefix inside a longer name', 'C:\\T\\OldQuorvaleMessenger-1.0\\Quorvale Messenger.exe', undefined],
    ['another program', `${TEMP}\\QuorvaleMessenger-1.13.41\\Updater.exe`, undefined],
    ['the engine stock program', `${TEMP}\\QuorvaleMessenger-1.13.41\\electron.exe`, undefined],
    ['a relative path', 'QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe', undefined],
    ['a drive-relative path', 'C:QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe', undefined],
    ['a quote inside', `${TEMP}\\QuorvaleMessenger-1.13.41\\Quorvale "Messenger.exe`, undefined],
    ['an unbalanced quote', `"${TEMP}\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe`, undefined],
    ['a line feed inside', `${TEMP}\\QuorvaleMessenger-1.13.41\n\\Quorvale Messenger.exe`, undefined],
    ['the program at a drive root', 'C:\\Quorvale Messenger.exe', undefined],
    [
      'a trailing separator: a folder named like the program',
      `${TEMP}\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe\\`,
      undefined,
    ],
    ['a trailing forward slash', 'C:/Temp/QuorvaleMessenger-1.13.41/Quorvale Messenger.exe/', undefined],
    ['a lone quote', '"', undefined],
    ['empty', '', undefined],
    ['not a text', 42, undefined],
    ['nothing', undefined, undefined],
  ];
  for (const [reason, path, expected] of cases) {
    // The folder comes back in the case it was written in; treating two cases as equal is left to
    // isTarget.
    it(reason, () => assert.equal(portableFolderOf(path), expected));
  }
});

describe('portableRunFolder', () => {
  // The one set of facts that passes. The rows below each change a single fact, so a row that
  // gives undefined shows that this fact alone is enough to refuse.
  const portable: RunFacts = {
    platform: 'win32',
    packaged: true,
    env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Downloads\\QuorvaleMessenger-1.13.41-portable.exe' },
    execPath: `${TEMP}\\QuorvaleMessenger-1.13.41\\Quorvale Messenger.exe`,
  };
  // An empty wrapper variable counts as missing. The variable does not replace the path check
  // either: with it set, a program in win-unpacked still gives undefined.
  const cases: Array<[reason: string, facts: RunFacts, expected: string | undefined]> = [
    ['a portable launch', portable, 'QuorvaleMessenger-1.13.41'],
    ['no wrapper variable', { ...portable, env: {} }, undefined],
    ['an empty wrapper variable', { ...portable, env: { PORTABLE_EXECUTABLE_FILE: '' } }, undefined],
    ['a run from source inside such a folder', { ...portable, packaged: false }, undefined],
    ['macOS', { ...portable, platform: 'darwin' }, undefined],
    ['an unpacked build', { ...portable, execPath: 'C:\\build\\win-unpacked\\Quorvale Messenger.exe' }, undefined],
  ];
  for (const [reason, facts, expected] of cases) {
    it(reason, () => assert.equal(portableRunFolder(facts), expected));
  }
});

describe('programsFolder', () => {
  // Built from the temporary folder because it is absolute on whichever system runs the tests,
  // where a fixed drive path would not be.
  const roaming = join(tmpdir(), 'Roaming');
  it("is Windows' folder of Start menu programs below the roaming folder", () => {
    assert.equal(programsFolder(roaming), join(roaming, 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
  });
  // An empty string is the answer for no folder, and callers have to check for it before joining a
  // file name to it.
  it('is empty for a folder that is not absolute, so nothing relative to the working folder is touched', () => {
    // C:Roaming looks absolute but is relative to the current folder of drive C, so it is refused
    // like the plain relative paths.
    for (const relative of ['', join('AppData', 'Roaming'), 'C:Roaming']) assert.equal(programsFolder(relative), '');
  });
});

describe('isTarget', () => {
  // At start a trace is a target when its folder differs from this run's; at quit, when it is the
  // same. For 1.13.40 seen by 1.13.41 that gives true at start and false at quit. Case is ignored,
  // as in Windows file names; otherwise this run's own folder in lower case would look like
  // another version at start. An unknown folder on either side gives false, because a missing own
  // folder would otherwise differ from every trace and make them all targets.
  const cases: Array<
    [reason: string, folder: string | undefined, own: string | undefined, when: string, expected: boolean]
  > = [
    ['start: an earlier version', 'QuorvaleMessenger-1.13.40', 'QuorvaleMessenger-1.13.41', 'start', true],
    ['start: this run', 'QuorvaleMessenger-1.13.41', 'QuorvaleMessenger-1.13.41', 'start', false],
    ['start: this run in another case', 'quorvalemessenger-1.13.41', 'QuorvaleMessenger-1.13.41', 'start', false],
    ['quit: this run', 'QuorvaleMessenger-1.13.41', 'QuorvaleMessenger-1.13.41', 'quit', true],
    ['quit: this run in another case', 'QUORVALEMESSENGER-1.13.41', 'QuorvaleMessenger-1.13.41', 'quit', true],
    ['quit: an earlier version', 'QuorvaleMessenger-1.13.40', 'QuorvaleMessenger-1.13.41', 'quit', false],
    ['no trace folder', undefined, 'QuorvaleMessenger-1.13.41', 'start', false],
    ['no folder of this run', 'QuorvaleMessenger-1.13.40', undefined, 'start', false],
    ['another moment', 'QuorvaleMessenger-1.13.40', 'QuorvaleMessenger-1.13.41', 'later', false],
  ];
  for (const [reason, folder, own, when, expected] of cases) {
    // The moment is a plain string here, so an unknown one such as later has to answer false and
    // not fall into the start or quit rule.
    it(reason, () => assert.equal(isTarget(folder, own, when), expected));
  }
});
