// The request opener of the update download, over the engine stand-in's HTTP client: the
// request takes the default session's SOCKS proxy, carries no cookie either way, asks only for
// the range the download wants, and a redirect is refused, not followed.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { EngineClientRequest, EngineRequestOptions } from '../../app/shell/engine.js';
import { sessionRequestOpener, UPDATE_REQUEST_OPTIONS } from '../../app/update/opener.js';
import { downloadSignedTarget, type DownloadOptions } from '../../app/update/download.js';
import { StandInEngine } from '../support/engine-stand-in.js';
import {
  fileReply,
  scriptPerRequest,
  startScriptedHttpServer,
  type Script,
  type ScriptedHttpServer,
} from '../support/scripted-http-server.js';
import { startSocksStandIn, type SocksStandIn } from '../support/socks-stand-in.js';
import { refusedAs } from '../support/refusals.js';

/**
 * padEnd adds 45 letters to the 11 of the name, giving the 56-character label of a version 3 onion
 * address.
 */
const ONION = `${'updaterelay'.padEnd(56, 'a')}.onion`;
const URL_OF_FILE = `http://${ONION}/api/desktop/download/QuorvaleMessenger-1.14.0-portable.exe`;
/**
 * Random content makes a misplaced or repeated piece show up in the hash and in the byte
 * comparison.
 */
const FILE = randomBytes(200_000);
const SHA256 = createHash('sha256').update(FILE).digest('hex');

interface Route {
  engine: StandInEngine;
  server: ScriptedHttpServer;
  socks: SocksStandIn;
  partPath: string;
  /**
   * Runs one download of FILE through this route; `overrides` replace single options.
   */
  download(overrides?: Partial<DownloadOptions>): Promise<unknown>;
}

/** The engine stand-in whose default session goes through a SOCKS stand-in to a scripted server. */
async function route(
  t: TestContext,
  script: Script,
  socksScript: (index: number) => { reply?: number; stream?: 'forward' } = () => ({ stream: 'forward' }),
): Promise<Route> {
  const engine = new StandInEngine({ ready: true });
  const server = await startScriptedHttpServer(script);
  // `server.port` is read when a connection comes in, and `index` counts connections, so a test
  // can make one circuit fail and let the next through.
  const socks = await startSocksStandIn((index) => {
    const { reply, stream } = socksScript(index);
    return stream === 'forward'
      ? { stream: { forwardPort: server.port } }
      : { ...(reply === undefined ? {} : { reply }) };
  });
  const folder = mkdtempSync(join(tmpdir(), 'qm-opener-'));
  // Registered before the proxy is set, so a failure in the steps below still closes both servers
  // and removes the folder.
  t.after(async () => {
    await socks.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  await engine.session.defaultSession.setProxy({
    mode: 'fixed_servers',
    proxyRules: `socks5://127.0.0.1:${socks.port}`,
  });
  await engine.session.defaultSession.proxyApplied();
  const partPath = join(folder, 'quorvale-update-0123456789abcdef.part');
  const openRequest = sessionRequestOpener(engine.net, engine.session.defaultSession);
  // The 5 ms backoff keeps retries quick. `overrides` are spread last and therefore win over the
  // defaults.
  const download = (overrides: Partial<DownloadOptions> = {}): Promise<unknown> =>
    downloadSignedTarget({
      openRequest,
      url: URL_OF_FILE,
      length: FILE.length,
      sha256: SHA256,
      partPath,
      limits: { connectMs: 5000, stallMs: 5000, backoffMs: [5] },
      ...overrides,
    });
  return { engine, server, socks, partPath, download };
}

describe('the update request opener', () => {
  test('a download cut short resumes through the proxy with only the range it asks for', async (t) => {
    // 100,000 bytes: the first reply announces the full 200,000 and is cut after this many, so the
    // second attempt has something to resume.
    const half = FILE.length / 2;
    const r = await route(
      t,
      scriptPerRequest(
        { status: 200, headers: { 'content-length': FILE.length }, body: [FILE.subarray(0, half), 'cut'] },
        (request) => fileReply(FILE, request),
      ),
    );
    // `resumedFrom` is 0 although the second attempt asks for a range: it tells what was on disk
    // before the call, not what an earlier attempt of the same call left.
    assert.deepEqual(await r.download(), { attempts: 2, resumedFrom: 0 });
    assert.ok(readFileSync(r.partPath).equals(FILE));
    // The host name travels unresolved to the proxy, as Tor needs it for an onion service.
    assert.deepEqual(
      r.socks.connections.map((c) => c.target),
      [
        { host: ONION, port: 80 },
        { host: ONION, port: 80 },
      ],
    );
    const [first, second] = r.server.requests;
    assert.equal(first?.headers.range, undefined);
    // The offset is left open here; the file comparison above already proves that the two parts
    // join without a gap or an overlap.
    assert.match(String(second?.headers.range), /^bytes=\d+-$/);
    for (const request of r.server.requests) {
      assert.equal(request.method, 'GET');
      assert.equal(request.headers.cookie, undefined);
    }
    // The session is blanked on both sides to keep a large object out of the deep comparison; its
    // identity is checked separately below.
    assert.deepEqual(
      r.engine.net.requests.map((request) => ({
        options: { ...request.options, session: undefined },
        headers: request.headers,
      })),
      [
        { options: { ...UPDATE_REQUEST_OPTIONS, url: URL_OF_FILE, session: undefined }, headers: {} },
        {
          options: { ...UPDATE_REQUEST_OPTIONS, url: URL_OF_FILE, session: undefined },
          headers: { Range: String(second?.headers.range) },
        },
      ],
    );
    assert.ok(r.engine.net.requests.every((request) => request.session === r.engine.session.defaultSession));
  });

  test("the session's cookies are neither sent nor replaced", async (t) => {
    // Adds a cookie to the normal reply; the inner spread keeps the headers that fileReply sets.
    const r = await route(t, (request) => ({
      ...fileReply(FILE, request),
      headers: { ...fileReply(FILE, request).headers, 'set-cookie': 'tracker=new' },
    }));
    const jar = r.engine.session.defaultSession.cookieJar;
    jar.set(ONION, new Map([['session', 'kept-secret']]));
    await r.download();
    assert.equal(r.server.requests[0]?.headers.cookie, undefined);
    // If the jar lost its entry for the host, the fallback gives an empty list and the comparison
    // fails with a readable difference.
    assert.deepEqual([...(jar.get(ONION) ?? [])], [['session', 'kept-secret']]);

    // The same request with the session's credentials would carry and store them: the options matter.
    const withCookies: EngineRequestOptions = {
      ...UPDATE_REQUEST_OPTIONS,
      credentials: 'include',
      url: URL_OF_FILE,
      session: r.engine.session.defaultSession,
    };
    const leaky: EngineClientRequest = r.engine.net.request(withCookies);
    // The response listener is attached before `end()` so the response cannot be missed, and the
    // empty data listener keeps the body flowing, without which 'end' would not come.
    const ended = new Promise<void>((resolve) =>
      leaky.on('response', (response) => response.on('data', () => {}).on('end', resolve)),
    );
    leaky.end();
    await ended;
    // Index 1 because the download above made the first request to this same server.
    assert.equal(r.server.requests[1]?.headers.cookie, 'session=kept-secret');
    assert.equal(jar.get(ONION)?.get('tracker'), 'new');
  });

  test('a redirect is reported and refused; its target is never asked', async (t) => {
    const r = await route(t, () => ({ status: 302, headers: { location: `http://${ONION}/elsewhere.exe` } }));
    await assert.rejects(r.download(), {
      name: 'FatalDownloadError',
      message: 'download refused: redirects are not allowed',
    });
    // A single entry shows two things: the location was not followed, and the refusal was final,
    // since a retry would have asked for the same path again.
    assert.deepEqual(
      r.server.requests.map((request) => request.path),
      ['/api/desktop/download/QuorvaleMessenger-1.14.0-portable.exe'],
    );
  });

  test('a failure to reach the relay through the proxy ends the attempt, not the download', async (t) => {
    // The first circuit fails (SOCKS reply 5, connection refused); the next one works.
    const r = await route(
      t,
      (request) => fileReply(FILE, request),
      (index) => (index === 0 ? { reply: 5 } : { stream: 'forward' }),
    );
    // Two attempts but one request at the server: connection 0 ended at the proxy with reply 5,
    // and connection 1 was forwarded and served the whole file.
    assert.deepEqual(await r.download(), { attempts: 2, resumedFrom: 0 });
    assert.equal(r.server.requests.length, 1);
  });

  test('opening refuses a header other than Range', () => {
    const engine = new StandInEngine({ ready: true });
    const open = sessionRequestOpener(engine.net, engine.session.defaultSession);
    // The refusal is thrown by the call itself, and the empty request list below shows that it
    // comes before the engine is asked for anything.
    assert.throws(() => open(URL_OF_FILE, { Cookie: 'a=b' }), refusedAs('malformed'));
    assert.equal(engine.net.requests.length, 0);
  });
});
