// The private network's own promises to the tests that use it: the exits resolve only mapped
// names, and each to loopback; a control connection shows the streams.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { answerQuery } from '../support/tor-network/dns.js';
import { SocksReplyError, socksConnect, useTorNetwork, type TorNetwork } from '../support/tor-network.js';

/**
 * Builds a DNS query by hand: a 12-byte header with one question, then each label behind its
 * length byte, a zero byte, the type and the class. `turn.harness.test` takes 19 bytes as a name,
 * which makes 12 + 19 + 4 = 35 in all.
 */
function query(name: string, type: number, id = 0x1234): Buffer {
  const labels = name.split('.').map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  const header = Buffer.from([id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([header, ...labels, Buffer.from([0, type >> 8, type & 0xff, 0, 1])]);
}

describe("the exits' name server", () => {
  const names = new Set(['turn.harness.test']);
  it('answers mapped names with 127.0.0.1 and nothing else with an address', () => {
    // Each case gives the name, the query type, the response code, the number of answers and the
    // address. Type 28 asks for IPv6: the name exists, so the code is 0 with no answers, whereas
    // an unmapped name gets 3.
    const cases: Array<[string, string, number, number, number, string | undefined]> = [
      ['mapped name, A', 'turn.harness.test', 1, 0, 1, '127.0.0.1'],
      ['case does not matter', 'TURN.Harness.Test', 1, 0, 1, '127.0.0.1'],
      ['mapped name, AAAA: no address', 'turn.harness.test', 28, 0, 0, undefined],
      ['unknown name: does not exist', 'relay.example.com', 1, 3, 0, undefined],
      ['parent of a mapped name', 'harness.test', 1, 3, 0, undefined],
    ];
    for (const [reason, name, type, rcode, answers, address] of cases) {
      const reply = answerQuery(query(name, type), names)!;
      assert.equal(reply.readUInt16BE(0), 0x1234, `${reason}: id kept`);
      // The response code is the low four bits of the flags, so the mask removes the rest.
      assert.equal(reply.readUInt16BE(2) & 0x0f, rcode, `${reason}: rcode`);
      assert.equal(reply.readUInt16BE(6), answers, `${reason}: answers`);
      // The reply ends with the data of its A record, so the last four bytes are the address.
      if (address !== undefined) assert.equal([...reply.subarray(-4)].join('.'), address, reason);
    }
  });
  it('ignores malformed queries', () => {
    const good = query('turn.harness.test', 1);
    const noQuestion = Buffer.from(good);
    noQuestion.writeUInt16BE(0, 4);
    // The cuts follow the 35-byte layout. At 16 bytes the first label claims 4 characters but only
    // 3 are left; without the last 3 bytes, a single byte of type and class remains.
    const cases: Array<[string, Buffer]> = [
      ['shorter than a header', good.subarray(0, 11)],
      ['no question', noQuestion],
      ['label runs past the end', good.subarray(0, 16)],
      ['question without type', good.subarray(0, good.length - 3)],
    ];
    for (const [reason, message] of cases) assert.equal(answerQuery(message, names), undefined, reason);
  });
});

describe('the private Tor network', { timeout: 300_000 }, () => {
  let network: TorNetwork;
  let echo: Server;
  let echoPort: number;

  before(async () => {
    network = await useTorNetwork();
    echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', () => resolve()));
    echoPort = (echo.address() as { port: number }).port;
  });

  after(async () => {
    await new Promise<void>((resolve) => echo?.close(() => resolve()));
    await network?.stop();
  });

  it('carries a stream to a mapped name on loopback, refuses unknown names, and shows the stream on the control port', async () => {
    const name = `turn-${process.pid}.harness.test`;
    network.mapHost(name);
    const control = await network.probeControl();
    try {
      await control.setEvents(['STREAM']);
      // The wait starts before the connection is made, because an event sent earlier would be
      // missed.
      const seen = control.waitForEvent((event) => event.includes(`${name}:${echoPort}`), 60_000);
      const socket = await socksConnect({
        socksPort: network.socksPort,
        host: name,
        port: echoPort,
        credentials: { username: 'a', password: 'b' },
      });
      const echoed = await new Promise<string>((resolve, reject) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString()));
        socket.once('error', reject);
        // Adding a `data` listener does not restart a socket that was paused explicitly, so the
        // flow is started here before the write.
        socket.resume();
        socket.write('ping');
      });
      socket.destroy();
      assert.equal(echoed, 'ping');
      assert.match(await seen, /^STREAM \d+ /);
    } finally {
      // Closes the control connection even when a check above fails.
      control.close();
    }
    // The exit answers an unknown name with "host unreachable", or with a general failure when its
    // resolver is slow under load; either way the name is refused, never reached.
    await assert.rejects(
      socksConnect({ socksPort: network.socksPort, host: `unmapped-${process.pid}.harness.test`, port: echoPort }),
      (error: unknown) => error instanceof SocksReplyError && (error.reply === 4 || error.reply === 1),
    );
  });
});
