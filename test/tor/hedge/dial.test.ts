/*
 * Checks a single dialTor attempt over real sockets, with a scripted SOCKS server playing Tor. An
 * attempt ends either in an open socket with the reply and trailing bytes, or in an object that
 * holds only a rep code. Most cases run inside withStandIn, which gives them a server of their own
 * and closes it afterwards, and use dial to await the callback as a promise. The cancel and
 * argument cases call dialTor directly. The second suite talks to the scripted server without
 * dialTor, so a fault in the server can be told from one in the dialling code.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { dialTor, type DialOutcome, type DialSuccess } from '../../../app/tor/hedge.js';
import {
  connectClient,
  domainRequest,
  startSocksStandIn,
  type SocksStandIn,
  type StandInBehaviour,
} from '../../support/socks-stand-in.js';

const REQUEST = domainRequest('relayabcdefghijk.onion', 80);
const CREDENTIALS = { username: 'quorvale-t-0', password: 'x' };

/**
 * A synchronous throw from dialTor becomes a rejection here, and a second callback would go
 * unnoticed because a promise settles once. Cases about throwing or about the callback staying
 * silent therefore call dialTor themselves.
 */
function dial(port: number, request: Uint8Array = REQUEST): Promise<DialOutcome> {
  return new Promise((resolve) => {
    dialTor(port, request, CREDENTIALS, resolve);
  });
}

async function withStandIn<T>(behaviour: StandInBehaviour, run: (standIn: SocksStandIn) => Promise<T>): Promise<T> {
  const standIn = await startSocksStandIn(behaviour);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // server, while the case is still using it.
    return await run(standIn);
  } finally {
    await standIn.close();
  }
}

function closeSuccess(outcome: DialOutcome): DialSuccess {
  assert.ok('socket' in outcome, `expected success, got ${JSON.stringify(outcome)}`);
  // Only the socket is given up; reply and trailing stay readable for the caller.
  outcome.socket.destroy();
  return outcome;
}

describe('dialTor against a stand-in of Tor', () => {
  it('greets with username/password, sends the credentials and the request exactly as given', async () => {
    await withStandIn({ reply: 0x00, bound: 'ipv6' }, async (standIn) => {
      const success = closeSuccess(await dial(standIn.port));
      const [seen] = await standIn.requests(1);
      assert.deepEqual(seen?.methods, [0x02]);
      assert.equal(seen?.username, 'quorvale-t-0');
      assert.equal(seen?.password, 'x');
      assert.deepEqual(seen?.request, REQUEST);
      // 4 header bytes + 16 address bytes + 2 port bytes = 22.
      assert.equal(success.reply.length, 22, 'an IPv6 bound address is part of the reply');
      assert.equal(success.trailing.length, 0);
    });
  });

  // The last element is the rep that dialTor must report. Failures without a usable code from Tor
  // come out as 0x01, while a code in a well-formed reply passes through, even 0xf6.
  const failures: Array<[string, StandInBehaviour, number]> = [
    ['Tor chooses no authentication', { method: 0x00 }, 0x01],
    ['Tor accepts no method', { method: 0xff }, 0x01],
    ['the sub-negotiation is refused', { authStatus: 0x01 }, 0x01],
    ['Tor reports host unreachable', { reply: 0x04 }, 0x04],
    ['a code above 0x08 comes back unchanged', { reply: 0xf6 }, 0xf6],
    ['a reply with address type 0x05', { replyBytes: Uint8Array.from([5, 0, 0, 5, 0, 0, 0]) }, 0x01],
    ['a reply with version 4', { replyBytes: Uint8Array.from([4, 0, 0, 1, 0, 0, 0, 0, 0, 0]) }, 0x01],
    ['Tor closes before replying', { reply: 'close' }, 0x01],
    ['Tor ends its sending before replying', { reply: 'end' }, 0x01],
  ];
  for (const [why, behaviour, rep] of failures) {
    it(`fails: ${why}`, async () => {
      await withStandIn(behaviour, async (standIn) => {
        // The deep comparison also rejects extra keys, so a failure must not carry a socket.
        assert.deepEqual(await dial(standIn.port), { rep });
        await standIn.allClosed();
      });
    });
  }

  it('fails with the code at once, without waiting for the rest of the reply', async () => {
    // A whole IPv4 reply has 10 bytes. These 5 already hold the code 4 in second place, and
    // nothing more is sent, so a dial that waited for the full length would not settle on it.
    await withStandIn({ replyBytes: Uint8Array.from([5, 4, 0, 1, 0]) }, async (standIn) => {
      assert.deepEqual(await dial(standIn.port), { rep: 0x04 });
    });
  });

  it('fails with 0x01 when nothing listens on the port', async () => {
    const spare = net.createServer();
    // Port 0 lets the system pick a free port; closing the listener again leaves a valid number
    // that refuses connections.
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    assert.deepEqual(await dial(port), { rep: 0x01 });
  });

  it('succeeds when every answer arrives one byte at a time, keeping bytes after the reply', async () => {
    const trailing = Uint8Array.from([0xde, 0xad, 0xbe, 0xef]);
    await withStandIn({ bytewise: true, bound: 'domain', trailing }, async (standIn) => {
      const success = closeSuccess(await dial(standIn.port));
      // 4 header bytes + 1 length byte + a 5-byte name + 2 port bytes = 12.
      assert.equal(success.reply.length, 12);
      assert.deepEqual([...success.reply.subarray(0, 2)], [5, 0]);
      // One byte at a time means trailing bytes may still be on their way; whatever arrived
      // with the reply is handed over, the rest stays unread in the socket.
      assert.deepEqual([...success.trailing], [...trailing].slice(0, success.trailing.length));
    });
  });

  it('hands the connection over paused, with trailing bytes split off and later bytes still in the socket', async () => {
    await withStandIn({ trailing: Uint8Array.from([1, 2, 3]), stream: 'record' }, async (standIn) => {
      const outcome = await dial(standIn.port);
      assert.ok('socket' in outcome);
      // Spreading into plain arrays compares the byte values alone; strict deep equality would
      // also compare the prototypes of Buffer and Uint8Array.
      assert.deepEqual([...outcome.trailing], [1, 2, 3]);
      const [conn] = await standIn.requests(1);
      conn?.write(Uint8Array.from([4, 5]));
      // Real time for 4 and 5 to reach the paused socket, so that a leftover handler would have
      // had its chance to swallow them.
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.equal(outcome.socket.isPaused(), true);
      assert.equal(outcome.socket.listenerCount('data'), 0, 'no handler of the attempt is left');
      // On an explicitly paused socket a data listener does not start the flow, so it can be
      // attached first and resume() called after it without losing bytes.
      const later = new Promise<Buffer>((resolve) => outcome.socket.once('data', resolve));
      outcome.socket.resume();
      assert.deepEqual([...(await later)], [4, 5]);
      outcome.socket.write(Buffer.from('ping'));
      await standIn.until(() => conn?.receivedBytes().toString() === 'ping', 'the relayed bytes');
      outcome.socket.destroy();
    });
  });

  it('cancel() destroys the connection and never calls back', async () => {
    await withStandIn({ reply: 'silent' }, async (standIn) => {
      let called = false;
      const attempt = dialTor(standIn.port, REQUEST, CREDENTIALS, () => {
        called = true;
      });
      // Cancelling only after the request has arrived tests an attempt in progress, not one that
      // is still connecting.
      await standIn.requests(1);
      attempt.cancel();
      await standIn.allClosed();
      // A second cancel() on a finished attempt must do no harm.
      attempt.cancel();
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(called, false);
    });
  });

  it('refuses a bad port and over-long credentials before connecting', () => {
    for (const port of [0, 65536, 1.5, Number.NaN]) {
      // The check has to throw synchronously; a failure reported through the callback would not
      // satisfy assert.throws.
      assert.throws(() => dialTor(port, REQUEST, CREDENTIALS, () => undefined), /invalid SOCKS port/);
    }
    // A length field of one byte holds at most 255, so 256 is the first username length that
    // cannot be sent.
    assert.throws(
      () => dialTor(9, REQUEST, { username: 'u'.repeat(256), password: 'x' }, () => undefined),
      /invalid SOCKS credentials/,
    );
  });
});

describe('socks stand-in sanity', () => {
  let standIn: SocksStandIn;
  before(async () => {
    standIn = await startSocksStandIn({ method: 0x00 });
  });
  after(() => standIn.close());

  it('answers a client that offers no authentication and echoes the open stream', async () => {
    const client = await connectClient(standIn.port);
    client.socket.write(Buffer.concat([Buffer.from([5, 1, 0]), REQUEST, Buffer.from('hi')]));
    // 2 bytes of method answer + 10 bytes of IPv4 reply + the 2 echoed bytes of "hi".
    const got = await client.first(2 + 10 + 2);
    assert.deepEqual([...got], [5, 0, 5, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...Buffer.from('hi')]);
    assert.deepEqual(standIn.connections[0]?.target, { host: 'relayabcdefghijk.onion', port: 80 });
    client.socket.destroy();
  });
});
