// The censored network's own promises to the tests that use it: an open client bootstraps,
// each way of blocking gives what Tor really shows a censored user, and a client that may reach
// only the bridge's obfs4 port gets through the bridge and nowhere else.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  blockedNetworkUnavailable,
  BRIDGE_HOST,
  seenDestinations,
  startBlockedNetwork,
  type BlockedClient,
  type BlockedNetwork,
  type BlockKind,
} from '../support/blocked-network.js';
import {
  layOutBridgedTor,
  runScenarioIn,
  type TorStartConfig,
  type TorStartReport,
} from '../support/bridge-fixture.js';
import { clientTorArgs, HEALTH_BODY, TorNetwork } from '../support/tor-network.js';

/**
 * The suite that needs the network takes this value as its skip option, while the parsing suite
 * below runs regardless.
 */
const unavailable = blockedNetworkUnavailable();

interface TorRun {
  lines: string[];
  /**
   * Null stands for three endings: the awaited line came, the time ran out, or a signal ended the
   * client. A number means tor exited by itself.
   */
  exitCode: number | null;
}

/** Runs a plain Debian tor client inside the namespace until `done` holds for a line or time is up. */
async function runTorClient(
  network: BlockedNetwork,
  client: BlockedClient,
  until: (line: string) => boolean,
  limitMs: number,
): Promise<TorRun> {
  // Each run has a folder of its own, so no run starts from state that an earlier client left
  // behind.
  const dir = mkdtempSync(join(tmpdir(), 'qbn-client-'));
  const args = clientTorArgs(network.description.dirAuthorities, dir, '127.0.0.1:9050');
  // The client wraps tor's command line in its own, so the program to spawn is the first element
  // of what it returns and not tor itself.
  const [program, ...rest] = client.command([network.description.torProgram, ...args]);
  const child = spawn(program, rest, { stdio: ['ignore', 'pipe', 'ignore'] });
  const lines: string[] = [];
  // Output arrives in chunks that may end in the middle of a line. With "Bootstr" and then "apped
  // 5%\n", the first part waits here and one whole line is handled. A chunk ending in a newline
  // leaves an empty string.
  let pending = '';
  try {
    return await new Promise<TorRun>((resolvePromise) => {
      // Running out of time resolves instead of rejecting, because silence is the expected result
      // when packets are dropped. The caller judges the lines gathered so far.
      const timer = setTimeout(() => resolvePromise({ lines, exitCode: null }), limitMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        for (const line of parts) {
          lines.push(line);
          // The loop goes on after a match, so lines later in the same chunk still reach the
          // shared array. Resolving again has no effect, since a promise keeps its first result.
          if (until(line)) {
            clearTimeout(timer);
            resolvePromise({ lines, exitCode: null });
          }
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolvePromise({ lines, exitCode: code });
      });
    });
  } finally {
    // This also runs after tor has exited by itself, when the signal simply has no process to
    // reach.
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Turns "[notice] Bootstrapped 5%" into 5. Lines that don't match give undefined, which flatMap
 * drops, so the result holds numbers only, in the order printed.
 */
const progress = (lines: readonly string[]): number[] =>
  lines
    .map((line) => /\[notice\] Bootstrapped (\d+)%/.exec(line)?.[1])
    .flatMap((p) => (p === undefined ? [] : [Number(p)]));

describe('reading the destinations nftables saw', () => {
  it('takes plain and timed elements, and an empty set', () => {
    // The empty case has one entry without a set and one set without elem, and neither may throw.
    // In the second case the higher address comes first and the lower one sits inside a timed
    // wrapper, so the expected list proves both unwrapping and sorting.
    const cases: Array<[string, unknown, string[]]> = [
      ['empty set', { nftables: [{ metainfo: {} }, { set: { name: 'seen' } }] }, []],
      [
        'plain and timed elements, sorted',
        {
          nftables: [
            {
              set: {
                elem: [
                  { concat: ['10.213.7.41', 6000] },
                  { elem: { val: { concat: ['10.213.7.11', 5000] }, expires: 3 } },
                ],
              },
            },
          ],
        },
        ['10.213.7.11:5000', '10.213.7.41:6000'],
      ],
    ];
    for (const [reason, listing, expected] of cases)
      assert.deepEqual(seenDestinations(JSON.stringify(listing)), expected, reason);
  });
});

describe('the censored network', { skip: unavailable, timeout: 600_000 }, () => {
  let network: BlockedNetwork;
  before(async () => {
    network = await startBlockedNetwork();
  });
  after(async () => {
    // If the start failed, network is still unset; the optional call keeps that first error from
    // being hidden by another.
    await network?.stop();
  });

  it('an open client bootstraps directly, through the relays it was told of', async () => {
    const client = await network.addClient();
    const run = await runTorClient(network, client, (line) => line.includes('Bootstrapped 100%'), 90_000);
    assert.ok(progress(run.lines).includes(100), run.lines.join('\n'));
    const seen = await client.destinations();
    // The length check matters because every() holds for an empty list, which would let a client
    // that connected nowhere pass.
    assert.ok(seen.length > 0 && seen.every((target) => target.startsWith('10.213.7.')), seen.join(' '));
  });

  const blocked: Array<[BlockKind, string]> = [
    ['admin-prohibited', 'a NOROUTE problem line at once'],
    ['drop', 'no problem line, and no progress past 5 %'],
  ];
  for (const [block, shows] of blocked) {
    it(`blocked by ${block}: ${shows}`, async () => {
      const client = await network.addClient({ block });
      // One wait serves both kinds: a refused client returns at its first problem line, while a
      // dropped one uses up the full 12 seconds, because there the line must not come.
      const run = await runTorClient(network, client, (line) => line.includes('Problem bootstrapping'), 12_000);
      // The leading 0 stands in when tor printed no progress at all, which counts as within the 5
      // % limit.
      assert.ok(Math.max(0, ...progress(run.lines)) <= 5, run.lines.join('\n'));
      const problem = run.lines.find((line) => line.includes('Problem bootstrapping'));
      if (block === 'admin-prohibited') assert.match(problem ?? '', /Stuck at 5% \(conn\).*; NOROUTE; count \d+;/);
      else assert.equal(problem, undefined);
    });
  }

  it('a client that may reach only the bridge gets through it, and connects nowhere else', async () => {
    const client = await network.addClient({ block: 'drop', allowBridge: true });
    const folder = mkdtempSync(join(tmpdir(), 'qbn-bridged-'));
    try {
      mkdirSync(join(folder, 'profile'));
      const root = await layOutBridgedTor(new TorNetwork(network.description, undefined), folder);
      const config: TorStartConfig = {
        torRoot: root.torRoot,
        bundle: root.bundle,
        profileFolder: join(folder, 'profile'),
        connection: { mode: 'custom', bridges: [network.bridgeLine] },
        onionHost: network.description.onionHost,
        controlPort: root.controlPort,
        controlCookie: root.controlCookie,
      };
      const outcome = await runScenarioIn<TorStartReport>(client, config, folder);
      assert.deepEqual(outcome.report?.health, { status: 200, body: HEALTH_BODY }, outcome.error);
      // Comparing the whole list proves two things at once: the bridge was reached, and a direct
      // connection to a relay, which would add an entry, was not tried.
      assert.deepEqual(await client.destinations(), [`${BRIDGE_HOST}:${network.bridgePort}`]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
