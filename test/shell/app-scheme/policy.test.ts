// The file server's answers, headers included, shown to a real browser: a loopback HTTP front
// hands every request to the scheme handler as an app:// request and sends back exactly what
// it answers, so the page runs under the very policy and isolation headers the app serves.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appSchemeHandler } from '../../../app/shell/app-scheme.js';
import { launchChromium } from '../../support/chromium.js';
import { nodeFileAccess } from '../../support/file-access.js';

// A module exporting add(i32, i32) -> i32.
const ADD_WASM = Buffer.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, 0x03, 0x02,
  0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09, 0x01, 0x07, 0x00, 0x20, 0x00, 0x20,
  0x01, 0x6a, 0x0b,
]);

/**
 * Keys are file names in the served folder. The order inside index.html matters: watch.js stands
 * in the head so its violation listener exists before the parser meets the button and the inline
 * script, and probe.js comes last because it clicks the button. Each attempt leaves its own flag
 * on window, so a blocked one shows as a missing flag.
 */
const FIXTURE: Record<string, string | Buffer> = {
  'index.html': `<!doctype html>
<html><head><meta charset="utf-8"><title>policy fixture</title>
<script src="watch.js"></script>
</head><body>
<div id="root"></div>
<button onclick="window.handlerRan = true">x</button>
<script>window.inlineRan = true;</script>
<script src="probe.js"></script>
</body></html>`,
  'watch.js': `window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.effectiveDirective + ' ' + e.blockedURI));`,
  'probe.js': `window.externalRan = true;
try { eval('window.evalRan = true'); } catch (e) { window.evalError = e.name; }
try { new Function('window.functionRan = true')(); } catch (e) { window.functionError = e.name; }
document.querySelector('button').click();
WebAssembly.instantiateStreaming(fetch('add.wasm')).then(
  ({ instance }) => { window.wasmSum = instance.exports.add(2, 3); },
  (e) => { window.wasmError = String(e); },
);`,
  'add.wasm': ADD_WASM,
};

/** Serves a build folder through the scheme handler on a loopback port. */
async function frontFor(buildDir: string): Promise<{ server: Server; origin: string }> {
  const handler = appSchemeHandler(buildDir, nodeFileAccess());
  const server = createServer((incoming, outgoing) => {
    void handler(new Request(`app://local${incoming.url ?? '/'}`)).then((response) => {
      outgoing.writeHead(response.status, Object.fromEntries(response.headers));
      // The handler answers with a web stream while outgoing is a Node stream, hence the
      // conversion. A response without a body has to be ended by hand, or the browser would wait
      // for it forever.
      if (response.body) Readable.fromWeb(response.body as import('node:stream/web').ReadableStream).pipe(outgoing);
      else outgoing.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("the app's content security policy in a real browser", () => {
  let browser: Browser;
  let fixture: string;
  const servers: Server[] = [];
  before(async () => {
    browser = await launchChromium();
    fixture = mkdtempSync(join(tmpdir(), 'policy-fixture-'));
    for (const [name, content] of Object.entries(FIXTURE)) writeFileSync(join(fixture, name), content);
  });
  after(async () => {
    // The browser goes first because server.close calls back only after open connections have
    // ended. The optional call covers a launch that failed in before.
    await browser?.close();
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    rmSync(fixture, { recursive: true, force: true });
  });

  // Every call starts its own front, which stays up until the after hook; the caller closes the
  // page. The load event does not wait for the WebAssembly promise in probe.js.
  async function load(buildDir: string, route: string): Promise<Page> {
    const front = await frontFor(buildDir);
    servers.push(front.server);
    const page = await browser.newPage();
    await page.goto(`${front.origin}${route}`, { waitUntil: 'load' });
    return page;
  }

  it('runs external same-origin scripts and WebAssembly, and blocks inline script, handlers and eval', async () => {
    const page = await load(fixture, '/');
    try {
      // Polled from outside: the page's own policy would block the evaluator of waitForFunction.
      for (
        let attempt = 0;
        attempt < 100 && !(await page.evaluate(() => 'wasmSum' in window || 'wasmError' in window));
        attempt += 1
      ) {
        // At most 100 rounds of 100 ms, about ten seconds. If neither flag appears, the loop
        // simply ends and the comparison below fails on wasmSum.
        await page.waitForTimeout(100);
      }
      const seen = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const pick = [
          'externalRan',
          'inlineRan',
          'handlerRan',
          'evalRan',
          'evalError',
          'functionRan',
          'functionError',
          'wasmSum',
          'wasmError',
        ];
        // A flag that was never set is kept as a key with the value undefined, which the strict
        // comparison below tells apart from a missing key.
        return { ...Object.fromEntries(pick.map((name) => [name, w[name]])), isolated: crossOriginIsolated };
      });
      assert.deepEqual(seen, {
        externalRan: true,
        inlineRan: undefined,
        handlerRan: undefined,
        evalRan: undefined,
        evalError: 'EvalError',
        functionRan: undefined,
        functionError: 'EvalError',
        wasmSum: 5,
        wasmError: undefined,
        isolated: true,
      });
      // Entries read "directive blockedURI", so "script-src-elem inline" becomes
      // "script-src-elem".
      const violations = (await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).map(
        (line) => line.split(' ')[0],
      );
      // The inline script element reports the first directive and the onclick attribute the
      // second. Membership is tested rather than the whole list, since the eval attempts may add
      // entries of their own.
      assert.ok(
        violations.includes('script-src-elem') && violations.includes('script-src-attr'),
        violations.join(', '),
      );
    } finally {
      await page.close();
    }
  });

  it("lets the development page's boot fallback run and the page mount, on a route as on the root", async () => {
    // This test builds nothing: the development build must already be in app/build.
    const devBuild = join(import.meta.dirname, '..', '..', '..', 'app', 'build');
    for (const route of ['/', '/welcome']) {
      const page = await load(devBuild, route);
      try {
        // Read once, right after load and without polling, so the page must have mounted by then.
        // A rootChildren of -1 means there is no #root at all, while 0 means it is empty.
        const seen = await page.evaluate(() => ({
          bootFallback: Array.isArray((window as unknown as { __dkBootErrors?: unknown }).__dkBootErrors),
          bootErrors: (window as unknown as { __dkBootErrors?: unknown[] }).__dkBootErrors?.length,
          rootChildren: document.getElementById('root')?.children.length ?? -1,
        }));
        assert.deepEqual(seen, { bootFallback: true, bootErrors: 0, rootChildren: 1 }, route);
      } finally {
        await page.close();
      }
    }
  });
});
