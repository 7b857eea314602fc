/*
 * Covers the reading side, from the text reg.exe prints to the final notification state.
 * parseRegQuery turns output into named values, dwordValue takes one number out of a run, and
 * readNotificationSetting starts four queries and weighs their answers. Policy outranks the switch
 * for all apps, which outranks the app's own record. What cannot be determined becomes unknown
 * instead of an exception, and an unusable app id or another platform is answered without starting
 * a tool.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { systemTool } from '../../../app/windows/system-folder.js';
import {
  appSwitchKey,
  dwordValue,
  parseRegQuery,
  readNotificationSetting,
  SWITCH_KEYS,
  type NotificationState,
  type ToolRun,
} from '../../../app/windows/notifications.js';
import {
  allAppsQuery,
  APP_ID,
  appRecordQuery,
  identityQuery,
  policyQuery,
} from '../../support/reg-fixtures/outputs.js';
import { byArgs, KEY_MISSING, RegStandIn, type ScriptedRun } from '../../support/reg-fixtures/reg-stand-in.js';

/**
 * A successful run with the given output. A case that needs a failure spreads this and sets error
 * over it.
 */
const ok = (stdout: string): ToolRun => ({ error: null, stdout, stderr: '' });

describe('parseRegQuery', () => {
  it('reads CR LF and LF output alike, ignoring key lines, subkey lines and blank lines', () => {
    for (const eol of ['\r\n', '\n']) {
      const values = parseRegQuery(appRecordQuery('0x0', eol));
      // Spreading the map into an array makes the comparison cover the order of the values as
      // well. Data stays text next to its type; numbers are not converted at this stage.
      assert.deepEqual(
        [...values],
        [
          ['Enabled', { type: 'REG_DWORD', data: '0x0' }],
          ['LastNotificationAddedTime', { type: 'REG_QWORD', data: '0x1db2f3c4d5e6f70' }],
          ['ShowInActionCenter', { type: 'REG_DWORD', data: '0x1' }],
        ],
      );
    }
    assert.deepEqual([...parseRegQuery(allAppsQuery('0x1'))], [['ToastEnabled', { type: 'REG_DWORD', data: '0x1' }]]);
  });

  it('keeps spaces inside data, trims around it, and reads a value without data as empty', () => {
    // The three lines differ in what follows the type: data with inner and trailing spaces,
    // nothing at all, and spaces only. The last two must both give an empty string and not drop
    // the value.
    const text = `\r\nHKEY_CURRENT_USER\\X\r\n    IconUri    REG_SZ    C:\\Users\\Ana Lucía\\icon.png   \r\n    Empty    REG_SZ\r\n    Blank    REG_SZ    \r\n\r\n`;
    assert.deepEqual(
      [...parseRegQuery(text)],
      [
        ['IconUri', { type: 'REG_SZ', data: 'C:\\Users\\Ana Lucía\\icon.png' }],
        ['Empty', { type: 'REG_SZ', data: '' }],
        ['Blank', { type: 'REG_SZ', data: '' }],
      ],
    );
  });

  it('lets a later line with the same name replace an earlier one', () => {
    const text = '    DisplayName    REG_SZ    Old\n    DisplayName    REG_SZ    New\n';
    assert.deepEqual(parseRegQuery(text).get('DisplayName'), { type: 'REG_SZ', data: 'New' });
  });

  it('ignores lines that are not value lines', () => {
    // Each line fails for its own reason: the message has no value layout, the second has its type
    // in lower case, and the third starts at the margin where value lines are indented.
    const text =
      'ERROR: The system was unable to find the specified registry key or value.\r\n    lower    reg_sz    x\r\nDisplayName    REG_SZ    margin\r\n';
    assert.equal(parseRegQuery(text).size, 0);
  });
});

describe('dwordValue', () => {
  // undefined must stay distinct from 0, since 0 is a real setting. Eight digits give
  // 4,294,967,295, unsigned; a ninth digit is refused, because cutting 0x100000000 to 32 bits
  // would turn it into 0. The "value missing" row holds ToastEnabled, not the name asked for, and
  // the last row prints a good value from a run that failed.
  const cases: Array<[reason: string, run: ToolRun, expected: number | undefined]> = [
    ['zero', ok(policyQuery('HKEY_CURRENT_USER', '0x0')), 0],
    ['one', ok(policyQuery('HKEY_CURRENT_USER', '0x1')), 1],
    ['eight hex digits, either case', ok(policyQuery('HKEY_CURRENT_USER', '0xFFFFffff')), 0xffffffff],
    ['nine hex digits', ok(policyQuery('HKEY_CURRENT_USER', '0x100000000')), undefined],
    ['no digits', ok(policyQuery('HKEY_CURRENT_USER', '0x')), undefined],
    ['decimal text', ok(policyQuery('HKEY_CURRENT_USER', '1')), undefined],
    ['not a DWORD', ok(policyQuery('HKEY_CURRENT_USER', '0x1', 'REG_SZ')), undefined],
    ['value missing', ok(allAppsQuery('0x1')), undefined],
    ['the run failed', { ...ok(policyQuery('HKEY_CURRENT_USER', '0x1')), error: 'exit 1' }, undefined],
  ];
  for (const [reason, run, expected] of cases) {
    it(reason, () => assert.equal(dwordValue(run, 'NoToastApplicationNotification'), expected));
  }
});

describe('readNotificationSetting', () => {
  const appKey = appSwitchKey(APP_ID);
  // A key left out of the table answers as missing, so a case names only the keys that exist for
  // it.
  const answers = (table: { app?: ScriptedRun; all?: ScriptedRun; user?: ScriptedRun; machine?: ScriptedRun }) =>
    byArgs({
      [`query ${appKey}`]: table.app ?? KEY_MISSING,
      [`query ${SWITCH_KEYS.allApps}`]: table.all ?? KEY_MISSING,
      [`query ${SWITCH_KEYS.policyUser}`]: table.user ?? KEY_MISSING,
      [`query ${SWITCH_KEYS.policyMachine}`]: table.machine ?? KEY_MISSING,
    });
  // A record without an Enabled value. Its mere presence is enough for "on", whereas no record at
  // all gives "unknown".
  const on = { stdout: appRecordQuery() };
  // The switches have opposite senses: Enabled and ToastEnabled turn notifications off at 0, the
  // policy value turns them off at 1. Failures also weigh differently by key: a failed policy
  // query counts as no policy and leaves "on" standing, but a failed app query gives "unknown"
  // even though it printed 0x0.
  const cases: Array<[reason: string, table: Parameters<typeof answers>[0], expected: NotificationState]> = [
    ['app record without Enabled: on', { app: on }, 'on'],
    ['Enabled 0x1: on', { app: { stdout: appRecordQuery('0x1') } }, 'on'],
    ['Enabled 0x0: off for the app', { app: { stdout: appRecordQuery('0x0') } }, 'off-for-app'],
    ['Enabled 0x0 as LF output: off for the app', { app: { stdout: appRecordQuery('0x0', '\n') } }, 'off-for-app'],
    ['no app record and nothing switched off: unknown, not on', {}, 'unknown'],
    [
      'no app record but all apps off: the wider switch decides',
      { all: { stdout: allAppsQuery('0x0') } },
      'off-for-all',
    ],
    ['all apps off beats the app being on', { app: on, all: { stdout: allAppsQuery('0x0') } }, 'off-for-all'],
    ['all apps explicitly on', { app: on, all: { stdout: allAppsQuery('0x1') } }, 'on'],
    [
      'user policy beats all apps off',
      { app: on, all: { stdout: allAppsQuery('0x0') }, user: { stdout: policyQuery('HKEY_CURRENT_USER', '0x1') } },
      'off-by-policy',
    ],
    ['machine policy', { app: on, machine: { stdout: policyQuery('HKEY_LOCAL_MACHINE', '0x1') } }, 'off-by-policy'],
    ['policy value 0 is no policy', { app: on, user: { stdout: policyQuery('HKEY_CURRENT_USER', '0x0') } }, 'on'],
    [
      'policy written as text is no policy',
      { app: on, user: { stdout: policyQuery('HKEY_CURRENT_USER', '0x1', 'REG_SZ') } },
      'on',
    ],
    [
      'a failed query counts as absent even if it printed values',
      { app: on, user: { error: 'exit 5', stdout: policyQuery('HKEY_CURRENT_USER', '0x1') } },
      'on',
    ],
    [
      'app record unreadable: unknown',
      { app: { error: 'timed out after 10000 ms', stdout: appRecordQuery('0x0') } },
      'unknown',
    ],
  ];
  for (const [reason, table, expected] of cases) {
    it(reason, async () => {
      const reg = new RegStandIn(answers(table));
      assert.equal(await readNotificationSetting({ aumid: APP_ID, platform: 'win32', runTool: reg.run }), expected);
      // Four runs are expected in every case, so a policy or a switch that settles the answer does
      // not spare the other queries.
      assert.deepEqual(
        reg.runs.map((run) => run.program),
        Array(4).fill(systemTool('reg.exe')),
      );
      // Both sides are sorted because the queries run side by side and their order is not part of
      // the contract.
      assert.deepEqual(
        reg.argLists.map((args) => args.join(' ')).sort(),
        [
          `query ${appKey}`,
          `query ${SWITCH_KEYS.allApps}`,
          `query ${SWITCH_KEYS.policyUser}`,
          `query ${SWITCH_KEYS.policyMachine}`,
        ].sort(),
      );
    });
  }

  it('every query blocked (registry tools disabled by an administrator) gives unknown', async () => {
    // Every key gets the same failure, so nothing indicates that notifications are off; the answer
    // must still not become "on".
    const reg = new RegStandIn(() => ({
      error: 'exit 1',
      stderr: 'ERROR: Registry editing has been disabled by your administrator.',
    }));
    assert.equal(await readNotificationSetting({ aumid: APP_ID, platform: 'win32', runTool: reg.run }), 'unknown');
  });

  it('runs the four queries side by side', async () => {
    const started: string[][] = [];
    const releases: Array<() => void> = [];
    // Records each start but leaves the promise pending until its release is called, so a reader
    // that waited for one query before the next would stop at a single start.
    const run = (_program: string, args: readonly string[]) =>
      new Promise<ToolRun>((resolve) => {
        started.push([...args]);
        releases.push(() => resolve({ error: 'exit 1', stdout: '', stderr: '' }));
      });
    const reading = readNotificationSetting({ aumid: APP_ID, platform: 'win32', runTool: run });
    // setImmediate fires after the pending promise jobs, which gives queries begun a few awaits
    // deep time to start before they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(started.length, 4, 'all four queries start before any completes');
    for (const release of releases) release();
    assert.equal(await reading, 'unknown');
  });

  it('a tool run that raises still ends in unknown', async () => {
    // Unlike a run that reports its error in the result, this one rejects, so the reader has to
    // catch it itself.
    const run = () => Promise.reject(new Error('boom'));
    assert.equal(await readNotificationSetting({ aumid: APP_ID, platform: 'win32', runTool: run }), 'unknown');
  });

  // The platform rows use a valid app id, so only the platform can cause "unsupported". The id
  // column is unknown to let 42 through; the cast below affects types only and the number arrives
  // at run time.
  const refusals: Array<[reason: string, aumid: unknown, platform: NodeJS.Platform, expected: NotificationState]> = [
    ['macOS', APP_ID, 'darwin', 'unsupported'],
    ['Linux', APP_ID, 'linux', 'unsupported'],
    ['a backslash', 'com.dorvakin\\messenger', 'win32', 'unknown'],
    ['a space', 'com.dorvakin messenger', 'win32', 'unknown'],
    ['a quote', 'com.dorvakin"messenger', 'win32', 'unknown'],
    ['129 characters', `a${'b'.repeat(128)}`, 'win32', 'unknown'],
    ['a leading dot', '.com.dorvakin', 'win32', 'unknown'],
    ['empty', '', 'win32', 'unknown'],
    ['not a text', 42, 'win32', 'unknown'],
  ];
  for (const [reason, aumid, platform, expected] of refusals) {
    it(`${reason}: ${expected}, and no reg.exe is started`, async () => {
      const reg = new RegStandIn();
      assert.equal(await readNotificationSetting({ aumid: aumid as string, platform, runTool: reg.run }), expected);
      assert.equal(reg.runs.length, 0);
    });
  }

  it('accepts an app id of exactly 128 characters', async () => {
    // One "a" and 127 times "b" make 128, the longest accepted id. All four queries print the
    // identity values, which contain no switch, so the app query that succeeds is enough for "on".
    // The four runs confirm that the id was not refused.
    const reg = new RegStandIn(() => ({ stdout: identityQuery('x') }));
    assert.equal(
      await readNotificationSetting({ aumid: `a${'b'.repeat(127)}`, platform: 'win32', runTool: reg.run }),
      'on',
    );
    assert.equal(reg.runs.length, 4);
  });
});
