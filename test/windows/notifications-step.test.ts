// The main process's notification steps through the engine stand-in: the background
// registration the ready sequence starts (`startNotificationIdentity`) and the two channels as the page reaches them.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { registerRequestHandlers } from '../../app/shell/ipc.js';
import {
  handleOpenWindowsNotificationSettings,
  handleWindowsNotificationStatus,
  startNotificationIdentity,
  windowsNotifyStatusReader,
} from '../../app/windows/notifications-step.js';
import { APP_ID } from '../../app/common/app-identity.js';
import type { RegistrationOptions, RegistrationResult } from '../../app/windows/notifications.js';
import { StandInIpcMain } from '../support/engine-stand-in.js';
import { settleMicrotasks } from '../support/clock-stand-in.js';
import { shellFixture, type ShellFixtureOptions } from '../support/shell-fixture.js';
import { refusedAs } from '../support/refusals.js';

const PROFILE = 'C:\\Users\\ana\\AppData\\Roaming\\Quorvale Messenger';

/**
 * Starts the registration step with a fake register that records its options and then resolves or
 * rejects with the given answer. The caller's options are spread last, so passing paths: {} takes
 * away the profile folder set here.
 */
function registering(options: ShellFixtureOptions, answer: RegistrationResult | Error) {
  const fixture = shellFixture({ appCodeFolder: '/opt/quorvale/app', paths: { userData: PROFILE }, ...options });
  const calls: RegistrationOptions[] = [];
  const register = (given: RegistrationOptions) => {
    calls.push(given);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  // Nothing is awaited here. The recorded calls can be read at once, but a log line that depends
  // on the answer appears only after settleMicrotasks.
  startNotificationIdentity(fixture.shell, register);
  return { ...fixture, calls };
}

describe('ready step: the notification identity', () => {
  it('registers the app id, the shipped icon and the profile folder on Windows', async () => {
    const { calls, errLines } = registering({}, { ok: true, changed: true, reason: '' });
    // Checked before any microtask has run, so register must have been called synchronously by the
    // step.
    assert.deepEqual(calls, [
      {
        aumid: APP_ID,
        iconSource: join('/opt/quorvale/app', 'resources', 'icon-256.png'),
        userDataDir: PROFILE,
        customProfile: false,
        platform: 'win32',
      },
    ]);
    await settleMicrotasks();
    assert.deepEqual(errLines, []);
  });

  it('a profile given with the engine switch user-data-dir is a custom profile', () => {
    const { calls } = registering(
      { argv: ['Quorvale Messenger.exe', '--user-data-dir=E:\\vault\\profile'] },
      { ok: true, changed: false, reason: '' },
    );
    // The switch in argv alone turns this on; the test above, with no such switch, expects false.
    assert.equal(calls[0]?.customProfile, true);
  });

  // A result that is not ok and a rejected promise must end in the same log line, with the text
  // taken from reason or from the error's message. The first case has changed set to true, which
  // does not keep it from being logged.
  const skipped: Array<[reason: string, answer: RegistrationResult | Error, line: string]> = [
    [
      'a registration that is not ok',
      { ok: false, changed: true, reason: 'icon copy failed; name registered' },
      'icon copy failed; name registered',
    ],
    ['a registration that raises after all', new Error('reg.exe vanished'), 'reg.exe vanished'],
  ];
  for (const [reason, answer, line] of skipped) {
    it(`logs ${reason} and goes on`, async () => {
      const { errLines } = registering({}, answer);
      await settleMicrotasks();
      assert.deepEqual(errLines, [`[notifications] Windows registration skipped: ${line}`]);
    });
  }

  it('a profile folder the engine cannot name is logged, not raised', () => {
    // Without a userData path the lookup throws before register is reached, so no call is
    // recorded. The line is expected without settling, which means the error is handled in the
    // same synchronous step.
    const { calls, errLines } = registering({ paths: {} }, { ok: true, changed: false, reason: '' });
    assert.deepEqual(calls, []);
    assert.deepEqual(errLines, ["[notifications] Windows registration skipped: Failed to get 'userData' path"]);
  });

  const none: Array<[reason: string, options: ShellFixtureOptions]> = [
    ['smoke mode', { smoke: true }],
    ['macOS', { platform: 'darwin' }],
  ];
  for (const [reason, options] of none) {
    it(`nothing is registered in ${reason}`, async () => {
      const { calls, errLines } = registering(options, { ok: true, changed: true, reason: '' });
      await settleMicrotasks();
      // Comparing both lists together shows that these modes neither register nor log a skipped
      // registration.
      assert.deepEqual([calls, errLines], [[], []]);
    });
  }
});

describe('the notification channels', () => {
  // Builds a window whose main frame shows the app's own page and sends requests from it through
  // the registered channels. The address matters: the handlers refuse senders by it, as the last
  // tests here show.
  function page(options: ShellFixtureOptions = {}) {
    const fixture = shellFixture(options);
    registerRequestHandlers(fixture.shell);
    const window = new fixture.engine.BrowserWindow({});
    window.webContents.mainFrame.url = 'app://local/index.html';
    const invoke = (channel: string, ...args: unknown[]) =>
      fixture.engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents), ...args);
    return { ...fixture, window, invoke };
  }

  it('answers the status as a record with its state', async () => {
    const { invoke } = page({ platform: 'darwin' });
    assert.deepEqual(await invoke('quorvale:notifications:windows-status', { fresh: true }), { state: 'unsupported' });
  });

  // Only a member fresh that is exactly true asks for a new read. Truthy values such as 'true' and
  // 1 do not count, and a missing or null request must not raise.
  const freshness: Array<[reason: string, payload: unknown, fresh: boolean]> = [
    ['fresh exactly true', { fresh: true }, true],
    ['fresh true among other members, which are ignored', { fresh: true, ttlMs: 0 }, true],
    ['fresh as text', { fresh: 'true' }, false],
    ['fresh as 1', { fresh: 1 }, false],
    ['a bare true', true, false],
    ['no request', undefined, false],
    ['null', null, false],
  ];
  for (const [reason, payload, fresh] of freshness) {
    it(`asks the reader for a fresh read only for ${reason}: ${fresh}`, async () => {
      const { shell } = shellFixture();
      const asked: unknown[] = [];
      // Notes the request, then answers 'on'. The comma expression does both in one arrow
      // function.
      const reader = (request?: unknown) => (asked.push(request), Promise.resolve('on' as const));
      assert.deepEqual(await handleWindowsNotificationStatus(shell, StandInIpcMain.eventFrom(null), payload, reader), {
        state: 'on',
      });
      // The reader gets a newly formed { fresh } and nothing else, so an extra member such as
      // ttlMs from the page never reaches it.
      assert.deepEqual(asked, [{ fresh }]);
    });
  }

  // The reader belongs to its shell: asking twice with one shell gives the same function, while
  // another shell gets its own.
  it('keeps one status reader for the life of the main process', () => {
    const { shell } = shellFixture();
    assert.equal(windowsNotifyStatusReader(shell), windowsNotifyStatusReader(shell));
    assert.notEqual(windowsNotifyStatusReader(shell), windowsNotifyStatusReader(shellFixture().shell));
  });

  it("opens Windows' notification settings and answers true", async () => {
    const { invoke, engine } = page();
    // The argument names a different settings page and must be ignored, so that the page cannot
    // choose what the system opens.
    assert.equal(await invoke('quorvale:notifications:open-windows-settings', 'ms-settings:privacy'), true);
    assert.deepEqual(engine.shell.opened, ['ms-settings:notifications']);
  });

  it('answers false when the system cannot open it', async () => {
    const { shell, engine } = shellFixture();
    // The rejection must become a plain false and not travel on to the caller.
    engine.shell.openExternal = () => Promise.reject(new Error('no handler for ms-settings'));
    assert.equal(await handleOpenWindowsNotificationSettings(shell), false);
  });

  it('answers false on macOS and opens nothing', async () => {
    const { invoke, engine } = page({ platform: 'darwin' });
    assert.equal(await invoke('quorvale:notifications:open-windows-settings'), false);
    assert.deepEqual(engine.shell.opened, []);
  });

  for (const channel of ['quorvale:notifications:windows-status', 'quorvale:notifications:open-windows-settings']) {
    it(`${channel} refuses any sender but the app's own page`, async () => {
      const { window, engine } = page();
      // The window and handlers are the same as in the accepted case; only the frame's address
      // changes, and it does so after registration. The sender must therefore be judged at each
      // request.
      window.webContents.mainFrame.url = 'data:text/html;charset=utf-8,splash';
      await assert.rejects(
        engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents)),
        refusedAs('not-allowed'),
      );
      // The refusal has to come before any action, so nothing may have been opened.
      assert.deepEqual(engine.shell.opened, []);
    });
  }
});
