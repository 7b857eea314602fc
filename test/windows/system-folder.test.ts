/*
 * Checks how the Windows folder is chosen and how paths of System32 tools are built from it.
 * systemFolder is given a plain environment object, so its cases run side by side without touching
 * the process. systemTool takes name parts alone and reads the folder from the real process
 * environment, so its joining cases run inside withProcessEnv, which sets the variables and puts
 * them back. The refusal cases need no such setup, because a bad part must raise whatever the
 * folder is.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { systemFolder, systemTool } from '../../app/windows/system-folder.js';

/**
 * assert.throws compares the properties of this object with the raised error, so the message must
 * match word for word.
 */
const REFUSAL = { message: 'refused: not a plain name under System32' };

/**
 * The values hold just while run executes. They are put back as soon as it returns, so run must be
 * synchronous: a promise would settle after the restore.
 */
function withProcessEnv<T>(values: Record<string, string | undefined>, run: () => T): T {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  const assign = (from: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(from)) {
      // Assigning undefined to process.env would store the text "undefined", so absence has to be
      // expressed by deleting the name. The same branch restores a variable that was not set
      // before.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  assign(values);
  try {
    return run();
  } finally {
    assign(saved);
  }
}

test('systemFolder accepts only a plain drive path and falls back to C:\\Windows', () => {
  // Each row is reason, environment, expected folder. An empty value counts as absent and lets the
  // other spelling be read, but a filled value that fails the check ends in C:\Windows at once.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['plain drive path', { SystemRoot: 'D:\\Win' }, 'D:\\Win'],
    ['lower-case drive letter', { SystemRoot: 'e:\\windows' }, 'e:\\windows'],
    ['trailing backslash kept as given', { SystemRoot: 'C:\\Windows\\' }, 'C:\\Windows\\'],
    ['absent', {}, 'C:\\Windows'],
    ['empty', { SystemRoot: '' }, 'C:\\Windows'],
    ['UNC share', { SystemRoot: '\\\\server\\share' }, 'C:\\Windows'],
    ['no backslash after the colon', { SystemRoot: 'C:Windows' }, 'C:\\Windows'],
    ['forward slash after the colon', { SystemRoot: 'C:/Windows' }, 'C:\\Windows'],
    ['variable reference', { SystemRoot: '%SystemDrive%\\Windows' }, 'C:\\Windows'],
    ['holds a quote', { SystemRoot: 'C:\\Win"dows' }, 'C:\\Windows'],
    ['holds a pipe', { SystemRoot: 'C:\\Win|dows' }, 'C:\\Windows'],
    ['upper-case name used when the usual one is absent', { SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows'],
    ['upper-case name used when the usual one is empty', { SystemRoot: '', SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows'],
    ['usual name wins', { SystemRoot: 'D:\\Win', SYSTEMROOT: 'E:\\Windows' }, 'D:\\Win'],
    [
      'a rejected usual name does not fall through to the other',
      { SystemRoot: 'C:Windows', SYSTEMROOT: 'E:\\Windows' },
      'C:\\Windows',
    ],
  ];
  for (const [reason, environment, expected] of cases) {
    assert.equal(systemFolder(environment), expected, reason);
  }
});

test('systemTool joins the Windows folder, System32 and the parts with Windows rules', () => {
  // Dots in the root are resolved while joining: D:\Win\..\Other with reg.exe gives
  // D:\Other\System32\reg.exe. Dots in the parts are refused instead, as the next test shows.
  const cases: Array<[string | undefined, string[], string]> = [
    ['D:\\Win', ['reg.exe'], 'D:\\Win\\System32\\reg.exe'],
    ['C:\\Windows\\', ['taskkill.exe'], 'C:\\Windows\\System32\\taskkill.exe'],
    [
      'C:\\Windows',
      ['WindowsPowerShell', 'v1.0', 'powershell.exe'],
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    ['D:\\Win\\..\\Other', ['reg.exe'], 'D:\\Other\\System32\\reg.exe'],
    ['D:\\Win\\\\Sub\\.\\', ['reg.exe'], 'D:\\Win\\Sub\\System32\\reg.exe'],
    [undefined, ['reg.exe'], 'C:\\Windows\\System32\\reg.exe'],
  ];
  for (const [root, parts, expected] of cases) {
    assert.equal(
      withProcessEnv({ SystemRoot: root, SYSTEMROOT: undefined }, () => systemTool(...parts)),
      expected,
      String(root),
    );
  }
});

test('systemTool refuses anything but plain names', () => {
  const cases: Array<[string, string[]]> = [
    ['no part', []],
    ['two dots', ['..']],
    ['one dot', ['.']],
    ['leading dot', ['.hidden.exe']],
    ['backslash', ['sub\\reg.exe']],
    ['forward slash', ['sub/reg.exe']],
    ['space', ['reg .exe']],
    ['colon', ['C:reg.exe']],
    ['quote', ['"reg.exe']],
    ['empty part', ['']],
    ['bad part after a good one', ['WindowsPowerShell', '..', 'cmd.exe']],
  ];
  // One bad part spoils the whole call, even after a good one, so no shortened path comes back.
  for (const [reason, parts] of cases) {
    assert.throws(() => systemTool(...parts), REFUSAL, reason);
  }
});
