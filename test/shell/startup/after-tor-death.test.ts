// After Tor, or the transport client it connects through, dies while the page is up: nothing goes
// out directly, the window shows why, and the user can start Tor again, through the same
// bring-up with the real Tor manager (its processes are fakes the test drives).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  connectionSettingsPath,
  loadConnectionSettings,
  saveConnectionSettings,
  type ConnectionSettings,
} from '../../../app/tor/connection-settings.js';
import { connectionDocumentUrl } from '../../../app/tor/connection-document.js';
import { SPLASH_URL, TOR_STOPPED_HTML, TOR_STOPPED_URL } from '../../../app/shell/documents.js';
import { registerRequestHandlers } from '../../../app/shell/ipc.js';
import type { TorControl } from '../../../app/shell/shell.js';
import { APP_PAGE_URL, connectThenShowPage } from '../../../app/shell/show-page.js';
import { bringUpTor, type BringUpSteps } from '../../../app/tor/bringup.js';
import { CHANNELS } from '../../../app/shell/page-bridge.js';
import type { TorBundle } from '../../../app/tor/bundles.js';
import { TorManager } from '../../../app/tor/manager.js';
import { launchChromium } from '../../support/chromium.js';
import { StandInIpcMain } from '../../support/engine-stand-in.js';
import { ClockStandIn, settleMicrotasks } from '../../support/clock-stand-in.js';
import { standInSpawner, type TorProcessStandIn } from '../../support/tor-process-stand-in.js';
import { shellFixture } from '../../support/shell-fixture.js';
import { makeTorRoot, sha256 } from '../../support/tor-root.js';
import { refusedAs } from '../../support/refusals.js';

/**
 * A complete custom bridge line: transport, address with port, a fingerprint of 40 hex digits
 * ("AB" twenty times) and the transport's own arguments.
 */
const LINE = `obfs4 192.0.2.7:443 ${'AB'.repeat(20)} cert=abc iat-mode=0`;
const BRIDGED: ConnectionSettings = { mode: 'custom', bridges: [LINE] };
/**
 * What a transport client prints when it is ready: the protocol version, one method with the local
 * SOCKS port it listens on, and the end of the list.
 */
const READY = 'VERSION 1\nCMETHOD obfs4 socks5 127.0.0.1:41000\nCMETHODS DONE\n';
/**
 * Written to disk as the transport executable and also hashed for the bundle, so the file and its
 * digest must both come from this one string.
 */
const CLIENT = '#!/bin/sh\nexit 0\n';

/**
 * Bring-up steps that do nothing, so that only Tor, its transport and the window take part.
 * startHedgedFront hands back the port it was given, which leaves Tor's own port as the one in
 * use.
 */
const quiet: BringUpSteps = {
  lockCheckoutSessionsToTor: async () => undefined,
  startHedgedFront: async (_shell, port) => port,
  startTurnBridge: async () => undefined,
  runWarmup: async () => undefined,
  writeSmokeTorFailed: () => undefined,
  writeSmokeStartStopped: () => undefined,
};

/** A loopback HTTP server that counts every connection made to it. */
async function countingServer(): Promise<{ server: Server; url: string; connections: () => number }> {
  // Counted per connection and not per request, so even a connection that is opened and carries no
  // request shows up.
  let connections = 0;
  const server = createServer((_request, response) => response.end('direct'));
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, connections: () => connections };
}

/** Where nothing listens: the port a fake Tor "binds". */
async function deadPort(): Promise<number> {
  // The system picks a free port, and the server is closed before the port is returned, so that a
  // connection to it is refused and not answered.
  const { server } = await countingServer();
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The app window on the real Tor manager, as the app's start builds it: the settings are read
 * from the profile at every start, and a new start gets a new manager.
 */
async function appOnFakeProcesses(settings: ConnectionSettings) {
  const root = makeTorRoot({ contents: { 'tor/pluggable_transports/lyrebird': CLIENT } });
  const bundle: TorBundle = {
    ...root.bundle,
    transports: { executables: { lyrebird: sha256(CLIENT) }, serves: { obfs4: 'lyrebird' }, builtInBridges: {} },
  };
  const profile = join(root.torRoot, 'profile');
  const provenFolder = join(root.torRoot, 'proven');
  mkdirSync(provenFolder);
  // Saved before any start, because tor.start below reads the file anew each time and passes on
  // what it holds at that moment.
  saveConnectionSettings(connectionSettingsPath(profile), settings);
  const spawner = standInSpawner();
  const clock = new ClockStandIn();
  const port = await deadPort();
  const managers: TorManager[] = [];
  // All managers share one spawner, clock and port, so spawner.processes holds the processes of
  // every start in the order they were spawned, across managers.
  const newManager = () => {
    const manager = new TorManager({
      provenFolder,
      profileFolder: profile,
      os: 'linux',
      processor: 'x64',
      bundles: { 'linux-x64': bundle },
      torRoot: root.torRoot,
      spawn: spawner.spawn,
      timers: clock,
      freePort: async () => port,
    });
    managers.push(manager);
    return manager;
  };
  // Reassigned by renew. The functions of tor and remove read this variable when they are called,
  // so after a renew they act on the new manager.
  let manager = newManager();
  const tor: TorControl = {
    start: async (options) =>
      (await manager.start({ ...options, connection: loadConnectionSettings(connectionSettingsPath(profile)) }))
        .socksPort,
    stop: () => manager.stop(),
    // The old manager is stopped before it is replaced: afterwards nothing here but the managers
    // list refers to it, and remove stops only the current one.
    renew: () => {
      manager.stop();
      manager = newManager();
    },
  };
  const fixture = shellFixture({ platform: 'linux', tor, paths: { userData: profile } });
  const window = new fixture.engine.BrowserWindow({ show: false });
  // No start-up frame runs in these tests, so the window and its web contents are put into the
  // shared state by hand, before any request handler can be called.
  fixture.shell.state.mainWindow = window;
  fixture.shell.state.appWebContents = window.webContents;
  registerRequestHandlers(fixture.shell);
  // The event is built from the app window's own web contents, so a call arrives as if that
  // window's page had made it.
  const invoke = (channel: string, payload?: unknown) =>
    fixture.engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents), payload);
  /** Lets the newest start's processes report ready, the transport client first when there is one. */
  const bootstrap = async () => {
    // Must be called before the new start has spawned anything, since the wait is for one process
    // more than now. With a bridge, the first start goes from 0 to 1 (the transport) to 2 (Tor),
    // and the second from 2 to 3 to 4.
    const started = spawner.processes.length;
    for (let round = 0; round < 50 && spawner.processes.length === started; round += 1) await settleMicrotasks();
    // This looks at the settings the app was created with, not at the profile, so both starts of a
    // test must use the same kind of connection.
    if (settings.mode !== 'direct') {
      await spawner.processes.at(-1)!.say(READY);
      for (let round = 0; round < 50 && spawner.processes.length === started + 1; round += 1) await settleMicrotasks();
    }
    // The newest process is Tor in both modes: the only one of a direct start, or the one spawned
    // after the transport reported ready.
    await spawner.processes.at(-1)!.notice('Bootstrapped 100% (done): Done');
  };
  // The count covers the whole life of the window, not the time since the call, so a page that
  // comes back is awaited with 2.
  const untilShown = async (url: string, count: number) => {
    const shown = () => window.webContents.loads.filter((load) => load === url).length >= count;
    for (let round = 0; round < 100 && !shown(); round += 1) await settleMicrotasks();
    // A data URL carries a whole document, so it is cut to 60 characters to keep the failure
    // message readable.
    const names = window.webContents.loads.map((load) => (load.startsWith('data:') ? load.slice(0, 60) : load));
    assert.ok(shown(), `shown ${count} times: ${url.slice(0, 60)}; the window showed ${names.join(' then ')}`);
  };
  return {
    ...fixture,
    window,
    spawner,
    managers,
    invoke,
    bootstrap,
    untilShown,
    // The manager is stopped before the folder goes, because its profile and the proven folder lie
    // inside it.
    remove: () => {
      manager.stop();
      root.remove();
    },
  };
}

type App = Awaited<ReturnType<typeof appOnFakeProcesses>>;

describe('after Tor or its transport dies while the page is up', () => {
  // The text in reason is the test's name. kill and check receive the processes of the first start
  // in spawn order: Tor alone for a direct connection, the transport and then Tor for a bridged
  // one. shows is a function because one of the two pages is derived from the running app's shell.
  const cases: Array<{
    reason: string;
    settings: ConnectionSettings;
    kill: (processes: TorProcessStandIn[]) => void;
    shows: (app: App) => string;
    check: (app: App, processes: TorProcessStandIn[]) => Promise<void>;
    again: (app: App) => Promise<unknown>;
  }> = [
    {
      reason: 'Tor killed: the failure page offers "Connect again", which starts a new Tor with the same settings',
      settings: { mode: 'direct' },
      kill: ([tor]) => tor.exit(null, 'SIGKILL'),
      shows: () => TOR_STOPPED_URL,
      check: async (app) => {
        // After a plain stop of Tor the window shows the failure page, and that page may not read
        // the connection document's data.
        await assert.rejects(app.invoke(CHANNELS.connectionDocument), refusedAs('not-allowed'));
      },
      again: (app) => app.invoke(CHANNELS.connectionAgain),
    },
    {
      reason: 'the transport killed: Tor is ended, and the document names the transport and its signal',
      settings: BRIDGED,
      kill: ([transport]) => transport.exit(null, 'SIGKILL'),
      shows: (app) => connectionDocumentUrl(app.shell),
      check: async (app, [, tor]) => {
        // One entry without a signal name: Tor got a single plain request to end, not a repeated
        // or forced one.
        assert.deepEqual(tor.signals, [undefined], 'Tor is asked to end at once');
        const view = (await app.invoke(CHANNELS.connectionDocument)) as { reason: string; settings: unknown };
        // The characters U+2066 and U+2069 isolate the inserted names, so that their writing
        // direction cannot reorder the sentence around them.
        assert.equal(
          view.reason,
          'The \u2066obfs4\u2069 transport was ended by signal \u2066SIGKILL\u2069 after Tor had connected, so Tor was stopped and nothing was sent outside it. Save and connect to try the same bridges again, or choose others.',
        );
        assert.deepEqual(view.settings, BRIDGED);
        await assert.rejects(
          app.invoke(CHANNELS.connectionAgain),
          refusedAs('not-allowed'),
          'only the failure page after a stop may ask for the same again',
        );
      },
      // The connection document sends settings along with its request, here the same ones, unlike
      // "Connect again", which carries none.
      again: (app) => app.invoke(CHANNELS.connectionConnect, BRIDGED),
    },
  ];
  for (const { reason, settings, kill, shows, check, again } of cases) {
    it(reason, async () => {
      const app = await appOnFakeProcesses(settings);
      const direct = await countingServer();
      try {
        // Not awaited yet: it settles only after Tor reports ready, which is what bootstrap brings
        // about, so awaiting it here would wait forever.
        const first = connectThenShowPage(app.shell, app.window, (shell) => bringUpTor(shell, quiet));
        await app.bootstrap();
        assert.equal(await first, true);
        assert.deepEqual(app.window.webContents.loads, [SPLASH_URL, APP_PAGE_URL]);
        // A copy, because the second start adds its processes to the same list and check is about
        // those of the first.
        const processes = [...app.spawner.processes];
        kill(processes);
        const page = shows(app);
        await app.untilShown(page, 1);
        // The first two loads are the splash page and the app page; exactly one more has followed.
        assert.deepEqual(app.window.webContents.loads.slice(2), [page]);
        await check(app, processes);
        // The proxy still points at the dead Tor: a request fails and nothing reaches the network directly.
        await assert.rejects(app.engine.session.defaultSession.fetch(direct.url));
        // The server is listening and would answer, so a request that went around the proxy would
        // raise this count to 1.
        assert.equal(direct.connections(), 0);

        // This call has to answer before the new Tor is ready, because the bootstrap that makes it
        // ready comes only afterwards.
        await again(app);
        await app.bootstrap();
        await app.untilShown(APP_PAGE_URL, 2);
        // Three loads are skipped: splash, app page and the page shown after the death. The second
        // start goes through the splash page again.
        assert.deepEqual(app.window.webContents.loads.slice(3), [SPLASH_URL, APP_PAGE_URL], 'the page is back');
        assert.equal(app.managers.length, 2, 'a new manager, the old one stopped');
        assert.ok(app.managers[0].quitting);
        assert.ok(app.managers[1].proc !== undefined, 'the new Tor runs');
        assert.deepEqual(app.errLines, []);
        // A call from a stale failure page, once Tor runs again, starts nothing.
        app.window.webContents.mainFrame.url = TOR_STOPPED_URL;
        // The sender's address now passes for the failure page, so the refusal is for the moment
        // ("not-now") and not for the page ("not-allowed").
        await assert.rejects(app.invoke(CHANNELS.connectionAgain), refusedAs('not-now'));
        assert.equal(app.managers.length, 2);
      } finally {
        // The server is closed even after a failed assertion, since an open listener would keep
        // the test process alive.
        await new Promise((resolve) => direct.server.close(resolve));
        app.remove();
      }
    });
  }

  it('"Connect again" twice starts one new Tor', async () => {
    const app = await appOnFakeProcesses({ mode: 'direct' });
    try {
      const first = connectThenShowPage(app.shell, app.window, (shell) => bringUpTor(shell, quiet));
      await app.bootstrap();
      assert.equal(await first, true);
      // An ordinary exit with a code, where the cases above use a signal; it leads to the same
      // failure page.
      app.spawner.processes[0].exit(1);
      await app.untilShown(TOR_STOPPED_URL, 1);
      // Both calls are made before either is awaited, so the second arrives while the first is
      // still being handled. allSettled is needed because one of them rejects.
      const calls = [app.invoke(CHANNELS.connectionAgain), app.invoke(CHANNELS.connectionAgain)];
      const [one, two] = await Promise.allSettled(calls);
      assert.deepEqual(one, { status: 'fulfilled', value: true });
      assert.equal(two.status, 'rejected');
      await settleMicrotasks();
      // One manager from the first start and one from the accepted call; a second accepted call
      // would make it 3. The new Tor is left unfinished and is stopped by remove.
      assert.equal(app.managers.length, 2);
    } finally {
      app.remove();
    }
  });
});

describe('the failure page after Tor stopped, in a real browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // The browser is undefined when the launch failed; the optional call keeps this hook from
    // adding a second error to that one.
    await browser?.close();
  });

  it('its one button asks to connect again; its policy runs its own script and nothing else', async () => {
    const page = await browser.newPage();
    try {
      const requests: string[] = [];
      // Every request that reaches the route is noted and aborted, so the empty list at the end
      // shows that the document asked for nothing outside itself.
      await page.route('**/*', (route) => {
        requests.push(route.request().url());
        return route.abort();
      });
      // The bridge as the preload script gives it, before the document's own script runs.
      await page.addInitScript(() => {
        const w = window as unknown as { asked: number; quorvaleDesktop: unknown };
        w.asked = 0;
        // The first call is refused and the second accepted, so one page load shows both outcomes
        // for the button.
        w.quorvaleDesktop = {
          connectAgain: () => {
            w.asked += 1;
            return w.asked === 1 ? Promise.reject(new Error('refused')) : Promise.resolve(true);
          },
        };
      });
      await page.goto(TOR_STOPPED_URL, { waitUntil: 'load' });
      assert.equal(await page.locator('h1').innerText(), "Couldn't connect to Tor");
      const button = page.locator('button#again');
      assert.equal(await button.innerText(), 'Connect again');
      await button.click();
      // A refused call lets the user try again; an accepted one keeps the button off.
      // Polled from outside: the page's own policy would block the evaluator of waitForFunction.
      for (let round = 0; round < 50 && (await button.isDisabled()); round += 1) await page.waitForTimeout(20);
      assert.equal(await button.isDisabled(), false);
      await button.click();
      // Both clicks reached the bridge, so the button was really usable again after the refusal.
      assert.equal(await page.evaluate(() => (window as unknown as { asked: number }).asked), 2);
      assert.equal(await button.isDisabled(), true);
      const blocked = await page.evaluate(() => {
        // An inline script runs synchronously when it is appended, if the policy lets it, so the
        // flag can be read right away and undefined means it was blocked.
        const script = document.createElement('script');
        script.textContent = 'window.injected = true';
        document.body.appendChild(script);
        return (window as unknown as { injected?: boolean }).injected;
      });
      assert.equal(blocked, undefined, 'no other inline script runs');
      // The colour comes from the document's own style sheet, so this shows that the policy lets
      // that sheet apply.
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(16, 18, 20)');
      assert.equal((await page.locator('button#again').boundingBox())!.height > 0, true);
      assert.deepEqual(requests, []);
      // Script and style are each allowed by the hash of their content, not by a general
      // permission for inline code.
      assert.match(TOR_STOPPED_HTML, /script-src 'sha256-[A-Za-z0-9+/]+=*'; style-src 'sha256-[A-Za-z0-9+/]+=*';/);
    } finally {
      await page.close();
    }
  });
});
