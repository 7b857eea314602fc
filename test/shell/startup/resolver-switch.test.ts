// The resolver switch that the start-up appends, given to a real Chromium engine: every host
// name fails to resolve on this side, loopback by address excepted. Names under "localhost"
// resolve to loopback inside the engine without any name server, so the run without the
// switch shows that the failure is the switch's doing and not a missing network.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { ENGINE_SWITCHES } from '../../../app/shell/startup.js';
import { CHROMIUM_PATH } from '../../support/chromium.js';

const RESOLVER = ENGINE_SWITCHES.find(([name]) => name === 'host-resolver-rules');

let server: Server;
let port: number;
before(async () => {
  server = createServer((request, response) => response.end(`reached ${request.headers.host ?? ''}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function withEngine<T>(switches: string[], use: (browser: Browser) => Promise<T>): Promise<T> {
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...sandbox, ...switches],
    headless: true,
    timeout: 30_000,
  });
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/** What a top-level load of the address gives: the body, or the engine's error code. */
async function outcomes(browser: Browser, hosts: readonly string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const host of hosts) {
    // A page of its own for each, so that one error page cannot interrupt the next load.
    const page = await browser.newPage();
    try {
      await page.goto(`http://${host}:${port}/`, { timeout: 10_000 });
      seen.push((await page.textContent('body')) ?? '');
    } catch (error) {
      seen.push(/net::ERR_[A-Z_]+/.exec(error instanceof Error ? error.message : String(error))?.[0] ?? String(error));
    } finally {
      await page.close();
    }
  }
  return seen;
}

describe('the resolver switch in a real engine', () => {
  const cases: Array<[host: string, without: string, withSwitch: string, reason: string]> = [
    [
      'quorvale-probe.localhost',
      'reached quorvale-probe.localhost:PORT',
      'net::ERR_NAME_NOT_RESOLVED',
      'a name the engine would resolve by itself',
    ],
    ['localhost', 'reached localhost:PORT', 'net::ERR_NAME_NOT_RESOLVED', 'not even loopback by name'],
    [
      '127.0.0.1',
      'reached 127.0.0.1:PORT',
      'reached 127.0.0.1:PORT',
      'loopback by address: the path to Tor and the TURN bridge',
    ],
  ];

  it('keeps every host name from resolving, loopback by address excepted', async () => {
    assert.ok(RESOLVER, 'the start-up appends a resolver switch');
    const hosts = cases.map(([host]) => host);
    const expect = (column: 1 | 2): string[] => cases.map((row) => row[column].replace('PORT', String(port)));
    assert.deepEqual(await withEngine([], (browser) => outcomes(browser, hosts)), expect(1), 'without the switch');
    assert.deepEqual(
      await withEngine([`--${RESOLVER[0]}=${RESOLVER[1]}`], (browser) => outcomes(browser, hosts)),
      expect(2),
      'with it',
    );
  });
});
