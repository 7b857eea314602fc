import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  APP_SCHEME_PRIVILEGES,
  appSchemeHandler,
  buildFolder,
  CSP,
  installAppSchemeHandler,
  registerAppSchemePrivileges,
  type FileAccess,
} from '../../../app/shell/app-scheme.js';
import { RELAY_ONION_HOST, RELAY_PUBLIC_HOST } from '../../../app/common/build-settings.js';
import { StandInEngine } from '../../support/engine-stand-in.js';
import { CHUNK_BYTES, ENGINE_DEFAULT_TYPE, nodeFileAccess, type FileAccessWatch } from '../../support/file-access.js';
import { testShell } from '../../support/shell-fixture.js';

const FIXED = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'x-content-type-options',
];

let root: string;
let build: string;
let serve: (request: Request) => Promise<Response>;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'app-scheme-'));
  build = join(root, 'build');
  mkdirSync(join(build, 'assets'), { recursive: true });
  writeFileSync(join(build, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(build, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(build, 'assets', 'LOUD.JS'), 'export {};');
  writeFileSync(join(build, 'assets', 'module.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(build, 'assets', 'font.WOFF2'), 'font');
  writeFileSync(join(build, 'data.bin'), 'bytes');
  // Outside the build folder: a containment fault would serve it.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  writeFileSync(join(root, 'secret'), 'secret');
  serve = appSchemeHandler(build, nodeFileAccess());
});

after(() => rmSync(root, { recursive: true, force: true }));

describe('app scheme handler', () => {
  const served: Array<[string, string, string, string]> = [
    ['app://local', 'text/html; charset=utf-8', '<!doctype html><div id="root"></div>', 'the origin alone'],
    ['app://local/', 'text/html; charset=utf-8', '<!doctype html><div id="root"></div>', 'the origin with a slash'],
    [
      'app://local/welcome',
      'text/html; charset=utf-8',
      '<!doctype html><div id="root"></div>',
      'a route gets the index document',
    ],
    [
      'app://local/chat/7?x=1#m',
      'text/html; charset=utf-8',
      '<!doctype html><div id="root"></div>',
      'a nested route with query and anchor',
    ],
    [
      'app://local/assets',
      'text/html; charset=utf-8',
      '<!doctype html><div id="root"></div>',
      'a folder without extension is a route',
    ],
    ['app://local/assets/app.js', 'text/javascript; charset=utf-8', 'export {};', 'a script'],
    [
      'app://local/assets/app.js?v=3#top',
      'text/javascript; charset=utf-8',
      'export {};',
      'query and anchor play no part',
    ],
    ['app://local/assets/LOUD.JS', 'text/javascript; charset=utf-8', 'export {};', 'an upper-case extension'],
    ['app://local/assets/font.WOFF2', 'font/woff2', 'font', 'an upper-case font extension'],
    ['app://local/assets/module.wasm', 'application/wasm', '\0asm\u0001\0\0\0', 'WebAssembly'],
    ['app://local/data.bin', ENGINE_DEFAULT_TYPE, 'bytes', "an unlisted extension keeps the engine's type"],
  ];
  for (const [url, type, body, reason] of served) {
    it(`serves ${url} with status 200 and the fixed headers: ${reason}`, async () => {
      const response = await serve(new Request(url));
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), type);
      assert.equal(response.headers.get('content-security-policy'), CSP);
      assert.equal(response.headers.get('cross-origin-opener-policy'), 'same-origin');
      assert.equal(response.headers.get('cross-origin-embedder-policy'), 'credentialless');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(
        response.headers.get('content-length'),
        String(Buffer.byteLength(body)),
        "the engine's own headers are kept",
      );
      assert.equal(await response.text(), body);
    });
  }

  const refused: Array<[string, number, string, string]> = [
    ['app://local/missing.png', 404, 'not found: net::ERR_FILE_NOT_FOUND', 'a missing file'],
    ['app://local/..%2f..%2fsecret.txt', 403, 'forbidden', 'encoded slashes out, with extension'],
    ['app://local/..%2f..%2fsecret', 403, 'forbidden', 'encoded slashes out, without extension'],
    ['app://local/%5c..%5c..%5csecret', 403, 'forbidden', 'encoded backslashes out'],
    ['app://local/%5c..%5csecret.txt', 403, 'forbidden', 'encoded backslashes out, with extension'],
    ['app://local/%zz.js', 404, 'not found: URI malformed', 'a malformed escape'],
    ['app://local/%e2%82', 404, 'not found: URI malformed', 'bytes that are not UTF-8'],
    ['app://localx/index.html', 404, 'not found', 'a look-alike host'],
    ['app://local.evil/', 404, 'not found', 'a look-alike host with a dot'],
    ['app://local:8080/index.html', 404, 'not found', 'a port'],
    ['app://user@local/index.html', 404, 'not found', 'user information'],
  ];
  for (const [url, status, text, reason] of refused) {
    it(`answers ${url} with ${status} "${text}" and no fixed header: ${reason}`, async () => {
      // A standard Request refuses user information; the engine's request object is only read for its URL.
      const request = url.includes('@') ? ({ url } as Request) : new Request(url);
      const response = await serve(request);
      assert.equal(response.status, status);
      assert.equal(await response.text(), text);
      for (const name of FIXED) assert.equal(response.headers.has(name), false, name);
    });
  }

  it("turns a failing file access into a 404 with the failure's message, whatever was thrown", async () => {
    const failures: Array<[FileAccess, string]> = [
      [() => Promise.reject(new Error('net::ERR_ACCESS_DENIED')), 'not found: net::ERR_ACCESS_DENIED'],
      [() => Promise.reject('disk gone'), 'not found: disk gone'],
    ];
    for (const [access, text] of failures) {
      const response = await appSchemeHandler(build, access)(new Request('app://local/assets/app.js'));
      assert.equal(response.status, 404);
      assert.equal(await response.text(), text);
    }
  });

  it('uses the policy of eleven directives in order, the relay endpoints in connect-src', () => {
    assert.equal(
      CSP,
      [
        "default-src 'self' app:",
        "script-src 'self' app: 'wasm-unsafe-eval'",
        "style-src 'self' app: 'unsafe-inline'",
        "font-src 'self' app:",
        "img-src 'self' app: data: blob:",
        `connect-src 'self' app: http://${RELAY_ONION_HOST} ws://${RELAY_ONION_HOST} https://${RELAY_PUBLIC_HOST} wss://${RELAY_PUBLIC_HOST}`,
        "worker-src 'self' app: blob:",
        "media-src 'self' app: blob:",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
  });

  it('streams a large file with back-pressure and flat memory', async () => {
    const big = join(build, 'big.wasm');
    const size = 256 * 1024 * 1024;
    const fd = openSync(big, 'w');
    ftruncateSync(fd, size); // sparse: costs no disk
    closeSync(fd);
    try {
      const watch: FileAccessWatch = { bytesRead: 0 };
      const response = await appSchemeHandler(build, nodeFileAccess(watch))(new Request('app://local/big.wasm'));
      assert.equal(response.headers.get('content-type'), 'application/wasm');
      const reader = response.body!.getReader();
      const first = await reader.read();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(
        watch.bytesRead <= 4 * CHUNK_BYTES,
        `only a few chunks are read ahead of the reader, not ${watch.bytesRead} bytes`,
      );
      global.gc?.();
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      let total = first.value?.byteLength ?? 0;
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        total += chunk.value.byteLength;
        if ((total & 0xfffff) === 0) peak = Math.max(peak, process.memoryUsage().rss);
      }
      assert.equal(total, size);
      assert.ok(
        peak - baseline < 96 * 1024 * 1024,
        `memory grew by ${Math.round((peak - baseline) / 1048576)} MB for a 256 MB file`,
      );
    } finally {
      rmSync(big);
    }
  });
});

describe('app scheme registration', () => {
  it('registers exactly the app scheme with its four privileges and nothing that bypasses the policy', () => {
    const engine = new StandInEngine();
    registerAppSchemePrivileges(testShell(engine));
    assert.deepEqual(engine.protocol.privileged, [
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);
    assert.equal(engine.protocol.privileged[0], APP_SCHEME_PRIVILEGES);
  });

  it('serves the build folder of the app code, which is the code archive when packaged', () => {
    const folders = { appCodeFolder: '/opt/resources/app.asar', resourcesFolder: '/opt/resources' };
    assert.equal(buildFolder({ ...folders, isPackaged: true }), join('/opt/resources/app.asar', 'build'));
    assert.equal(buildFolder({ ...folders, appCodeFolder: '/opt/app', isPackaged: false }), join('/opt/app', 'build'));
  });

  it("installs the handler that page views reach through the engine's scheme", async () => {
    const engine = new StandInEngine({ ready: true });
    installAppSchemeHandler(testShell(engine, { appCodeFolder: root, isPackaged: false }), nodeFileAccess());
    const response = await engine.session.defaultSession.fetch('app://local/assets/app.js');
    assert.equal(response.status, 200);
    assert.equal(await response.text(), 'export {};');
  });
});

// What page views really send: the engine hands the handler canonical URLs (port dropped, host
// lower-cased, dot segments and backslashes resolved, "/" for an empty path), and only the
// default session's views reach the handler. The port, the slash and the refusal of user
// information are the engine's own tested behaviour; case, dot segments and backslashes follow
// its browser's parser, taken here the way it parses web addresses (the stricter reading: such
// URLs reach the file server already resolved, so it is the containment check that must hold).
describe('the app scheme as the engine serves it', () => {
  function engineWithScheme(): StandInEngine {
    const engine = new StandInEngine();
    const shell = testShell(engine, { appCodeFolder: root, isPackaged: false });
    registerAppSchemePrivileges(shell);
    engine.app.makeReady();
    installAppSchemeHandler(shell, nodeFileAccess());
    return engine;
  }

  const canonical: Array<[string, number, string, string]> = [
    ['APP://LOCAL/assets/app.js', 200, 'export {};', 'capitals in scheme and host are lower-cased'],
    ['app://local:8080/assets/app.js', 200, 'export {};', 'the port is dropped'],
    ['app:///local/assets/app.js', 200, 'export {};', 'an empty host: the first path segment becomes the host'],
    ['app://local', 200, '<!doctype html><div id="root"></div>', 'an empty path becomes "/"'],
    ['app://local/assets/../assets/app.js', 200, 'export {};', 'dot segments are resolved'],
    [
      'app://local/../../secret.txt',
      404,
      'not found: net::ERR_FILE_NOT_FOUND',
      'dot segments cannot climb above the root',
    ],
    [
      'app://local/%2e%2e/%2e%2e/secret.txt',
      404,
      'not found: net::ERR_FILE_NOT_FOUND',
      'escaped dots are dot segments too',
    ],
    ['app://local\\..\\..\\secret.txt', 404, 'not found: net::ERR_FILE_NOT_FOUND', 'backslashes are slashes'],
    [
      'app://local/..%2f..%2fsecret.txt',
      403,
      'forbidden',
      'escaped slashes stay escaped and are contained by the server',
    ],
    ['app://local.evil/', 404, 'not found', 'a look-alike host still reaches the handler, which refuses it'],
    ['app://local./index.html', 404, 'not found', 'a final dot is kept, so it is another host'],
  ];
  for (const [url, status, text, reason] of canonical) {
    it(`${url}: ${reason}`, async () => {
      const response = await engineWithScheme().session.defaultSession.fetch(url);
      assert.equal(response.status, status);
      assert.equal(await response.text(), text);
    });
  }

  it('fails a load with user information or without a host before the handler is asked', async () => {
    const engine = engineWithScheme();
    const window = new engine.BrowserWindow({});
    await assert.rejects(window.loadURL('app://user@local/index.html'), { code: 'ERR_UNEXPECTED', errno: -9 });
    await assert.rejects(window.loadURL('app://'), { code: 'ERR_INVALID_URL', errno: -300 });
    assert.equal(window.webContents.getURL(), '', 'nothing was committed');
  });

  it('the page view commits the canonical URL', async () => {
    const window = new (engineWithScheme().BrowserWindow)({});
    await window.loadURL('APP://Local:99/index.html');
    assert.equal(window.webContents.getURL(), 'app://local/index.html');
  });

  it('is not reached from another session: the checkout session has no app scheme', async () => {
    const engine = engineWithScheme();
    const checkout = engine.session.fromPartition('persist:shop-checkout');
    await assert.rejects(checkout.fetch('app://local/index.html'), /net::ERR_UNKNOWN_URL_SCHEME/);
  });

  it('cannot be installed before the engine is ready', () => {
    const engine = new StandInEngine();
    assert.throws(() => installAppSchemeHandler(testShell(engine, { appCodeFolder: root }), nodeFileAccess()), {
      name: 'TypeError',
      message: 'Session can only be received when app is ready',
    });
  });

  it('a file access that fails still gives a 404 answer, never the engine error of a failing handler', async () => {
    const engine = new StandInEngine();
    const shell = testShell(engine, { appCodeFolder: root });
    registerAppSchemePrivileges(shell);
    engine.app.makeReady();
    installAppSchemeHandler(shell, () => Promise.reject(new Error('disk gone')));
    const response = await engine.session.defaultSession.fetch('app://local/assets/app.js');
    assert.equal(response.status, 404);
  });
});
