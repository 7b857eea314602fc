import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { systemTool } from '../../../app/windows/system-folder.js';
import {
  ICON_FILE_NAME,
  registerNotificationIdentity,
  registryKey,
  type RegistrationOptions,
} from '../../../app/windows/notifications.js';
import { APP_ID, identityQuery, keyBlock, regText, identityKeyLong } from '../../support/reg-fixtures/outputs.js';
import { byArgs, RegStandIn, type ScriptedRun } from '../../support/reg-fixtures/reg-stand-in.js';

const scratch = mkdtempSync(join(tmpdir(), 'notify-identity-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const ICON_BYTES = Buffer.from('\x89PNG\r\n\x1a\nicon-256');
let serial = 0;

/** A fresh app code folder with the icon and an empty profile folder for one case. */
function folders() {
  serial += 1;
  const base = join(scratch, `case-${serial}`);
  const iconSource = join(base, 'app', 'resources', 'icon-256.png');
  // Only a path at this point: nothing creates the profile folder here, so a case that finds the
  // icon there knows the registration made it.
  const userDataDir = join(base, 'Roaming', 'Quorvale Messenger');
  mkdirSync(join(base, 'app', 'resources'), { recursive: true });
  writeFileSync(iconSource, ICON_BYTES);
  return { iconSource, userDataDir, iconTarget: join(userDataDir, ICON_FILE_NAME) };
}

const key = registryKey(APP_ID);
/**
 * Spells a write the way the recorded runs are joined, with single spaces and no quotes. For
 * DisplayName it ends in "/v DisplayName /t REG_SZ /d Quorvale Messenger /f", although the name
 * travels as one argument. With /f, reg.exe overwrites without asking.
 */
const add = (name: string, data: string): string => `add ${key} /v ${name} /t REG_SZ /d ${data} /f`;

/**
 * Runs one registration and returns what the cases compare. The two paths are required by the
 * type, the other options may be left out. A command missing from the script is still answered:
 * the first case does not list its query, and the key then reads as empty.
 */
async function register(
  script: Record<string, ScriptedRun>,
  options: Partial<RegistrationOptions> & Pick<RegistrationOptions, 'iconSource' | 'userDataDir'>,
) {
  const reg = new RegStandIn(byArgs(script));
  // The options are spread last so that a case can override the app id or the platform.
  const result = await registerNotificationIdentity({ aumid: APP_ID, platform: 'win32', runTool: reg.run, ...options });
  return {
    result,
    runs: reg.argLists.map((args) => args.join(' ')),
    programs: new Set(reg.runs.map((run) => run.program)),
  };
}

describe('registerNotificationIdentity', () => {
  it('writes both values into an empty key, copying the icon into the profile folder', async () => {
    const { iconSource, userDataDir, iconTarget } = folders();
    const written: Record<string, ScriptedRun> = {
      [add('DisplayName', 'Quorvale Messenger')]: {},
      [add('IconUri', iconTarget)]: {},
    };
    const { result, runs, programs } = await register(written, { iconSource, userDataDir });
    assert.deepEqual(result, { ok: true, changed: true, reason: '' });
    assert.deepEqual(runs, [`query ${key}`, add('DisplayName', 'Quorvale Messenger'), add('IconUri', iconTarget)]);
    // The set collapses repeated programs, so a single entry means the query and both writes went
    // through the same system path.
    assert.deepEqual([...programs], [systemTool('reg.exe')]);
    assert.deepEqual(readFileSync(iconTarget), ICON_BYTES);
  });

  it('values already right: one query, nothing written', async () => {
    const { iconSource, userDataDir, iconTarget } = folders();
    // Both passes share one set of folders. The first pass has to copy the icon and still expects
    // changed to be false, so that flag speaks of registry values and not of the icon file.
    for (const eol of ['\r\n', '\n']) {
      const { result, runs } = await register(
        { [`query ${key}`]: { stdout: identityQuery(iconTarget, eol) } },
        { iconSource, userDataDir },
      );
      assert.deepEqual(result, { ok: true, changed: false, reason: '' });
      assert.deepEqual(runs, [`query ${key}`]);
    }
  });

  it('rewrites only the value that differs, and a value of another type', async () => {
    const { iconSource, userDataDir, iconTarget } = folders();
    // The name has the right text but the type REG_EXPAND_SZ, so comparing the text alone would
    // wrongly accept it. The icon path matches in type and text and must not be written again.
    const stale = regText([
      keyBlock(identityKeyLong, [
        ['DisplayName', 'REG_EXPAND_SZ', 'Quorvale Messenger'],
        ['IconUri', 'REG_SZ', iconTarget],
      ]),
    ]);
    const { result, runs } = await register(
      { [`query ${key}`]: { stdout: stale }, [add('DisplayName', 'Quorvale Messenger')]: {} },
      { iconSource, userDataDir },
    );
    assert.deepEqual(result, { ok: true, changed: true, reason: '' });
    assert.deepEqual(runs, [`query ${key}`, add('DisplayName', 'Quorvale Messenger')]);
  });

  it('a failed query counts as every value missing, even if it printed some', async () => {
    const { iconSource, userDataDir, iconTarget } = folders();
    // The printed values are the right ones, so trusting them would end after the query with one
    // run. Three runs mean the error won: the query and both writes.
    const { runs } = await register(
      {
        [`query ${key}`]: { error: 'exit 1', stdout: identityQuery(iconTarget) },
        [add('DisplayName', 'Quorvale Messenger')]: {},
        [add('IconUri', iconTarget)]: {},
      },
      { iconSource, userDataDir },
    );
    assert.equal(runs.length, 3);
  });

  it('a custom profile: only the name is compared and written, the icon is not copied and its path never named', async () => {
    const { iconSource, userDataDir, iconTarget } = folders();
    // The key already holds an icon path from elsewhere. With a custom profile it is neither
    // corrected nor deleted, because the one write expected is the name.
    const present = regText([keyBlock(identityKeyLong, [['IconUri', 'REG_SZ', 'C:\\elsewhere\\icon.png']])]);
    const { result, runs } = await register(
      { [`query ${key}`]: { stdout: present }, [add('DisplayName', 'Quorvale Messenger')]: {} },
      { iconSource, userDataDir, customProfile: true },
    );
    assert.deepEqual(result, { ok: true, changed: true, reason: '' });
    assert.deepEqual(runs, [`query ${key}`, add('DisplayName', 'Quorvale Messenger')]);
    assert.equal(existsSync(iconTarget), false);
    assert.ok(!runs.some((run) => run.includes(userDataDir)));
  });

  it('an icon that cannot be copied leaves the icon out but still registers the name', async () => {
    const { userDataDir } = folders();
    const { result, runs } = await register(
      { [add('DisplayName', 'Quorvale Messenger')]: {} },
      { iconSource: join(scratch, 'missing.png'), userDataDir },
    );
    // ok and changed are independent: the registration is incomplete without its icon, yet the
    // name was written. No IconUri write is expected, so the key is not pointed at a file that was
    // never copied.
    assert.deepEqual(result, { ok: false, changed: true, reason: 'icon copy failed; name registered' });
    assert.deepEqual(runs, [`query ${key}`, add('DisplayName', 'Quorvale Messenger')]);
  });

  it('an icon that cannot be copied, with the name already right, changes nothing', async () => {
    const { userDataDir } = folders();
    // The reason text is the same as in the case before although nothing is written here: "name
    // registered" also covers a name that was already right.
    const named = regText([keyBlock(identityKeyLong, [['DisplayName', 'REG_SZ', 'Quorvale Messenger']])]);
    const { result } = await register(
      { [`query ${key}`]: { stdout: named } },
      { iconSource: join(scratch, 'missing.png'), userDataDir },
    );
    assert.deepEqual(result, { ok: false, changed: false, reason: 'icon copy failed; name registered' });
  });

  // The last column counts the query too: 2 is the query and the failed name write, 3 adds the
  // icon path. The changed column tells whether a write had succeeded before the failing one.
  const failedWrites: Array<[reason: string, failing: 'DisplayName' | 'IconUri', changed: boolean, runs: number]> = [
    ['the name cannot be written: nothing else is tried', 'DisplayName', false, 2],
    ['the icon path cannot be written after the name was', 'IconUri', true, 3],
  ];
  for (const [reason, failing, changed, count] of failedWrites) {
    it(reason, async () => {
      const { iconSource, userDataDir, iconTarget } = folders();
      const data = failing === 'DisplayName' ? 'Quorvale Messenger' : iconTarget;
      // The failing entry must stay last. Its computed key equals one of the two above it, and in
      // an object literal the later duplicate replaces the earlier, turning that success into a
      // failure.
      const script: Record<string, ScriptedRun> = {
        [add('DisplayName', 'Quorvale Messenger')]: {},
        [add('IconUri', iconTarget)]: {},
        [add(failing, data)]: { error: 'exit 1', stderr: 'ERROR: Access is denied.' },
      };
      const { result, runs } = await register(script, { iconSource, userDataDir });
      assert.deepEqual(result, { ok: false, changed, reason: `could not write ${failing}` });
      assert.equal(runs.length, count);
    });
  }

  it('passes a display name with shell characters as one literal argument', async () => {
    const { iconSource, userDataDir } = folders();
    const name = 'Quorvale & %USERNAME% | Test';
    // The custom profile keeps the icon out, so run 0 is the query and run 1 the name. The
    // expected text still contains %USERNAME% and the ampersand, so neither may be expanded or cut
    // off on the way.
    const { runs } = await register({}, { iconSource, userDataDir, displayName: name, customProfile: true });
    assert.deepEqual(runs[1], add('DisplayName', name));
  });

  // Each row spoils a single option and leaves the defaults of register in force for the rest, so
  // the expected reason can come only from that option. The long id is one "a" plus 128 times "b",
  // which makes 129 characters.
  const refused: Array<[reason: string, options: Partial<RegistrationOptions>, expected: string]> = [
    ['macOS', { platform: 'darwin' }, 'not Windows'],
    ['Linux', { platform: 'linux' }, 'not Windows'],
    ['an app id with a backslash', { aumid: 'com\\dorvakin' }, 'bad app id'],
    ['an app id with a space', { aumid: 'com dorvakin' }, 'bad app id'],
    ['an app id of 129 characters', { aumid: `a${'b'.repeat(128)}` }, 'bad app id'],
    ['an empty display name', { displayName: '' }, 'bad display name'],
    ['a display name with a double quote', { displayName: 'Quorvale "Messenger"' }, 'bad display name'],
    ['a display name with a carriage return', { displayName: 'Quorvale\rMessenger' }, 'bad display name'],
    ['a display name with a line feed', { displayName: 'Quorvale\nMessenger' }, 'bad display name'],
  ];
  for (const [reason, options, expected] of refused) {
    it(`${reason}: "${expected}", no tool started, no icon copied`, async () => {
      const { iconSource, userDataDir, iconTarget } = folders();
      const { result, runs } = await register({}, { iconSource, userDataDir, ...options });
      assert.deepEqual(result, { ok: false, changed: false, reason: expected });
      assert.deepEqual(runs, []);
      // Together with the empty run list this shows that the checks come before every side effect,
      // the icon copy included.
      assert.equal(existsSync(iconTarget), false);
    });
  }
});
