// The app process of the end-to-end scenario, started by the test under strace. It runs the main
// process's start-up through the engine stand-in in smoke mode with the real Tor manager (on the
// private network's pinned Tor), the real hedged front, TURN bridge, warm-up and file server.
// Once the page has loaded it drives the other paths, opens the page in a real Chromium whose
// proxy is the app's own, lets the real smoke probe run there, kills Tor and tries every path
// again, then lets the app's quit go ahead. Test support only; run as a program.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHECKOUT_PARTITION } from '../../app/checkout/lockdown.js';
import type { EngineWindow, ProxyConfig } from '../../app/shell/engine.js';
import { RELAY_ONION_HOST } from '../../app/common/build-settings.js';
import type { Shell, TorControl } from '../../app/shell/shell.js';
import { PAGE_FACTS_SCRIPT, ZERO_BOX_PUB, probeRecordOf, probeScript, runSmoke } from '../../app/shell/smoke.js';
import type { SmokeRecord } from '../../app/shell/smoke-record.js';
import { APP_PAGE_URL } from '../../app/shell/show-page.js';
import { ENGINE_SWITCHES, startMain } from '../../app/shell/startup.js';
import { createAppWindow } from '../../app/shell/window.js';
import { HEALTH_URL } from '../../app/tor/warmup.js';
import { TorManager } from '../../app/tor/manager.js';
import { downloadSignedTarget, type DownloadLimits, type ProgressRecord } from '../../app/update/download.js';
import { evaluateInIsolatedWorld } from './chromium.js';
import { StandInEngine, socks5Connect, type StandInSession, type StandInWebContents } from './engine-stand-in.js';
import { APP_CODE_FOLDER, servePageOnLoopback, type LoopbackPageServer } from './e2e-page-server.js';
import type { AppMessage, DownloadReport, E2eAppConfig, E2eReport, PathOutcome, TestMessage } from './e2e-messages.js';
import { sessionRequestOpener } from '../../app/update/opener.js';
import { errorText } from '../../app/common/refusal.js';

/**
 * Read synchronously while the module loads, from the path in the first program argument. A
 * missing or malformed file throws before `main` runs, so the process then ends without sending a
 * 'failed' message.
 */
const config = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as E2eAppConfig;

/**
 * Resolves once the message has been handed to the IPC channel, with or without an error, not when
 * the test has acted on it. Without a channel it resolves at once. Await it before `process.exit`,
 * which would otherwise cut off a message still being written.
 */
function send(message: AppMessage): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

/**
 * The limit ends only the waiting: the work behind `promise` is not cancelled and may still have
 * effects later. Clearing the timer keeps a finished step from holding the process open until its
 * limit.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no outcome within ${ms} ms`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/**
 * Turns a failure or a timeout into data, so one broken path is recorded and the next is still
 * tried. `run` is called inside the try, so a synchronous throw is caught too.
 */
async function outcome(what: string, ms: number, run: () => Promise<string>): Promise<PathOutcome> {
  try {
    return { ok: true, detail: await withTimeout(run(), ms, what) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

// ---- The outside TURN client, run by the test process on request ----

let nextTurnId = 1;
/**
 * Resolvers by request id. Entries stay after use, so an answer that comes after the time limit
 * finds its resolver and changes nothing; an unknown id is ignored.
 */
const turnAnswers = new Map<number, (outcome: PathOutcome) => void>();
process.on('message', (message: TestMessage) => {
  if (message.type === 'turn-result') turnAnswers.get(message.id)?.(message.outcome);
});

function turnRoundTrip(port: number): Promise<PathOutcome> {
  const id = nextTurnId;
  nextTurnId += 1;
  // The resolver is registered before the request goes out, so no answer can arrive unclaimed.
  // This promise never rejects: a failure at the client arrives as a `PathOutcome`, and only the
  // time limit reaches the catch below.
  const answered = new Promise<PathOutcome>((resolve) => turnAnswers.set(id, resolve));
  void send({ type: 'turn', id, port });
  return withTimeout(answered, 150_000, 'TURN round trip').catch((error: unknown) => ({
    ok: false,
    error: errorText(error),
  }));
}

// ---- Paths driven from the main process ----

async function healthThroughSession(shell: Shell): Promise<string> {
  // The HTTP status is not judged here. A 503 still counts as an outcome with `ok: true`, its
  // status and body in the detail; only a failed fetch or the time limit makes the path fail.
  // 'no-store' keeps a cached answer from passing for a round trip.
  const response = await shell.engine.session.defaultSession.fetch(HEALTH_URL, { cache: 'no-store' });
  return `${response.status} ${await response.text()}`;
}

/** A WebSocket opening to the relay through the front, with the probe's identify message. */
async function socketThroughFront(frontPort: number): Promise<string> {
  const socket: Socket = await socks5Connect({ host: '127.0.0.1', port: frontPort }, RELAY_ONION_HOST, 80, 30_000);
  try {
    const head = await new Promise<string>((resolve, reject) => {
      let gathered = '';
      // The header may arrive in several chunks, so the blank line is searched for in everything
      // gathered so far. latin1 maps each byte to one character, so a chunk border cannot garble
      // the text.
      socket.on('data', (chunk: Buffer) => {
        gathered += chunk.toString('latin1');
        const end = gathered.indexOf('\r\n\r\n');
        if (end >= 0) resolve(gathered.slice(0, end));
      });
      socket.once('error', reject);
      // Without this, a server that closes early would leave the promise pending until the outer
      // limit. After the header has been found, a late close has no effect.
      socket.once('close', () => reject(new Error('the connection closed before the answer')));
      socket.write(
        `GET /api/ws HTTP/1.1\r\nHost: ${RELAY_ONION_HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.alloc(16, 7).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const status = head.split('\r\n')[0] ?? '';
    if (!status.startsWith('HTTP/1.1 101')) throw new Error(`no upgrade: ${status}`);
    const payload = Buffer.from(JSON.stringify({ type: 'identify', box_pub: ZERO_BOX_PUB }));
    // WebSocket frames from a client must be masked: each payload byte is XORed with the mask byte
    // at its index modulo 4, so byte 5 uses mask[1], which is 2.
    const mask = Buffer.from([1, 2, 3, 4]);
    const masked = Buffer.from(payload.map((byte, index) => byte ^ mask[index % 4]));
    // 0x81 is a final text frame; 0x80 in the second byte marks it as masked, and the low seven
    // bits hold the length. That form ends at 125 bytes: the JSON around the key takes 32, leaving
    // at most 93 for the key. The second frame is a close with no payload, which still carries its
    // mask.
    socket.write(
      Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked, Buffer.from([0x88, 0x80]), mask]),
    );
    return status;
  } finally {
    // The caller gets its result at once, while the socket lives one more second so that the
    // frames just written can leave. This also runs after a failure, so the socket is not leaked.
    setTimeout(() => socket.destroy(), 1_000);
  }
}

async function downloadUpdate(
  shell: Shell,
  partPath: string,
  limits: Partial<DownloadLimits>,
): Promise<DownloadReport> {
  const progress: ProgressRecord[] = [];
  const began = performance.now();
  const result = await outcome('update download', 600_000, async () => {
    const done = await downloadSignedTarget({
      openRequest: sessionRequestOpener(shell.engine.net, shell.engine.session.defaultSession),
      ...config.update,
      partPath,
      onProgress: (record) => progress.push(record),
      limits,
    });
    return `attempts ${done.attempts}, resumed from ${done.resumedFrom}`;
  });
  // The size is read after failed downloads as well, so the report shows how much arrived before
  // the failure. It stays 0 when no part file exists.
  let bytes = 0;
  try {
    bytes = statSync(partPath).size;
  } catch {
    // Nothing arrived.
  }
  return { outcome: result, bytes, ms: performance.now() - began, progress };
}

// ---- The page in a real browser ----

function childPids(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in `stat` stands in parentheses and may itself hold spaces or
      // parentheses, so fields are counted from the last one. From "12 (a b) S 7 1" the slice
      // leaves "S 7 1", whose second field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Console types not listed here, such as 'log', are passed on as 'info'.
 */
const CONSOLE_LEVELS: Record<string, 'info' | 'warning' | 'error' | 'debug'> = {
  warning: 'warning',
  error: 'error',
  debug: 'debug',
};

/** Chromium with the app's own proxy rules (and the page server's one port bypassed) and its engine switches. */
async function openPage(
  shell: Shell,
  pageServer: LoopbackPageServer,
  contents: StandInWebContents,
): Promise<{ browser: Browser; page: Page }> {
  const rules = shell.engine.session.defaultSession as unknown as {
    proxyConfig: ProxyConfig | null;
    permissionCheckHandler: ((...args: unknown[]) => boolean) | null;
  };
  const proxy = rules.proxyConfig;
  if (proxy?.proxyRules === undefined) throw new Error('the default session has no proxy');
  const bypass = [
    ...(proxy.proxyBypassRules ?? '')
      .split(/[;,]/)
      .map((rule) => rule.trim())
      .filter(Boolean),
    `127.0.0.1:${pageServer.port}`,
  ].join(',');
  // The browser's pid is found by comparing this process's children before and after the launch.
  // The first new one is taken, so nothing else may start a child process in between.
  const before = new Set(childPids());
  const browser = await chromium.launch({
    executablePath: config.chromium,
    headless: true,
    timeout: 60_000,
    // The sandbox's namespaces do not mix with a tracer; where the traffic goes does not depend on them.
    args: ['--no-sandbox', ...ENGINE_SWITCHES.map(([name, value]) => `--${name}=${value}`)],
    proxy: { server: proxy.proxyRules, bypass },
  });
  const chromiumPid = childPids().find((pid) => !before.has(pid));
  if (chromiumPid !== undefined) await send({ type: 'pids', chromium: chromiumPid });
  // The page gets what the app's own permission rules grant its page.
  const allowed = (permission: string): boolean =>
    rules.permissionCheckHandler?.(shell.state.appWebContents, permission, 'app://local', {
      isMainFrame: true,
      requestingUrl: APP_PAGE_URL,
    }) === true;
  const context = await browser.newContext();
  // The app's 'media' permission corresponds to the browser's 'microphone'. Without a check
  // handler `allowed` answers false and nothing is granted.
  const grants = [...(allowed('notifications') ? ['notifications'] : []), ...(allowed('media') ? ['microphone'] : [])];
  await context.grantPermissions(grants, { origin: pageServer.origin });
  const page = await context.newPage();
  // Attached before the navigation, so messages logged while the page loads are relayed too.
  page.on('console', (message) => contents.consoleMessage(CONSOLE_LEVELS[message.type()] ?? 'info', message.text()));
  await page.goto(pageServer.url(), { waitUntil: 'load', timeout: 30_000 });
  return { browser, page };
}

// ---- The run ----

async function main(): Promise<void> {
  const folder = config.folder;
  const engine = new StandInEngine({
    argv: ['quorvale'],
    appPath: APP_CODE_FOLDER,
    paths: {
      userData: join(folder, 'profile'),
      temp: join(folder, 'temp'),
      home: folder,
      appData: folder,
      exe: join(folder, 'quorvale'),
    },
  });
  // The engine hands out its sessions only once it is ready; 'ready' listeners run before the ready sequence.
  let session!: StandInSession;
  const outLines: string[] = [];
  const errLines: string[] = [];
  let readyAt = 0;
  const since = (): number => performance.now() - readyAt;
  // Milliseconds since `readyAt`; -1 means the step was not reached.
  const timings: E2eReport['timings'] = {
    torStarted: -1,
    bootstrapped: -1,
    warmupStarted: -1,
    pageLoading: -1,
    recordWritten: -1,
    quitRequested: -1,
  };
  const torProgress: number[] = [];
  let warmupProbes = 0;
  let stopTorCalls = 0;
  let manager: TorManager | undefined;
  let torExited: () => void = () => undefined;
  // The promise remembers the exit, so waiting for it may begin after Tor has already ended.
  const torGone = new Promise<void>((resolve) => {
    torExited = resolve;
  });

  engine.app.on('ready', () => {
    session = engine.session.defaultSession;
    const fetchThroughSession = session.fetch.bind(session);
    session.fetch = (input, init) => {
      // Only health requests made before the app page starts loading count as warm-up.
      // `healthThroughSession` uses this same wrapped fetch later and must not raise the count.
      if (input === HEALTH_URL && timings.pageLoading < 0) {
        warmupProbes += 1;
        if (timings.warmupStarted < 0) timings.warmupStarted = since();
      }
      return fetchThroughSession(input, init);
    };
  });

  // The app's quit is held back after the record, so that the paths can still be tried with Tor dead.
  const quitForReal = engine.app.quit.bind(engine.app);
  let quitAsked: () => void = () => undefined;
  const quitRequested = new Promise<void>((resolve) => {
    quitAsked = resolve;
  });
  engine.app.quit = () => {
    if (timings.quitRequested < 0) timings.quitRequested = since();
    quitAsked();
  };

  // A failure of the scenario's own steps ends the run at once instead of at the time limit.
  let failRun: (error: unknown) => void = () => undefined;
  const runFailed = new Promise<never>((_resolve, reject) => {
    failRun = reject;
  });
  // Marks the rejection as handled, so a failure that comes before anyone awaits `runFailed` does
  // not end the process as an unhandled rejection. The race further down still sees it.
  runFailed.catch(() => undefined);

  let window: EngineWindow | null = null;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let pageServer: LoopbackPageServer | undefined;
  const before = {} as E2eReport['before'];
  let frontPort = 0;

  const shell = startMain(engine, {
    platform: process.platform,
    env: { QM_SMOKE: '1', QM_SMOKE_OUT: join(folder, 'smoke-result.json') },
    argv: ['quorvale'],
    appCodeFolder: APP_CODE_FOLDER,
    resourcesFolder: APP_CODE_FOLDER,
    writeOut: (line) => {
      if (line.startsWith('[SMOKE-RESULT] ')) timings.recordWritten = since();
      outLines.push(line);
    },
    writeErr: (line) => {
      errLines.push(line);
      // The ready sequence ended early: no probe will come.
      if (/^\[shell\] start-up stopped|^\[tor\] proxy could not be set/.test(line)) failRun(new Error(line));
    },
    createTor: (): TorControl => {
      manager = new TorManager({
        profileFolder: join(folder, 'profile'),
        bundles: { [`${process.platform}-${process.arch}`]: config.bundle },
        torRoot: config.torRoot,
      });
      const started = manager;
      return {
        start: async (options) => {
          timings.torStarted = since();
          const { socksPort } = await started.start({
            onProgress: (percent) => {
              torProgress.push(percent);
              options.onProgress?.(percent);
            },
            onExit: (code, signal, transport) => {
              torExited();
              options.onExit?.(code, signal, transport);
            },
          });
          timings.bootstrapped = since();
          // Sent before the port is returned, so the message with Tor's pid is on its way before
          // the app's start-up goes on.
          await send({ type: 'pids', tor: started.proc?.pid });
          return socksPort;
        },
        stop: () => {
          stopTorCalls += 1;
          started.stop();
        },
      };
    },
    steps: {
      createAppWindow: (shellOfRun, attach) => {
        const created = createAppWindow(shellOfRun, attach);
        const contents = created.webContents as StandInWebContents;
        contents.on('did-start-loading', () => {
          if (contents.loads.at(-1) === APP_PAGE_URL) timings.pageLoading = since();
        });
        window = created;
        return created;
      },
      // `failRun` receives only failures of `beforeTheProbe`; a rejection of `runSmoke` itself
      // goes back to the app. After such a failure the probe is not run.
      runSmoke: (shellOfRun) => beforeTheProbe(shellOfRun).then(() => runSmoke(shellOfRun), failRun),
    },
  });
  if (shell === null) throw new Error('the app did not start');

  // The main process's own paths, then the page in the browser, all before the probe.
  async function beforeTheProbe(shellOfRun: Shell): Promise<void> {
    const proxy = session.proxyConfig;
    frontPort = Number(/:(\d+)$/.exec(proxy?.proxyRules ?? '')?.[1] ?? 0);
    before.health = await outcome('health GET', 60_000, () => healthThroughSession(shellOfRun));
    before.frontSocket = await outcome('WebSocket through the front', 60_000, () => socketThroughFront(frontPort));
    before.download = await downloadUpdate(shellOfRun, join(folder, 'temp', 'update.part'), {});
    before.turn = await turnRoundTrip(shellOfRun.state.turnBridgePort);
    pageServer = await servePageOnLoopback((request) => engine.protocol.serve(request));
    const contents = window!.webContents as StandInWebContents;
    ({ browser, page } = await openPage(shellOfRun, pageServer, contents));
    const opened = page;
    // From here on, scripts the app sends to its window run in the real browser page. Both hooks
    // must be in place before `runSmoke` starts.
    contents.evaluate = (code) => opened.evaluate(code);
    contents.evaluateIsolated = (_world, code) => evaluateInIsolatedWorld(opened, code);
  }

  // Set right before the ready event, since the listeners it triggers already measure with
  // `since`.
  readyAt = performance.now();
  engine.app.makeReady();

  try {
    // This limit spans all of `beforeTheProbe` as well, so it cuts in before the download's own
    // 600 seconds could run out.
    await withTimeout(Promise.race([quitRequested, runFailed]), 240_000, 'the smoke record and the quit');
    // The raw text is reported next to the parsed record, so an unparsable file shows up as
    // `record: null` with its content. A missing file ends the run.
    const recordFileText = readFileSync(join(folder, 'smoke-result.json'), 'utf8');
    let record: SmokeRecord | null = null;
    try {
      record = JSON.parse(recordFileText) as SmokeRecord;
    } catch {
      // Reported as it stands.
    }
    const checkout = engine.session.fromPartition(CHECKOUT_PARTITION);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const checkoutProxy = await checkout.resolveProxy('https://checkout.example/');

    const torPid = manager?.proc?.pid ?? 0;
    // The check must come before the kill: pid 0 would send the signal to this process's whole
    // group.
    if (torPid <= 0) throw new Error('Tor is not running after the probe');
    const contents = window!.webContents as StandInWebContents;
    const loadsBeforeKill = contents.loads.length;
    const killedAt = Date.now() / 1000;
    process.kill(torPid, 'SIGKILL');
    // The paths are tried again only after Tor's exit has been reported, so none of them can slip
    // through a Tor that is still ending.
    await withTimeout(torGone, 10_000, 'Tor ending');
    const goneAt = Date.now() / 1000;

    const pageProbe =
      page === undefined
        ? null
        : probeRecordOf(
            await withTimeout(evaluateInIsolatedWorld(page, probeScript()), 60_000, 'the page probe without Tor'),
            await page.evaluate(PAGE_FACTS_SCRIPT),
          );
    // The fields are awaited one after another, so the paths do not overlap. The download gets a
    // part file of its own, so it cannot resume from the first one, and short limits, so it gives
    // up soon. `windowLoads` comes last and covers every load since just before the kill.
    const after: E2eReport['after'] = {
      pageProbe,
      health: await outcome('health GET', 60_000, () => healthThroughSession(shell)),
      frontSocket: await outcome('WebSocket through the front', 60_000, () => socketThroughFront(frontPort)),
      download: await downloadUpdate(shell, join(folder, 'temp', 'update-after.part'), {
        connectMs: 15_000,
        stallMs: 15_000,
        maxIdleAttempts: 1,
        backoffMs: [0],
      }),
      turn: await turnRoundTrip(shell.state.turnBridgePort),
      windowLoads: contents.loads.slice(loadsBeforeKill),
    };

    // Called before the report is built, so `stopTorCalls` includes the stops the quit makes
    // before it returns.
    quitForReal();
    const report: E2eReport = {
      appPid: process.pid,
      torPid,
      ports: {
        tor: shell.state.socksPort,
        front: frontPort,
        bridge: shell.state.turnBridgePort,
        page: pageServer?.port ?? 0,
      },
      proxy: session.proxyConfig,
      checkoutProxy,
      timings,
      torProgress,
      warmupProbes,
      before,
      record,
      recordFileText,
      killedAt,
      goneAt,
      after,
      stopTorCalls,
      outLines,
      errLines,
    };
    await browser?.close().catch(() => undefined);
    await pageServer?.close();
    await send({ type: 'done', report });
  } finally {
    // Closes the browser when a step above threw; after a normal run it is already closed.
    await browser?.close().catch(() => undefined);
  }
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    await send({ type: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    process.exit(1);
  },
);
