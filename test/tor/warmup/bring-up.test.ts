import assert from 'node:assert/strict';
import { createServer, type RequestListener } from 'node:http';
import { after, describe, it } from 'node:test';
import {
  HEALTH_URL,
  MISROUTED_LINE,
  UNCONFIRMED_LINE,
  emptyOkWarning,
  runWarmup,
  tickMessage,
  type WarmUpResult,
} from '../../../app/tor/warmup.js';
import { ClockStandIn, fastClock } from '../../support/clock-stand-in.js';
import { shellFixture } from '../../support/shell-fixture.js';
import { HEALTH_BODY } from '../../support/tor-network/relay-stand-in.js';

describe('bring-up step: the relay warm-up', () => {
  // The answer is a factory because a Response body can be read only once, so each probe needs a
  // fresh one. The expected lines are a function of the probe count, which is known only after the
  // run: three probes of a misrouted onion would mean three warnings and then the misrouting line.
  const cases: [string, () => Response, WarmUpResult, (probes: number) => string[]][] = [
    ['a healthy relay: nothing is written', () => new Response('{"status":"healthy"}'), true, () => []],
    [
      'a misrouted onion: a warning per probe, then the misrouting line on the error stream',
      () => new Response(''),
      'ingress-broken',
      (probes) => [...Array.from({ length: probes }, () => emptyOkWarning(200, 0)), MISROUTED_LINE],
    ],
    [
      'an unreachable relay: the loading-anyway warning',
      () => new Response('busy', { status: 503 }),
      false,
      () => [UNCONFIRMED_LINE],
    ],
  ];
  for (const [why, answer, expected, lines] of cases) {
    it(why, async () => {
      const { engine, shell, errLines } = shellFixture();
      const session = engine.session.defaultSession;
      const probes: { url: string; init: RequestInit | undefined }[] = [];
      session.fetch = async (input, init) => {
        probes.push({ url: String(input), init });
        return answer();
      };
      const window = new engine.BrowserWindow({ show: false });
      shell.state.mainWindow = window;
      const clock = new ClockStandIn();
      const { value } = await clock.runUntilSettled(runWarmup(shell, { clock }), 90_000);
      assert.equal(value, expected);
      assert.deepEqual(errLines, lines(probes.length));
      // Without this check the loop below would pass on an empty list.
      assert.ok(probes.length > 0);
      for (const probe of probes)
        assert.deepEqual(probe, { url: HEALTH_URL, init: { cache: 'no-store', redirect: 'manual' } });
      // A warm-up that outlasts the first tick writes to the app window's splash page.
      const ticks = window.webContents.scripts.filter((s) => s.code.includes('__torProgress'));
      // A healthy first answer settles before the ticker is due. In the other rows the first
      // script must carry the 2 s message, quoted as a JavaScript string literal.
      if (expected === true) assert.deepEqual(ticks, []);
      else assert.ok(ticks[0].code.includes(JSON.stringify(tickMessage(2))));
    });
  }

  it('goes on without an app window', async () => {
    const { engine, shell } = shellFixture();
    engine.session.defaultSession.fetch = async () => new Response('', { status: 502 });
    const clock = new ClockStandIn();
    const { value } = await clock.runUntilSettled(runWarmup(shell, { clock }), 90_000);
    assert.equal(value, false);
  });
});

/** Real time running fifty times as fast: the whole budget passes in about 1.6 s. */
const fiftyFold = fastClock(50);

describe('bring-up step: the relay warm-up never follows a redirect', () => {
  const servers: Array<ReturnType<typeof createServer>> = [];
  after(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });
  async function serve(listener: RequestListener): Promise<{ origin: string; asked: () => number }> {
    // Handed out through a function, since a plain number in the returned object would stay at 0.
    let asked = 0;
    const server = createServer((request, response) => {
      asked += 1;
      listener(request, response);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, asked: () => asked };
  }
  const healthy: RequestListener = (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(HEALTH_BODY);
  };

  const cases: Array<[string, number, 'elsewhere' | 'same origin']> = [
    ['302 to another origin that answers the health document', 302, 'elsewhere'],
    ['301 to another origin', 301, 'elsewhere'],
    ['307 to a path of its own origin that answers the health document', 307, 'same origin'],
    ['308 to another origin', 308, 'elsewhere'],
  ];
  for (const [why, status, target] of cases) {
    it(`${why}: not the health document, and the target is never asked`, async () => {
      const elsewhere = await serve(healthy);
      const onion = await serve((request, response) => {
        // Were the 307 followed, this branch would answer with the health document and the result
        // would turn true. The false result below is therefore what proves the same-origin row.
        if (request.url === '/health-copy') return healthy(request, response);
        const location = target === 'elsewhere' ? `${elsewhere.origin}/api/health` : '/health-copy';
        response.writeHead(status, { location, 'content-length': '0' });
        response.end();
      });
      const { shell, errLines } = shellFixture();
      const result = await runWarmup(shell, { url: `${onion.origin}/api/health`, clock: fiftyFold });
      assert.equal(result, false);
      assert.deepEqual(errLines, [UNCONFIRMED_LINE], 'a redirect is no 2xx answer either');
      assert.equal(elsewhere.asked(), 0);
      // A redirect counts as one failed probe and does not end the warm-up early.
      assert.ok(onion.asked() >= 2, 'probed again and again');
    });
  }
  // The counterpart to the redirect cases: with the same kind of server, address and clock, a
  // direct 200 gives true, so their false comes from the redirect.
  it('the health document itself still counts', async () => {
    const onion = await serve(healthy);
    const { shell, errLines } = shellFixture();
    assert.equal(await runWarmup(shell, { url: `${onion.origin}/api/health`, clock: fiftyFold }), true);
    assert.deepEqual(errLines, []);
  });
});
