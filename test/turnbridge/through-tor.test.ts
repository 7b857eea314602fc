// The bridge end to end: coturn's own client allocates on a real coturn reached only through the
// bridge and a private Tor network whose exit resolves the TURN server's name.
import assert from 'node:assert/strict';
import type { Server } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTurnTorBridge } from '../../app/turnbridge.js';
import { useTorNetwork, type TorNetwork } from '../support/tor-network.js';
import { runTurnClient, startTurnServer, type ClientRun, type TurnServer } from './coturn.js';

const TURN_NAME = 'turn.bridge.quorvale.test';

describe('TURN through the bridge and Tor', { timeout: 600_000 }, () => {
  let network: TorNetwork;
  let turn: TurnServer;
  let bridge: Server;
  let bridgePort: number;
  // Filled by the cases as they finish and printed in the after hook, so the direct reference and
  // the bridged runs appear together for comparison.
  const runs: [string, ClientRun][] = [];

  before(async () => {
    network = await useTorNetwork();
    network.mapHost(TURN_NAME);
    turn = await startTurnServer();
    bridgePort = await new Promise<number>((resolve) => {
      // The server object comes back from the call itself, while the port arrives through the
      // callback passed as resolve; the hook waits for the port because the cases connect to it.
      bridge = startTurnTorBridge(network.socksPort, TURN_NAME, turn.port, resolve);
    });
  });

  after(async () => {
    for (const [mode, run] of runs) {
      console.log(`[turn round trip] ${mode}: average ${run.rttAverageMs} ms, min ${run.rttMinMs} ms, max ${run.rttMaxMs} ms, ${run.received}/${run.sent} messages`);
    }
    // If the before hook failed early, bridge, turn or network may still be undefined, hence the
    // guards. The bridge closes first, ahead of the two services it connects to.
    await new Promise<void>((resolve) => (bridge ? bridge.close(() => resolve()) : resolve()));
    await turn?.stop();
    await network?.stop();
  });

  const cases: [string, 'direct' | 'bridge', boolean][] = [
    ['reference: TCP to coturn directly, UDP relay', 'direct', false],
    ['TCP through the bridge, UDP relay', 'bridge', false],
    ['TCP through the bridge, TCP relay (RFC 6062 data connections also go through it)', 'bridge', true],
  ];
  for (const [why, path, tcpRelay] of cases) {
    it(why, async () => {
      const run = await runTurnClient(path === 'direct' ? turn.port : bridgePort, { tcpRelay, clients: 2, messages: 20, timeoutMs: 120_000 });
      // Recorded before the assertions, so a run that loses messages still shows its timings.
      runs.push([why, run]);
      // Without this check a client that sent nothing would pass: 0 lost, and 0 received equals 0
      // sent.
      assert.ok(run.sent > 0, 'messages were sent');
      assert.equal(run.lost, 0, 'no message lost');
      assert.equal(run.received, run.sent, 'every message came back');
    });
  }
});
