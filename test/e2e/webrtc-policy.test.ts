// The WebRTC policy in a real Chromium, under the end-to-end scenario's system-call trace: a page
// asks a STUN server on 127.0.0.1 for its address. With the app's process-wide switch and a
// proxy, datagrams leave (the switch is not read, here as in the engine, which honours only the
// per-view policy); with the browser's own equivalent of the per-view policy and the proxy, not
// one datagram leaves and no candidate is gathered. The first run shows that the trace and the
// listener see a leak when there is one.
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { ENGINE_SWITCHES } from '../../app/shell/startup.js';
import { CHROMIUM_PATH } from '../support/chromium.js';
import { describeAddress, parseTrace, straceArgs } from '../support/e2e-trace.js';

const POLICY = 'disable_non_proxied_udp';
// Nothing listens there: the proxy is never reached by anything this page does.
const PROXY = '--proxy-server=socks5://127.0.0.1:9';

let folder: string;
let stun: Socket;
let stunPort: number;
let received = 0;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'webrtc-policy-'));
  stun = createSocket('udp4');
  stun.on('message', () => void (received += 1));
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  stunPort = stun.address().port;
});
after(() => {
  stun.close();
  rmSync(folder, { recursive: true, force: true });
});

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

interface Run {
  candidates: string[];
  /** Datagrams the listener got. */
  received: number;
  /** Datagrams the trace shows Chromium's processes sending, by destination. */
  sent: string[];
}

/** Chromium under strace, a page that gathers ICE candidates with the STUN server. */
async function gather(name: string, switches: string[]): Promise<Run> {
  const traceFile = join(folder, `${name}.trace`);
  const wrapper = join(folder, `${name}.sh`);
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec strace ${straceArgs(traceFile).map(quote).join(' ')} -- ${quote(CHROMIUM_PATH)} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  received = 0;
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({
    executablePath: wrapper,
    args: [...sandbox, ...switches],
    headless: true,
    timeout: 60_000,
  });
  let candidates: string[];
  try {
    const page = await browser.newPage();
    candidates = await page.evaluate(async (port) => {
      const connection = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
      connection.createDataChannel('probe');
      const found: string[] = [];
      connection.onicecandidate = (event) => {
        if (event.candidate && event.candidate.candidate !== '') found.push(event.candidate.candidate);
      };
      await connection.setLocalDescription(await connection.createOffer());
      // Bounded: gathering ends by itself, or the page gives up after five seconds.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5_000);
        connection.onicegatheringstatechange = () => {
          if (connection.iceGatheringState !== 'complete') return;
          clearTimeout(timer);
          resolve();
        };
      });
      connection.close();
      return found;
    }, stunPort);
    // Late datagrams still reach the listener before it is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
  } finally {
    await browser.close();
  }
  const trace = parseTrace(readFileSync(traceFile, 'utf8'));
  const sent = trace.calls
    .filter(
      (call) =>
        call.call !== 'connect' &&
        call.kind === 'datagram' &&
        (call.address?.family === 'inet' || call.address?.family === 'inet6'),
    )
    .map((call) => describeAddress(call.address));
  return { candidates, received, sent };
}

describe('the WebRTC policy in a real Chromium', { timeout: 180_000 }, () => {
  it("the app's process-wide switch and a proxy: host candidates, and STUN datagrams leave", async () => {
    const webrtcSwitch = ENGINE_SWITCHES.find(([name]) => name === 'force-webrtc-ip-handling-policy');
    assert.ok(webrtcSwitch);
    const run = await gather('switch', [`--${webrtcSwitch[0]}=${webrtcSwitch[1]}`, PROXY]);
    assert.ok(
      run.candidates.some((line) => / typ host /.test(line)),
      run.candidates.join('\n'),
    );
    assert.ok(run.received > 0, 'the STUN server heard the page');
    assert.ok(run.sent.includes(`127.0.0.1:${stunPort}`), `the trace shows the datagrams: ${run.sent.join(', ')}`);
  });

  it("the browser's own equivalent of the per-view policy and the proxy: no candidate, and not one datagram", async () => {
    const run = await gather('policy', [`--webrtc-ip-handling-policy=${POLICY}`, PROXY]);
    assert.deepEqual(run, { candidates: [], received: 0, sent: [] });
  });
});
