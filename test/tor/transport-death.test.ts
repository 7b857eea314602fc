// The transport client killed while the page is up, on the private network through a real obfs4
// bridge: Tor is ended with it and nothing goes out directly; the window shows the connection
// document naming the transport and its signal, and choosing there brings the page back.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  connectionSettingsPath,
  loadConnectionSettings,
  saveConnectionSettings,
  type ConnectionSettings,
} from '../../app/tor/connection-settings.js';
import { connectionDocumentUrl } from '../../app/tor/connection-document.js';
import { SPLASH_URL } from '../../app/shell/documents.js';
import { registerRequestHandlers } from '../../app/shell/ipc.js';
import type { TorControl } from '../../app/shell/shell.js';
import { APP_PAGE_URL, connectThenShowPage } from '../../app/shell/show-page.js';
import { bringUpTor, stopTor } from '../../app/tor/bringup.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import { TorManager } from '../../app/tor/manager.js';
import { processRuns } from '../../app/common/process-liveness.js';
import { layOutBridgedTor } from '../support/bridge-fixture.js';
import { StandInIpcMain } from '../support/engine-stand-in.js';
import { PASS_THROUGH_STEPS, shellFixture } from '../support/shell-fixture.js';
import { startObfs4Bridge, type Obfs4Bridge } from '../support/tor-network/obfs4-bridge.js';
import { HEALTH_BODY, useTorNetwork, type TorNetwork } from '../support/tor-network.js';

// Seven minutes cover the network's setup as well as two connections through real processes, each
// of which may take up to 120 seconds.
describe('the transport client killed mid-session, on the private network', { timeout: 420_000 }, () => {
  let network: TorNetwork;
  let bridge: Obfs4Bridge | undefined;
  let folder: string;
  before(async () => {
    network = await useTorNetwork();
    bridge = await startObfs4Bridge(network.description);
    folder = mkdtempSync(join(tmpdir(), 'qm-transport-death-'));
  });
  // Setup may have failed part way, so each piece is ended only if it was made. The bridge goes
  // before the network it was started on.
  after(async () => {
    await bridge?.stop();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    await network?.stop();
  });

  it('ends Tor, sends nothing directly, shows the document with the reason, and a choice there brings the page back', async () => {
    const root = await layOutBridgedTor(network, folder);
    const profile = join(folder, 'profile');
    mkdirSync(profile);
    // The custom mode with this one line leaves Tor no other bridge to use.
    const settings: ConnectionSettings = { mode: 'custom', bridges: [bridge!.line] };
    saveConnectionSettings(connectionSettingsPath(profile), settings);
    const newManager = () =>
      new TorManager({
        profileFolder: profile,
        os: 'linux',
        processor: 'x64',
        bundles: { 'linux-x64': root.bundle },
        torRoot: root.torRoot,
      });
    // Reassigned by renew. The functions below read the variable when they are called, so a start
    // after a renew reaches the new manager.
    let manager = newManager();
    // As the app's start builds it: the settings are read at every start.
    const tor: TorControl = {
      start: async (options) =>
        (
          await manager.start({
            ...options,
            connection: loadConnectionSettings(connectionSettingsPath(profile)),
            timeoutMs: 120_000,
          })
        ).socksPort,
      stop: () => manager.stop(),
      // The old manager is stopped before it is replaced; afterwards nothing here would hold a
      // reference through which to stop its processes.
      renew: () => {
        manager.stop();
        manager = newManager();
      },
    };
    const { shell, engine, errLines } = shellFixture({ platform: 'linux', tor, paths: { userData: profile } });
    const window = new engine.BrowserWindow({ show: false });
    shell.state.mainWindow = window;
    shell.state.appWebContents = window.webContents;
    registerRequestHandlers(shell);
    // Requests carry the webContents that the shell state holds as the app's, as if the page in
    // the window had made them.
    const invoke = (channel: string, payload?: unknown) =>
      engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents), payload);
    const session = engine.session.defaultSession;
    const health = async () => (await session.fetch(`http://${network.onionHost}/api/health`)).text();
    // A plain local server that would answer any request sent around Tor. Connections are counted
    // rather than requests, so even one that never sends a request is noticed.
    const direct = createServer((_request, response) => response.end('direct'));
    let directConnections = 0;
    direct.on('connection', () => (directConnections += 1));
    await new Promise<void>((resolve) => direct.listen(0, '127.0.0.1', resolve));
    // Polls every 100 ms for at most 1200 rounds, about two minutes, and then returns without
    // failing. The assertions after each call decide whether the awaited state was reached.
    const until = async (done: () => boolean) => {
      for (let round = 0; round < 1200 && !done(); round += 1) await new Promise((r) => setTimeout(r, 100));
    };
    try {
      assert.equal(
        await connectThenShowPage(shell, window, (s) => bringUpTor(s, PASS_THROUGH_STEPS)),
        true,
        errLines.join('\n'),
      );
      assert.equal(await health(), HEALTH_BODY);
      // Both process ids are kept before the kill, because the manager's fields no longer have to
      // name these processes afterwards.
      const torPid = manager.proc!.pid!;
      const transportPid = manager.transport!.pid!;

      process.kill(transportPid, 'SIGKILL');
      const documentUrl = connectionDocumentUrl(shell);
      // Waits for both effects, as the document may load before Tor's process is gone or after it.
      await until(() => window.webContents.loads.includes(documentUrl) && !processRuns(torPid));
      assert.ok(!processRuns(torPid), 'Tor is ended with its transport');
      // The whole list is compared, so a second load of the page or of the document would fail
      // too.
      assert.deepEqual(window.webContents.loads, [SPLASH_URL, APP_PAGE_URL, documentUrl]);
      const view = (await invoke(CHANNELS.connectionDocument)) as { reason: string };
      assert.match(
        view.reason,
        /^The \u2066obfs4\u2069 transport was ended by signal \u2066SIGKILL\u2069 after Tor had connected/,
      );
      await assert.rejects(health());
      // This server is listening and would answer, so a rejection shows that the session did not
      // fall back to a direct connection.
      await assert.rejects(session.fetch(`http://127.0.0.1:${(direct.address() as AddressInfo).port}/`));
      assert.equal(directConnections, 0, 'nothing went out directly');

      await invoke(CHANNELS.connectionConnect, settings);
      // The first connection already loaded the page once, so only a second load shows that it
      // came back.
      await until(() => window.webContents.loads.filter((load) => load === APP_PAGE_URL).length === 2);
      // The first three loads were checked above; slice(3) leaves those caused by the choice.
      assert.deepEqual(window.webContents.loads.slice(3), [SPLASH_URL, APP_PAGE_URL], errLines.join('\n'));
      assert.equal(await health(), HEALTH_BODY);
      assert.notEqual(manager.transport?.pid, transportPid, 'through a new transport client');
      assert.deepEqual(errLines, []);
    } finally {
      // Runs after a failed assertion as well, so that real Tor and transport processes do not
      // outlive the test.
      stopTor(shell);
      await new Promise((resolve) => direct.close(resolve));
    }
  });
});
