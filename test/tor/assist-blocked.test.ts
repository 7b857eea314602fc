// Connecting automatically on the censored network: from a direct start that the network
// blocks, past a built-in bridge that it blocks too, to the bridge it lets through, with the
// namespace's own record of every connection it opened during each try.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  blockedNetworkUnavailable,
  BRIDGE_HOST,
  RELAY_ADDRESSES,
  startBlockedNetwork,
  type BlockedNetwork,
  type BlockKind,
} from '../support/blocked-network.js';
import { layOutBridgedTor, runScenarioIn, type AppAssistReport, type AssistReport } from '../support/bridge-fixture.js';
import { SPLASH_URL } from '../../app/shell/documents.js';
import { APP_PAGE_URL } from '../../app/shell/show-page.js';
import { HEALTH_BODY, TorNetwork } from '../support/tor-network.js';

// The private network passes 5 % in 1.2 s on an open network; the window leaves room for a busy machine.
const WINDOW_MS = 10_000;

// One network and one folder serve the whole suite, while each test adds its own client and works
// in its own subfolder. The skip value is worked out while the suite is declared, before any hook
// runs.
describe(
  'connecting automatically on a censored network',
  { skip: blockedNetworkUnavailable(), timeout: 600_000 },
  () => {
    let network: BlockedNetwork;
    let folder: string;
    before(async () => {
      network = await startBlockedNetwork();
      folder = mkdtempSync(join(tmpdir(), 'qbn-assist-'));
    });
    after(async () => {
      // If starting the network failed, both variables are still unset here; the optional call and
      // the check below keep the cleanup from throwing a second error on top of the first.
      await network?.stop();
      if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    });

    // Reset: Tor reports the refusals only after ten, so the stall decides; drop: never reported.
    const blocks: BlockKind[] = ['reset', 'drop'];
    for (const block of blocks) {
      it(`blocked by ${block}: the direct start and a blocked bridge are given up, and the open bridge reaches the onion`, async () => {
        const client = await network.addClient({ block, allowBridge: true });
        const own = join(folder, block);
        mkdirSync(join(own, 'profile'), { recursive: true });
        const root = await layOutBridgedTor(new TorNetwork(network.description, undefined), own);
        const bridgeAddress = `${BRIDGE_HOST}:${network.bridgePort}`;
        // Same host, next port: with the bridge on port 5100 this would be 5101. The set built
        // from it keeps the rest of the bridge line. The replacement needs the line to contain the
        // open address exactly; otherwise it would change nothing and both sets would lead to the
        // open bridge.
        const blockedAddress = `${BRIDGE_HOST}:${network.bridgePort + 1}`;
        // The pin table's order: a set whose bridge the network blocks first, the one it lets through second.
        const builtInBridges = {
          'obfs4-blocked': [network.bridgeLine.replace(bridgeAddress, blockedAddress)],
          obfs4: [network.bridgeLine],
        };
        // The saved connection is direct, so there are three ways to try: direct, then the two
        // sets in the order of their keys.
        const outcome = await runScenarioIn<AssistReport>(
          client,
          {
            torRoot: root.torRoot,
            bundle: { ...root.bundle, transports: { ...root.bundle.transports!, builtInBridges } },
            profileFolder: join(own, 'profile'),
            connection: { mode: 'direct' },
            onionHost: network.description.onionHost,
            controlPort: root.controlPort,
            controlCookie: root.controlCookie,
            assist: { windowMs: WINDOW_MS },
          },
          own,
        );
        const report = outcome.report;
        // Comes before the checks that read the report; when there is none, the scenario's own
        // error becomes the failure message.
        assert.ok(report !== undefined, outcome.error);
        assert.deepEqual(report.health, { status: 200, body: HEALTH_BODY }, report.events.join('\n'));
        assert.deepEqual(report.saved, { mode: 'builtIn', transport: 'obfs4' });
        // The whole list is compared, so an extra, missing or reordered event fails. The blocked
        // bridge ends differently by kind: a reset comes back and is told as a bridge that could
        // not be reached, while dropped packets give no answer, so the 10,000 ms window has to run
        // out.
        assert.deepEqual(report.events, [
          'Trying a direct connection, as saved (1 of 3).',
          'Gave up a direct connection: Tor made no progress for 10 seconds.',
          'Trying the built-in obfs4-blocked bridges (2 of 3).',
          block === 'reset'
            ? 'Gave up the built-in obfs4-blocked bridges: the bridge could not be reached.'
            : 'Gave up the built-in obfs4-blocked bridges: Tor made no progress for 10 seconds.',
          'Trying the built-in obfs4 bridges (3 of 3).',
          'Connected with the built-in obfs4 bridges.',
        ]);
        // One list of addresses for each try, in the order of the tries; the length check at the
        // end rules out a fourth.
        const [direct, blockedBridge, openBridge] = report.destinations;
        // Without this, an empty list would pass the filter below and prove nothing.
        assert.ok(direct.length > 0, 'the direct try tried the relays');
        assert.deepEqual(
          direct.filter((target) => !RELAY_ADDRESSES.includes(target.split(':')[0])),
          [],
          'the direct try connected to the relays alone',
        );
        // An exact one-entry list also rules out that Tor went round the bridge to a relay.
        assert.deepEqual(blockedBridge, [blockedAddress]);
        assert.deepEqual(openBridge, [bridgeAddress]);
        assert.equal(report.destinations.length, 3);
      });
    }

    it('through the app: the document\'s "Connect automatically" after a blocked direct start reaches the onion through the bridge alone', async () => {
      const client = await network.addClient({ block: 'drop', allowBridge: true });
      const own = join(folder, 'app');
      mkdirSync(join(own, 'profile'), { recursive: true });
      const root = await layOutBridgedTor(new TorNetwork(network.description, undefined), own);
      const bridgeAddress = `${BRIDGE_HOST}:${network.bridgePort}`;
      // With one built-in set, and the direct way already shown blocked by the app's own start, a
      // single try is left.
      const outcome = await runScenarioIn<AppAssistReport>(
        client,
        {
          torRoot: root.torRoot,
          bundle: {
            ...root.bundle,
            transports: { ...root.bundle.transports!, builtInBridges: { obfs4: [network.bridgeLine] } },
          },
          profileFolder: join(own, 'profile'),
          connection: { mode: 'direct' },
          onionHost: network.description.onionHost,
          controlPort: root.controlPort,
          controlCookie: root.controlCookie,
          // The private network passes 5 % in 1.2 s when it is open.
          app: { windowMs: WINDOW_MS, offerMs: 5_000 },
        },
        own,
      );
      const report = outcome.report;
      assert.ok(report !== undefined, outcome.error);
      assert.equal(report.health, HEALTH_BODY, `${report.splash.join('\n')}\n${report.errLines.join('\n')}`);
      // The expected order is splash, connection document, splash again, then the app page. A
      // fifth load would land in rest and fail the comparison.
      const [splash, document, ...rest] = report.loads;
      assert.deepEqual([splash, ...rest], [SPLASH_URL, SPLASH_URL, APP_PAGE_URL]);
      // Matched by its tail, since the front of the path depends on where the project lies.
      assert.match(document, /^file:.*\/resources\/connection\/connection\.html$/, 'the document after the direct try');
      // A flat list here, unlike the list for each try in the tests above.
      assert.deepEqual(report.destinations, [bridgeAddress], "after the direct try, only the bridge's port");
      assert.equal(
        report.splash.includes('Skipped a direct connection: this start has already shown it blocked.'),
        true,
      );
      assert.equal(report.splash.includes('Connected with the built-in obfs4 bridges.'), true);
      assert.deepEqual(report.saved, { mode: 'builtIn', transport: 'obfs4' });
    });
  },
);
