// The front against the real Tor daemon on the private test network: a stock client reaches
// the onion service through it, and Tor itself shows that generations pick circuits.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { CircuitIsolation, startTorHedgeProxy, type TorHedgeProxy } from '../../../app/tor/hedge.js';
import {
  HEALTH_BODY,
  httpGetViaSocks,
  useTorNetwork,
  type TorControl,
  type TorNetwork,
} from '../../support/tor-network.js';

const ONION_TIMEOUT_MS = 120_000;

function curl(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('curl', [...args], { timeout: ONION_TIMEOUT_MS }, (error, stdout, stderr) => {
      if (error) reject(new Error(`curl failed: ${error.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

/** STREAM SUCCEEDED events of our user names: the user name and the circuit Tor put the stream on. */
function streamCircuits(control: TorControl, tag: string): Array<{ username: string; circuit: string }> {
  const seen: Array<{ username: string; circuit: string }> = [];
  control.onEvent((event) => {
    const match = /^STREAM \d+ SUCCEEDED (\d+) \S+.* SOCKS_USERNAME="([^"]*)"/.exec(event);
    if (match && match[2]?.startsWith(`quorvale-${tag}-`)) seen.push({ circuit: match[1], username: match[2] });
  });
  return seen;
}

/**
 * An optimistic client: greeting, request and the whole HTTP request go out before any reply,
 * in the given split of writes, each written as soon as the previous one. Answers all it read.
 */
function optimisticGet(
  port: number,
  split: (handshake: Buffer, early: Buffer) => Buffer[],
  host: string,
): Promise<string> {
  const name = Buffer.from(host, 'ascii');
  const handshake = Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]);
  // Padded so that handshake and data together are well over the handshake limit.
  const early = Buffer.from(
    `GET /api/health HTTP/1.1\r\nHost: ${host}\r\nX-Pad: ${'p'.repeat(160)}\r\nConnection: close\r\n\r\n`,
  );
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('no answer in time')), ONION_TIMEOUT_MS);
    socket.on('connect', () => {
      for (const part of split(handshake, early)) socket.write(part);
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
  });
}

describe('hedged front through the real Tor', { timeout: 600_000 }, () => {
  let network: TorNetwork;
  let front: TorHedgeProxy;
  let port: number;
  let isolation: CircuitIsolation;

  before(async () => {
    network = await useTorNetwork();
    isolation = new CircuitIsolation();
    front = startTorHedgeProxy(network.socksPort, { isolation });
    port = await front.ready;
  });

  after(async () => {
    await front?.close();
    await network?.stop();
  });

  it('curl with --socks5-hostname through the front reaches the onion service', async () => {
    const body = await curl([
      '--silent',
      '--show-error',
      '--max-time',
      '110',
      '--socks5-hostname',
      `127.0.0.1:${port}`,
      `http://${network.onionHost}/api/health`,
    ]);
    assert.equal(body, HEALTH_BODY);
    assert.equal(front.stats.opened >= 1, true);
    assert.equal(front.stats.failed, 0);
  });

  // Tor answers no pipelined greeting, so the front must dial it step by step whatever the app sent.
  const splits: Array<[string, (handshake: Buffer, early: Buffer) => Buffer[]]> = [
    ['greeting, request and data in one write', (handshake, early) => [Buffer.concat([handshake, early])]],
    ['greeting and request, then data in the next write at once', (handshake, early) => [handshake, early]],
  ];
  for (const [why, split] of splits) {
    it(`an optimistic client's early data reach the onion service: ${why}`, async () => {
      const answer = await optimisticGet(port, split, network.onionHost);
      assert.equal(
        answer.startsWith('\x05\x00\x05\x00\x00\x01'),
        true,
        `method and success replies first: ${JSON.stringify(answer.slice(0, 12))}`,
      );
      assert.match(answer, /^[^]{12}HTTP\/1\.1 200 /);
      assert.equal(answer.endsWith(HEALTH_BODY), true);
    });
  }

  it('connections on one generation share a circuit; a new generation rides another', async () => {
    const control = await network.probeControl();
    try {
      const seen = streamCircuits(control, isolation.tag);
      await control.setEvents(['STREAM']);
      const get = async (): Promise<void> => {
        const answer = await httpGetViaSocks({
          socksPort: port,
          host: network.onionHost,
          port: 80,
          path: '/api/health',
          timeoutMs: ONION_TIMEOUT_MS,
        });
        assert.equal(answer.body, HEALTH_BODY);
      };
      const start = isolation.preferred;
      await get();
      await get();
      // The front moves on to a generation once one of its attempts opened there.
      const next = isolation.fresh(new Set([isolation.latest]));
      assert.notEqual(next, null);
      isolation.succeeded(next as number);
      await get();

      const circuitsOf = (generation: number): string[] =>
        seen.filter((s) => s.username === `quorvale-${isolation.tag}-${generation}`).map((s) => s.circuit);
      const before = circuitsOf(start);
      const afterwards = circuitsOf(next as number);
      assert.equal(before.length >= 2, true, `streams seen on generation ${start}: ${JSON.stringify(seen)}`);
      assert.equal(new Set(before).size, 1, 'equal credentials shared one circuit');
      assert.equal(afterwards.length >= 1, true);
      for (const circuit of afterwards)
        assert.equal(before.includes(circuit), false, 'a new generation never shares the old circuit');
    } finally {
      control.close();
    }
  });
});
