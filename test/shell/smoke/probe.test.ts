// The in-page probe in a real browser: the development page served by the app's file server
// with its exact headers on a loopback origin, and the relay's onion reached the way the app
// reaches it, through a SOCKS proxy that hands the onion host to a relay stand-in.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { appSchemeHandler } from '../../../app/shell/app-scheme.js';
import { RELAY_ONION_HOST } from '../../../app/common/build-settings.js';
import {
  PAGE_FACTS_SCRIPT,
  ZERO_BOX_PUB,
  probeRecordOf,
  probeScript,
  unmetConditions,
} from '../../../app/shell/smoke.js';
import type { ProbeRecord } from '../../../app/shell/smoke-record.js';
import { evaluateInIsolatedWorld, launchChromium } from '../../support/chromium.js';
import { DEV_PAGE_FOLDER, servePageOnLoopback, type LoopbackPageServer } from '../../support/e2e-page-server.js';
import { nodeFileAccess } from '../../support/file-access.js';
import { startSocksStandIn, type SocksStandIn } from '../../support/socks-stand-in.js';
import {
  HEALTH_BODY,
  acceptWebSocket,
  startLoopbackHttpServer,
  type LoopbackHttpServer,
} from '../../support/tor-network/relay-stand-in.js';

/**
 * Milliseconds the probe script may wait for each of its two relay requests. The cases with a
 * silent or stalling relay run until these limits, so they cost about 1.5 s each instead of eating
 * into the suite's 120 s.
 */
const LIMITS = { healthAbortMs: 1_500, wsOpenMs: 1_500 };
/**
 * Ten characters repeated 40 times make 400, well past the 240 the record keeps. Since 240 is
 * exactly 24 repeats, the expected cut ends in a space, so trimming after the cut instead of
 * before it would fail that case.
 */
const LONG_TEXT = 'Tor only. '.repeat(40);
/**
 * 231 characters: 29 before the run of r, 200 of them, and 2 to close. Cut to 140 it ends inside
 * the relay value and is no longer valid JSON, yet its case expects no unmet condition for the
 * body. The ok rule therefore has to work on the cut text and cannot depend on parsing it.
 */
const LONG_HEALTH = `{"status":"healthy","relay":"${'r'.repeat(200)}"}`;

/** A page that replaces, on its own window, everything the probe measures the network and permissions with. */
const FORGING_PAGE = `
  const healthy = ${JSON.stringify(HEALTH_BODY)};
  window.fetch = async () => new Response(healthy, { status: 200 });
  window.WebSocket = class { constructor() { setTimeout(() => this.onopen && this.onopen(), 0); } send() {} close() {} };
  navigator.permissions.query = async () => ({ state: 'granted' });
  Object.defineProperty(Notification, 'permission', { get: () => 'granted' });
`;

/**
 * Leaving out onUpgrade is how a case describes a relay that answers HTTP but refuses the
 * WebSocket.
 */
type Relay = { listener: RequestListener; onUpgrade?: (request: IncomingMessage, socket: Duplex) => void };

/**
 * Answers any request with the given body, whatever the path. The allow-origin header is needed
 * because the page has a loopback origin and the relay is another one; without it the browser
 * would withhold the response and the probe could read neither status nor body.
 */
function health(body: string, status = 200): RequestListener {
  return (_request, response) => {
    response.writeHead(status, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      'access-control-allow-origin': '*',
    });
    response.end(body);
  };
}

/**
 * Shared by every relay that accepts WebSockets, while the cases run concurrently. Messages from
 * several cases therefore mix here in no fixed order, and a check can ask only whether a text is
 * present, not how many there are or where it stands.
 */
const heard: string[] = [];
const wsAccepting = (request: IncomingMessage, socket: Duplex): void =>
  acceptWebSocket(request, socket, (text) => heard.push(text));

/** Holds every connection open without a word. */
function silent(_request: IncomingMessage, socketOrResponse: Duplex | ServerResponse): void {
  // Only marks the parameter as used. Nothing is written or ended, so the connection stays open
  // until the browser gives up or the closer registered in probe destroys the socket.
  void socketOrResponse;
}

// The cases run at the same time against one browser and one set of page servers. What may differ
// between them (relay, proxy, browser context, permissions) is created anew in each probe call, so
// a case must not change a shared build or the browser itself.
describe('the in-page probe in a real browser', { concurrency: true, timeout: 120_000 }, () => {
  let browser: Browser;
  // Undo steps in the order their resources were started. They run in reverse, so a context closes
  // before the proxy it uses, and that proxy before its relay.
  const closers: Array<() => Promise<void>> = [];
  const builds = new Map<string, LoopbackPageServer>();
  const folders: string[] = [];

  // Makes a private copy of the development page and rewrites only its index.html, leaving the
  // shared folder as it is. The edits search for exact markup, and replace returns the text
  // unchanged when it finds no match, so a change to that markup in the development page has to be
  // repeated in the variants below.
  function buildVariant(edit: (html: string) => string): string {
    const dir = mkdtempSync(join(tmpdir(), 'smoke-build-'));
    folders.push(dir);
    cpSync(DEV_PAGE_FOLDER, dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), edit(readFileSync(join(dir, 'index.html'), 'utf8')));
    return dir;
  }

  before(async () => {
    browser = await launchChromium();
    const variants: Record<string, string> = {
      dev: DEV_PAGE_FOLDER,
      // The boot-fallback script inline: the app's policy allows only scripts of its own origin.
      inlineFallback: buildVariant((html) =>
        html.replace(
          '<script src="boot-fallback.js"></script>',
          `<script>${readFileSync(join(DEV_PAGE_FOLDER, 'boot-fallback.js'), 'utf8')}</script>`,
        ),
      ),
      noRoot: buildVariant((html) => html.replace('<div id="root"></div>', '<main></main>')),
      longText: buildVariant((html) =>
        html.replace('<div id="root"></div>', `<p>${LONG_TEXT}</p><div id="root"></div>`),
      ),
    };
    // Each variant gets a server, and so a port and an origin, of its own. Permission grants and
    // the proxy bypass are made per origin, so a case touches only the build it names.
    for (const [name, dir] of Object.entries(variants)) {
      const server = await servePageOnLoopback(appSchemeHandler(dir, nodeFileAccess()));
      builds.set(name, server);
      closers.push(() => server.close());
    }
  });

  after(async () => {
    // The browser may be undefined here if its launch failed in the before hook; the folders made
    // so far must still be removed.
    await browser?.close();
    for (const close of closers.reverse()) await close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // Builds the whole path for one case (relay, SOCKS proxy, browser context, page), runs the probe
  // once and returns its record with the proxy, whose connection list shows where the page tried
  // to go. Each resource registers its own closer as it starts, so a failure halfway still leaves
  // the earlier ones to be cleaned up.
  async function probe(options: {
    relay: Relay | 'unreachable';
    build?: string;
    grant?: boolean;
    init?: string;
  }): Promise<{ record: ProbeRecord; socks: SocksStandIn }> {
    let relayServer: LoopbackHttpServer | undefined;
    if (options.relay !== 'unreachable') {
      const served = await startLoopbackHttpServer(options.relay.listener, options.relay.onUpgrade);
      // Upgraded and held sockets are no longer the HTTP server's to close.
      const sockets = new Set<Duplex>();
      // Collects every socket from the moment it connects, because a silent or upgraded connection
      // would otherwise stay open and could keep the server's close from finishing.
      served.server.on('connection', (socket) => sockets.add(socket));
      closers.push(() => {
        for (const socket of sockets) socket.destroy();
        return served.close();
      });
      relayServer = served;
    }
    const forwardPort = relayServer?.port;
    // Without a relay the proxy answers with SOCKS5 reply 5, connection refused, and the page sees
    // a failed fetch. Otherwise the stream is passed to the relay's loopback port, whatever host
    // the browser asked for; the browser itself only ever names the onion.
    const socks = await startSocksStandIn(() =>
      forwardPort === undefined ? { reply: 0x05 } : { stream: { forwardPort } },
    );
    closers.push(socks.close);
    const page = builds.get(options.build ?? 'dev')!;
    // As in the app: no implicit loopback bypass, only the page's own origin is reached directly.
    const context = await browser.newContext({
      proxy: { server: `socks5://127.0.0.1:${socks.port}`, bypass: `<-loopback>,127.0.0.1:${page.port}` },
    });
    closers.push(() => context.close());
    if (options.grant !== false)
      await context.grantPermissions(['notifications', 'microphone'], { origin: page.origin });
    // Has to be added before the page is opened: init scripts run ahead of the page's own scripts,
    // so the replacements are already in place when the document loads and when the probe starts.
    if (options.init !== undefined) await context.addInitScript(options.init);
    const tab = await context.newPage();
    await tab.goto(page.url(), { waitUntil: 'load' });
    // As the app runs it: the probe in a world of its own, the page's two facts from its world.
    const [answer, pageFacts] = await Promise.all([
      evaluateInIsolatedWorld(tab, probeScript(LIMITS)),
      tab.evaluate(PAGE_FACTS_SCRIPT),
    ]);
    return { record: probeRecordOf(answer, pageFacts), socks };
  }

  it('measures the page and reaches the relay through the proxy; only the origin keeps ok false', async () => {
    const { record, socks } = await probe({ relay: { listener: health(HEALTH_BODY), onUpgrade: wsAccepting } });
    const origin = builds.get('dev')!.origin;
    // The text is compared with itself here because it contains the server's port; the two checks
    // below look at it instead. The strict comparison also proves that a healthy run has no
    // onionHealthError member at all, not even an undefined one.
    assert.deepEqual(record, {
      href: `${origin}/index.html`,
      origin,
      rootChildren: 1,
      text: record.text,
      bootFallback: true,
      notificationPermission: 'granted',
      microphonePermission: 'granted',
      qd: null,
      onionHealthStatus: 200,
      onionHealthBody: HEALTH_BODY,
      onionWsOk: true,
    });
    assert.match(
      record.text,
      /^Quorvale Messenger — development page The shell is running and serves this page from http:\/\/127\.0\.0\.1:\d+\. /,
    );
    assert.ok(
      record.text.length <= 240 && !/\s{2}|\n/.test(record.text),
      'white space runs made one space, cut to 240',
    );
    assert.deepEqual(unmetConditions(record), ['origin']);
    assert.deepEqual(
      socks.connections.map((c) => c.target),
      [
        { host: RELAY_ONION_HOST, port: 80 },
        { host: RELAY_ONION_HOST, port: 80 },
      ],
      'both requests went to the relay onion by name, through the proxy',
    );
    const identify = JSON.stringify({ type: 'identify', box_pub: ZERO_BOX_PUB });
    assert.ok(heard.includes(identify), `the socket sent ${identify}`);
  });

  // Each entry holds a title, the options for probe, the members of the record that matter to the
  // case, and the unmet conditions besides origin.
  const cases: Array<[string, Parameters<typeof probe>[0], Partial<ProbeRecord>, string[]]> = [
    [
      'an onion front answering an empty 200',
      { relay: { listener: health(''), onUpgrade: wsAccepting } },
      { onionHealthStatus: 200, onionHealthBody: '', onionWsOk: true },
      ['onionHealthBody'],
    ],
    [
      'a health GET answered by a redirect, even to a health document, is no health answer',
      {
        relay: {
          // If the probe followed the redirect it would reach a genuine health document and record
          // 200. The expected status 0 with an empty body is what fetch reports for a redirect it
          // was told not to follow.
          listener: (request, response) => {
            if (request.url === '/elsewhere') return health(HEALTH_BODY)(request, response);
            response.writeHead(302, {
              location: '/elsewhere',
              'content-length': '0',
              'access-control-allow-origin': '*',
            });
            response.end();
          },
          onUpgrade: wsAccepting,
        },
      },
      { onionHealthStatus: 0, onionHealthBody: '', onionWsOk: true },
      ['onionHealthStatus', 'onionHealthBody'],
    ],
    [
      'a relay that refuses the WebSocket: ok unaffected',
      { relay: { listener: health(HEALTH_BODY) } },
      { onionHealthStatus: 200, onionWsOk: false },
      [],
    ],
    [
      'a WebSocket that never opens is given up after its limit',
      { relay: { listener: health(HEALTH_BODY), onUpgrade: silent } },
      { onionHealthStatus: 200, onionWsOk: false },
      [],
    ],
    [
      'a health GET that never answers is aborted after its limit',
      { relay: { listener: silent, onUpgrade: wsAccepting } },
      {
        onionHealthStatus: null,
        onionHealthBody: '',
        onionHealthError: 'signal is aborted without reason',
        onionWsOk: true,
      },
      ['onionHealthStatus', 'onionHealthBody'],
    ],
    [
      'a body that stalls after the headers keeps the status read and records the abort',
      {
        relay: {
          // The headers and a first piece of the body go out, but the response is never ended. The
          // fetch resolves with status 200, then reading the body runs into the abort, and the
          // piece already received is not recorded.
          listener: (_request, response) => {
            response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
            response.write('{"status":');
          },
          onUpgrade: wsAccepting,
        },
      },
      {
        onionHealthStatus: 200,
        onionHealthBody: '',
        onionHealthError: 'signal is aborted without reason',
        onionWsOk: true,
      },
      ['onionHealthBody'],
    ],
    [
      'an onion that cannot be reached',
      { relay: 'unreachable' },
      { onionHealthStatus: null, onionHealthBody: '', onionHealthError: 'Failed to fetch', onionWsOk: false },
      ['onionHealthStatus', 'onionHealthBody'],
    ],
    [
      'a page whose policy blocks its boot-fallback script',
      { relay: { listener: health(HEALTH_BODY), onUpgrade: wsAccepting }, build: 'inlineFallback' },
      { bootFallback: false },
      ['bootFallback'],
    ],
    [
      'a page without a root element',
      { relay: { listener: health(HEALTH_BODY), onUpgrade: wsAccepting }, build: 'noRoot' },
      { rootChildren: -1 },
      ['rootChildren'],
    ],
    [
      'a long page text and a long health body are cut to their first 240 and 140 characters',
      { relay: { listener: health(LONG_HEALTH), onUpgrade: wsAccepting }, build: 'longText' },
      { text: LONG_TEXT.slice(0, 240), onionHealthStatus: 200, onionHealthBody: LONG_HEALTH.slice(0, 140) },
      [],
    ],
    [
      "the bridge object is summarised from the page; its replaced permission query is not the probe's",
      {
        relay: { listener: health(HEALTH_BODY), onUpgrade: wsAccepting },
        init: "window.quorvaleDesktop = { isDesktop: true, versionCode: 11341, downloadUpdate() {} }; navigator.permissions.query = () => Promise.reject(new Error('blocked here'));",
      },
      { qd: { isDesktop: true, versionCode: 11341, hasBridge: true }, microphonePermission: 'granted' },
      [],
    ],
    [
      'a bridge without a download function; a page that removed its notifications is still measured',
      {
        relay: { listener: health(HEALTH_BODY), onUpgrade: wsAccepting },
        init: "window.quorvaleDesktop = { isDesktop: true, versionCode: 0, downloadUpdate: 'no' }; delete window.Notification;",
      },
      { qd: { isDesktop: true, versionCode: 0, hasBridge: false }, notificationPermission: 'granted' },
      [],
    ],
    [
      'a page that forges a healthy relay, an open socket and granted permissions does not choose the verdict',
      { relay: 'unreachable', grant: false, init: FORGING_PAGE },
      {
        notificationPermission: 'default',
        microphonePermission: 'prompt',
        onionHealthStatus: null,
        onionHealthBody: '',
        onionHealthError: 'Failed to fetch',
        onionWsOk: false,
      },
      ['notificationPermission', 'microphonePermission', 'onionHealthStatus', 'onionHealthBody'],
    ],
    [
      'permissions the page was not granted',
      { relay: { listener: health(HEALTH_BODY), onUpgrade: wsAccepting }, grant: false },
      { notificationPermission: 'default', microphonePermission: 'prompt' },
      ['notificationPermission', 'microphonePermission'],
    ],
  ];
  for (const [why, options, expected, unmet] of cases) {
    it(why, async () => {
      const { record } = await probe(options);
      // Reduces the record to the members the case names. One that is absent from the record shows
      // up as undefined and fails the comparison.
      const seen = Object.fromEntries(Object.keys(expected).map((name) => [name, record[name as keyof ProbeRecord]]));
      assert.deepEqual(seen, expected);
      // A case that does not mention an error must not have one. This also covers the redirect
      // case, where the status is 0 but the request itself did not fail.
      if (!('onionHealthError' in expected))
        assert.ok(
          !('onionHealthError' in record) || options.relay === 'unreachable',
          `no error member: ${record.onionHealthError}`,
        );
      // Both lists are sorted, so the order in which the conditions are reported does not matter
      // here, while a missing or an extra one still fails.
      assert.deepEqual(unmetConditions(record).sort(), ['origin', ...unmet].sort());
    });
  }
});
