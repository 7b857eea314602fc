// The connection document's two calls: only that document in the app window's top frame may
// make them, and saving starts Tor again through the same bring-up.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { connectionDocumentUrl } from '../../../app/tor/connection-document.js';
import { FAILURE_URL, SPLASH_URL } from '../../../app/shell/documents.js';
import { registerRequestHandlers } from '../../../app/shell/ipc.js';
import type { TorControl } from '../../../app/shell/shell.js';
import { bringUpTor, createTorControl } from '../../../app/tor/bringup.js';
import { CHANNELS } from '../../../app/shell/page-bridge.js';
import { TorStartFailure } from '../../../app/tor/start-failure.js';
import { StandInFrame, StandInIpcMain, type StandInWebContents } from '../../support/engine-stand-in.js';
import { PASS_THROUGH_STEPS, shellFixture } from '../../support/shell-fixture.js';
import { refusedAs } from '../../support/refusals.js';
import type { RefusalKind } from '../../../app/common/refusal.js';

const LINE = `obfs4 192.0.2.7:443 ${'AB'.repeat(20)} cert=abc iat-mode=0`;
/** An app window whose Tor start timed out at 10 %, so that it shows the connection document. */
async function failedStart() {
  const profile = mkdtempSync(join(tmpdir(), 'connection-document-'));
  let manager: TorControl = {
    start: async (options) => {
      options.onProgress?.(10);
      throw new TorStartFailure('timeout', 'tor bootstrap timeout after 300000ms');
    },
    stop: () => undefined,
  };
  // As the app's start builds it: a new start with other settings gets the real Tor manager.
  const tor: TorControl = {
    start: (options) => manager.start(options),
    stop: () => manager.stop(),
    renew: () => {
      manager.stop();
      manager = createTorControl(fixture.shell);
    },
  };
  const fixture = shellFixture({ platform: 'linux', tor, paths: { userData: profile } });
  const window = new fixture.engine.BrowserWindow({ show: false });
  fixture.shell.state.mainWindow = window;
  fixture.shell.state.appWebContents = window.webContents;
  registerRequestHandlers(fixture.shell);
  await window.loadURL(SPLASH_URL);
  assert.equal(await bringUpTor(fixture.shell, PASS_THROUGH_STEPS), false);
  const invoke = (channel: string, payload?: unknown, event = StandInIpcMain.eventFrom(window.webContents)) =>
    fixture.engine.ipcMain.invoke(channel, event, payload);
  return { ...fixture, profile, window, invoke, remove: () => rmSync(profile, { recursive: true, force: true }) };
}

describe("the connection document's calls", () => {
  it('after a stalled start the window shows the document, which learns why and what can be chosen', async () => {
    const app = await failedStart();
    try {
      const url = connectionDocumentUrl(app.shell);
      assert.deepEqual(app.window.webContents.loads, [SPLASH_URL, url]);
      assert.ok(url.startsWith('file:') && url.endsWith('/resources/connection/connection.html'));
      const view = (await app.invoke(CHANNELS.connectionDocument)) as {
        reason: string;
        settings: unknown;
        builtIn: string[];
      };
      assert.match(
        view.reason,
        /^Tor could not reach its network in time\. It stopped at 10%: Connected to a Tor relay\. .*\(\u2066tor bootstrap timeout after 300000ms\u2069\)$/,
      );
      assert.deepEqual([view.settings, view.builtIn], [{ mode: 'direct' }, []]);
    } finally {
      app.remove();
    }
  });

  it("answers only that document in the app window's top frame", async () => {
    const app = await failedStart();
    try {
      const url = connectionDocumentUrl(app.shell);
      const other = new app.engine.BrowserWindow({ show: false });
      other.webContents.mainFrame.url = url;
      const cases: Array<
        [string, (view: StandInWebContents) => ReturnType<typeof StandInIpcMain.eventFrom>, RefusalKind | null]
      > = [
        ['the document itself', (view) => StandInIpcMain.eventFrom(view), null],
        ['with a fragment', (view) => ((view.mainFrame.url = `${url}#x`), StandInIpcMain.eventFrom(view)), null],
        [
          'a subframe showing it',
          (view) => ((view.mainFrame.url = url), StandInIpcMain.eventFrom(view, new StandInFrame(url, view.mainFrame))),
          'not-allowed',
        ],
        [
          'the page itself',
          (view) => ((view.mainFrame.url = 'app://local/index.html'), StandInIpcMain.eventFrom(view)),
          'not-allowed',
        ],
        [
          'another file of the app',
          (view) => (
            (view.mainFrame.url = url.replace('connection.html', 'other.html')),
            StandInIpcMain.eventFrom(view)
          ),
          'not-allowed',
        ],
        [
          'the document with a query',
          (view) => ((view.mainFrame.url = `${url}?mode=direct`), StandInIpcMain.eventFrom(view)),
          'not-allowed',
        ],
        [
          'the failure page',
          (view) => ((view.mainFrame.url = FAILURE_URL), StandInIpcMain.eventFrom(view)),
          'not-allowed',
        ],
        ['the document in another window', () => StandInIpcMain.eventFrom(other.webContents), 'not-allowed'],
      ];
      for (const [reason, eventOf, kind] of cases) {
        app.window.webContents.mainFrame.url = url;
        const event = eventOf(app.window.webContents);
        const answer = app.invoke(CHANNELS.connectionDocument, undefined, event);
        if (kind === null) await assert.doesNotReject(answer, reason);
        else await assert.rejects(answer, refusedAs(kind), reason);
      }
      app.window.webContents.mainFrame.url = 'app://local/index.html';
      await assert.rejects(
        app.invoke(CHANNELS.connectionConnect, { mode: 'direct' }),
        refusedAs('not-allowed'),
        'the page cannot start Tor again',
      );
    } finally {
      app.remove();
    }
  });

  // The engine commits the address it was given in its own canonical form, which need not be
  // Node's escaping of the same path; the document is recognised by the file it names.
  it('is recognised in any install folder, whatever the address escapes', async () => {
    const folders: Array<[string, string]> = [
      ['/tmp/Zoë/quorvale/app', 'a letter outside ASCII (a user name)'],
      ['/tmp/Zoe\u0301/app', 'a combining accent'],
      ['/opt/a^b/app', 'a caret'],
      ['/opt/a|b/app', 'a bar'],
      ['/opt/{a}/app', 'braces'],
      ['/opt/a b%20c/app', 'a space and a percent sign'],
      ['/opt/a#b?c/app', 'a number sign and a question mark'],
      ['/opt/日本/app', 'letters of another script'],
    ];
    for (const [appCodeFolder, why] of folders) {
      const { engine, shell } = shellFixture({ appCodeFolder });
      const window = new engine.BrowserWindow({ show: false });
      shell.state.mainWindow = window;
      shell.state.appWebContents = window.webContents;
      registerRequestHandlers(shell);
      await window.loadURL(connectionDocumentUrl(shell));
      await assert.doesNotReject(
        engine.ipcMain.invoke(CHANNELS.connectionDocument, StandInIpcMain.eventFrom(window.webContents)),
        `${why}: ${window.webContents.getURL()}`,
      );
      for (const [other, what] of [
        [connectionDocumentUrl(shell).replace('connection.html', 'connection.htm'), 'another file'],
        [pathToFileURL(`${appCodeFolder}x/resources/connection/connection.html`).href, 'another folder'],
        [`${connectionDocumentUrl(shell)}?mode=direct`, 'a query'],
        [connectionDocumentUrl(shell).replace('file://', 'file://host.example'), 'another host'],
      ]) {
        window.webContents.mainFrame.url = other;
        await assert.rejects(
          engine.ipcMain.invoke(CHANNELS.connectionDocument, StandInIpcMain.eventFrom(window.webContents)),
          refusedAs('not-allowed'),
          `${why}, ${what}: ${other}`,
        );
      }
    }
  });

  it('saving checks and stores the choice, then starts Tor again through the bring-up', async () => {
    const app = await failedStart();
    try {
      await assert.rejects(
        app.invoke(CHANNELS.connectionConnect, { mode: 'custom', bridges: ['obfs4 192.0.2.7'] }),
        {
          message:
            'refused: bridge line 1: the address must be an IPv4 address or an IPv6 address in brackets, followed by a port',
        },
        'a refused choice',
      );
      assert.deepEqual(app.window.webContents.loads.length, 2, 'and nothing was started');
      const view = await app.invoke(CHANNELS.connectionConnect, { mode: 'custom', bridges: [LINE] });
      assert.deepEqual(view, { settings: { mode: 'custom', bridges: [LINE] }, builtIn: [] });
      assert.equal(
        readFileSync(join(app.profile, 'connection-settings.json'), 'utf8'),
        `${JSON.stringify({ mode: 'custom', bridges: [LINE] })}\n`,
      );
      await assert.rejects(
        app.invoke(CHANNELS.connectionConnect, { mode: 'direct' }),
        refusedAs('not-allowed'),
        'the window has left the document',
      );
      app.window.webContents.mainFrame.url = connectionDocumentUrl(app.shell);
      await assert.rejects(
        app.invoke(CHANNELS.connectionConnect, { mode: 'direct' }),
        refusedAs('not-now'),
        'one new start at a time',
      );
      // The new start runs the real Tor manager, which this platform has no Tor for: the proof fails, no setting mends it.
      for (let round = 0; round < 100 && !app.window.webContents.loads.includes(FAILURE_URL); round += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(app.window.webContents.loads.slice(2), [SPLASH_URL, FAILURE_URL]);
      assert.deepEqual(app.errLines, [
        '[tor] bootstrap failed: tor bootstrap timeout after 300000ms',
        `[tor] bootstrap failed: no bundled Tor for linux ${process.arch}`,
      ]);
    } finally {
      app.remove();
    }
  });
});
