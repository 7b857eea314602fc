// The warm-up end to end: the default session's fetch goes through the hedged front and a private
// Tor network to an onion service, as in the app after the bring-up has set the proxy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MISROUTED_LINE, UNCONFIRMED_LINE, emptyOkWarning, runWarmup } from '../../../app/tor/warmup.js';
import { startTorHedgeProxy, type TorHedgeProxy } from '../../../app/tor/hedge.js';
import { fastClock } from '../../support/clock-stand-in.js';
import { shellFixture } from '../../support/shell-fixture.js';
import { useTorNetwork, type ServedOnion, type TorNetwork } from '../../support/tor-network.js';

/** Real time running five times as fast, so a whole 75 s budget passes in 15 s. */
const clock = fastClock(5);

describe('the relay warm-up through the hedged front and Tor', { timeout: 600_000 }, () => {
  let network: TorNetwork;
  let front: TorHedgeProxy;
  let frontPort: number;
  let misrouted: ServedOnion;
  let redirecting: ServedOnion;

  before(async () => {
    network = await useTorNetwork();
    front = startTorHedgeProxy(network.socksPort);
    frontPort = await front.ready;
    // An onion front that answers everything itself with an empty 200, as one that does not
    // pass the onion's host name on to the relay app does.
    misrouted = await network.serveOnion((_request, response) => {
      response.writeHead(200, { 'content-length': '0' });
      response.end();
    });
    // An onion that sends the probe on to another onion, one that does answer the health document.
    redirecting = await network.serveOnion((_request, response) => {
      response.writeHead(302, { location: `http://${network.onionHost}/api/health`, 'content-length': '0' });
      response.end();
    });
  });

  after(async () => {
    await misrouted?.close();
    await redirecting?.close();
    await front?.close();
    await network?.stop();
  });

  async function proxiedShell() {
    const fixture = shellFixture();
    const session = fixture.engine.session.defaultSession;
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: `socks5://127.0.0.1:${frontPort}`,
      proxyBypassRules: '<-loopback>',
    });
    await session.proxyApplied();
    fixture.shell.state.mainWindow = new fixture.engine.BrowserWindow({ show: false });
    return fixture;
  }

  it('answers true once the relay’s health document comes, and writes nothing', async () => {
    const { shell, errLines } = await proxiedShell();
    const result = await runWarmup(shell, { url: `http://${network.onionHost}/api/health` });
    assert.equal(result, true);
    assert.deepEqual(errLines, []);
  });

  it('answers "ingress-broken" after the budget when the onion gives only empty 200s', async () => {
    const { shell, errLines } = await proxiedShell();
    const result = await runWarmup(shell, { url: `http://${misrouted.host}/api/health`, clock });
    assert.equal(result, 'ingress-broken');
    assert.equal(errLines.at(-1), MISROUTED_LINE);
    const warnings = errLines.slice(0, -1);
    assert.ok(warnings.length >= 2, `a warning per probe, got ${warnings.length}`);
    for (const line of warnings) assert.equal(line, emptyOkWarning(200, 0));
  });

  it('answers false after the budget when the onion redirects to another that is healthy: a redirect is not the health document', async () => {
    const { shell, errLines } = await proxiedShell();
    const result = await runWarmup(shell, { url: `http://${redirecting.host}/api/health`, clock });
    assert.equal(result, false);
    assert.deepEqual(errLines, [UNCONFIRMED_LINE]);
  });
});
