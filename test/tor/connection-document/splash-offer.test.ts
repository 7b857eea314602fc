// The splash's offer of the connection settings after a minute without bootstrap progress:
// Tor keeps trying until the user takes it, and taking it ends this start at the document.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { connectionDocumentUrl, NO_PROGRESS_OFFER_MS } from '../../../app/tor/connection-document.js';
import { SPLASH_URL } from '../../../app/shell/documents.js';
import { registerRequestHandlers } from '../../../app/shell/ipc.js';
import type { TorControl } from '../../../app/shell/shell.js';
import { bringUpTor } from '../../../app/tor/bringup.js';
import { CHANNELS } from '../../../app/shell/page-bridge.js';
import { ClockStandIn, settleMicrotasks } from '../../support/clock-stand-in.js';
import { StandInIpcMain } from '../../support/engine-stand-in.js';
import { PASS_THROUGH_STEPS, shellFixture } from '../../support/shell-fixture.js';
import { refusedAs } from '../../support/refusals.js';

/** A Tor start that reports what the test says and fails only when it is stopped. */
function hangingTor() {
  const seen: { progress?: (percent: number) => void; stops: number } = { stops: 0 };
  let fail: (error: Error) => void = () => undefined;
  const tor: TorControl = {
    start: (options) =>
      new Promise<number>((_resolve, reject) => {
        seen.progress = (percent) => options.onProgress?.(percent);
        fail = reject;
      }),
    stop: () => {
      seen.stops += 1;
      fail(new Error('tor exited before bootstrap (code null)'));
    },
  };
  return { tor, seen };
}

async function splashWithHangingTor(smoke = false) {
  const { tor, seen } = hangingTor();
  const clock = new ClockStandIn();
  const fixture = shellFixture({ platform: 'linux', tor, smoke });
  const window = new fixture.engine.BrowserWindow({ show: false });
  fixture.shell.state.mainWindow = window;
  fixture.shell.state.appWebContents = window.webContents;
  registerRequestHandlers(fixture.shell);
  await window.loadURL(SPLASH_URL);
  const offers: string[] = [];
  window.webContents.evaluate = (code) => {
    const shown = /__offerConnection\((true|false)\)/.exec(code)?.[1];
    if (shown !== undefined) offers.push(shown);
    return undefined;
  };
  const steps = {
    ...PASS_THROUGH_STEPS,
    offerTimers: clock,
  };
  const bringUp = bringUpTor(fixture.shell, steps);
  await settleMicrotasks();
  const open = () =>
    fixture.engine.ipcMain.invoke(CHANNELS.connectionOpen, StandInIpcMain.eventFrom(window.webContents));
  return { ...fixture, window, clock, seen, offers, bringUp, open };
}

describe("the splash's offer of the connection settings", () => {
  it('comes after a minute without a new percentage, goes with new progress, and is refused before', async () => {
    const app = await splashWithHangingTor();
    app.seen.progress!(5);
    await assert.rejects(app.open(), refusedAs('not-now'), 'before the minute');
    await app.clock.advance(NO_PROGRESS_OFFER_MS - 1);
    app.seen.progress!(5);
    await app.clock.advance(1);
    assert.deepEqual(app.offers, ['true'], 'the same percentage again is no progress');
    assert.equal(await app.open(), true);
    await app.bringUp;
    app.window.webContents.mainFrame.url = SPLASH_URL;
    await assert.rejects(app.open(), refusedAs('not-now'), 'taken once only');
    assert.equal(app.seen.stops, 1);
  });

  it('new progress takes the offer back and the minute starts again', async () => {
    const app = await splashWithHangingTor();
    await app.clock.advance(NO_PROGRESS_OFFER_MS);
    app.seen.progress!(10);
    assert.deepEqual(app.offers, ['true', 'false']);
    await assert.rejects(app.open(), refusedAs('not-now'));
    await app.clock.advance(NO_PROGRESS_OFFER_MS - 1);
    assert.deepEqual(app.offers, ['true', 'false']);
    await app.clock.advance(1);
    assert.deepEqual(app.offers, ['true', 'false', 'true']);
    assert.equal(app.seen.stops, 0, 'Tor kept trying all along');
  });

  it('taken, it stops this start and the window shows the connection document with the reason', async () => {
    const app = await splashWithHangingTor();
    app.seen.progress!(25);
    await app.clock.advance(NO_PROGRESS_OFFER_MS);
    assert.equal(await app.open(), true);
    assert.equal(await app.bringUp, false);
    assert.deepEqual(app.window.webContents.loads, [SPLASH_URL, connectionDocumentUrl(app.shell)]);
    const view = (await app.engine.ipcMain.invoke(
      CHANNELS.connectionDocument,
      StandInIpcMain.eventFrom(app.window.webContents),
    )) as { reason: string };
    assert.equal(
      view.reason,
      'Tor had made no progress for a minute, and you asked to change how it connects. It stopped at 25%: Asking for the list of Tor relays.',
    );
    assert.equal(app.clock.pending, 0, 'no offer is left armed');
  });

  it('only the splash in the app window may take it, and smoke mode never offers it', async () => {
    const app = await splashWithHangingTor();
    await app.clock.advance(NO_PROGRESS_OFFER_MS);
    app.window.webContents.mainFrame.url = 'app://local/index.html';
    await assert.rejects(app.open(), refusedAs('not-allowed'));
    assert.equal(app.seen.stops, 0);
    const smoke = await splashWithHangingTor(true);
    await smoke.clock.advance(NO_PROGRESS_OFFER_MS * 2);
    assert.deepEqual(smoke.offers, []);
    assert.equal(smoke.clock.pending, 0);
  });
});
