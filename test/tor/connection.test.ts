// The page's calls to read and change the connection settings: the sender rule first, then the
// settings file's own checks.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { registerRequestHandlers } from '../../app/shell/ipc.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import { StandInFrame, StandInIpcMain } from '../support/engine-stand-in.js';
import { shellFixture } from '../support/shell-fixture.js';
import { refusedAs } from '../support/refusals.js';

/**
 * Repeating AB twenty times gives the 40 hexadecimal digits a fingerprint needs, already in upper
 * case.
 */
const LINE = `obfs4 192.0.2.7:443 ${'AB'.repeat(20)} cert=abc iat-mode=0`;

/**
 * The profile folder is removed whether the body passes or fails, and a failure still reaches the
 * test. The bodies are async, so a failed assertion arrives as a rejection and not as a throw that
 * would skip the removal.
 */
function withApp(body: (app: ReturnType<typeof setUp>) => Promise<void>): Promise<void> {
  const app = setUp();
  return body(app).finally(() => rmSync(app.profile, { recursive: true, force: true }));
}

function setUp() {
  const profile = mkdtempSync(join(tmpdir(), 'connection-channels-'));
  // Linux carries no bundle, so no built-in set is offered.
  const fixture = shellFixture({ platform: 'linux', paths: { userData: profile } });
  // The sender rule looks at the frame's address, so the window has to show the app page before a
  // request can be answered.
  const window = new fixture.engine.BrowserWindow({ show: false });
  window.webContents.mainFrame.url = 'app://local/index.html';
  registerRequestHandlers(fixture.shell);
  // The default event is built anew for each call and comes from the window's top frame. Passing a
  // third argument lets a test speak as another sender.
  const invoke = (channel: string, payload?: unknown, event = StandInIpcMain.eventFrom(window.webContents)) =>
    fixture.engine.ipcMain.invoke(channel, event, payload);
  return { ...fixture, profile, window, invoke, file: join(profile, 'connection-settings.json') };
}

describe('the connection settings channels', () => {
  it('reads direct before anything is saved, saves checked settings and reads them back', async () => {
    await withApp(async ({ invoke, file }) => {
      assert.deepEqual(await invoke(CHANNELS.connectionGet), { settings: { mode: 'direct' }, builtIn: [] });
      // Setting answers with the same shape as getting, and with the line trimmed at both ends, so
      // the page can show what was really stored.
      assert.deepEqual(await invoke(CHANNELS.connectionSet, { mode: 'custom', bridges: [` ${LINE} `] }), {
        settings: { mode: 'custom', bridges: [LINE] },
        builtIn: [],
      });
      assert.deepEqual(await invoke(CHANNELS.connectionGet), {
        settings: { mode: 'custom', bridges: [LINE] },
        builtIn: [],
      });
      assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify({ mode: 'custom', bridges: [LINE] })}\n`);
    });
  });

  it('refuses what the file would refuse, and a built-in set the build does not carry; the stored settings stay', async () => {
    await withApp(async ({ invoke }) => {
      await invoke(CHANNELS.connectionSet, { mode: 'custom', bridges: [LINE] });
      // The obfs4 row is a valid record for the settings file. It is refused here because this
      // fixture offers no built-in set, a check made on top of the file's own.
      const cases: Array<[string, unknown, string]> = [
        [
          'a bad line',
          { mode: 'custom', bridges: ['obfs4 192.0.2.7:443 ABC'] },
          "refused: bridge line 1 needs the bridge's fingerprint (40 hexadecimal digits) after its address",
        ],
        [
          'a set this build lacks',
          { mode: 'builtIn', transport: 'obfs4' },
          'refused: this build carries no built-in obfs4 bridges',
        ],
        ['no record', undefined, 'refused: connection settings must be a record'],
      ];
      for (const [reason, payload, message] of cases) {
        await assert.rejects(invoke(CHANNELS.connectionSet, payload), { message }, reason);
      }
      assert.deepEqual(await invoke(CHANNELS.connectionGet), {
        settings: { mode: 'custom', bridges: [LINE] },
        builtIn: [],
      });
    });
  });

  it('a record without "always connect automatically" keeps the stored choice; one with it changes it', async () => {
    await withApp(async ({ invoke, file }) => {
      const stored = () => JSON.parse(readFileSync(file, 'utf8')) as unknown;
      // The rows depend on their order, since each starts from the file the row before it left.
      // The second row sends no choice and keeps true from the first; the fourth keeps false from
      // the third, so a stored false counts as a choice and not as absence.
      const cases: Array<[string, unknown, unknown]> = [
        ['set by the document', { mode: 'direct', alwaysAutomatic: true }, { mode: 'direct', alwaysAutomatic: true }],
        [
          'the page, knowing nothing of it',
          { mode: 'custom', bridges: [LINE] },
          { mode: 'custom', bridges: [LINE], alwaysAutomatic: true },
        ],
        ['turned off', { mode: 'direct', alwaysAutomatic: false }, { mode: 'direct', alwaysAutomatic: false }],
        ['the page again', { mode: 'direct' }, { mode: 'direct', alwaysAutomatic: false }],
      ];
      for (const [reason, payload, expected] of cases) {
        await invoke(CHANNELS.connectionSet, payload);
        assert.deepEqual(stored(), expected, reason);
      }
      // Keeping the choice means reading the old file first. When that file cannot be parsed the
      // save must still go through, or a damaged file could never be replaced from the page.
      writeFileSync(file, '{"mode":');
      await invoke(CHANNELS.connectionSet, { mode: 'direct' });
      assert.deepEqual(stored(), { mode: 'direct' }, 'a damaged file has no choice to keep');
    });
  });

  it('a damaged file is refused to the page, not shown as direct', async () => {
    await withApp(async ({ invoke, file }) => {
      writeFileSync(file, '{"mode":');
      // Showing direct here would hide that the stored settings, perhaps bridges, were lost.
      await assert.rejects(invoke(CHANNELS.connectionGet), refusedAs('malformed'));
    });
  });

  it("answers only the app page's top frame", async () => {
    await withApp(async ({ invoke, window, file }) => {
      // The sub-frame has the very address of the app page, so only its having a parent sets it
      // apart.
      const sub = StandInIpcMain.eventFrom(
        window.webContents,
        new StandInFrame('app://local/index.html', window.webContents.mainFrame),
      );
      await assert.rejects(invoke(CHANNELS.connectionSet, { mode: 'direct' }, sub), refusedAs('not-allowed'));
      // Now the frame is the top one but its address is not the app's, which tests the other half
      // of the rule.
      window.webContents.mainFrame.url = 'data:text/html,x';
      await assert.rejects(invoke(CHANNELS.connectionGet), refusedAs('not-allowed'));
      // A settings file would exist if the refused change had been carried out before the sender
      // was checked.
      assert.throws(() => readFileSync(file), /ENOENT/, 'nothing was written');
    });
  });
});
