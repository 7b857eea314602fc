// The page bridge script as a sandboxed page process runs it: one CommonJS file (bundled the
// way the build bundles it) whose `require` offers the engine's module alone and whose
// `process` offers only what a sandboxed page process has and the bridge reads. It runs in a
// script world of its own, so the engine's objects (its errors too) come from another one.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { buildSync } from 'esbuild';
import { CHANNELS } from '../app/shell/page-bridge.js';
import { PROJECT_ROOT } from './support/e2e-page-server.js';

// The source, from the sources and from the compiled tests alike.
const PRELOAD = join(PROJECT_ROOT, 'app', 'preload.ts');

function bundle(): string {
  const built = buildSync({
    entryPoints: [PRELOAD],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    write: false,
  });
  return built.outputFiles[0].text;
}

interface Sandbox {
  exposed: Array<[string, Record<string, unknown>]>;
  invoked: Array<[string, unknown[]]>;
  notices: EventEmitter;
  required: string[];
  processReads: string[];
}

function runPreload(argv: string[], platform: string, answer: (channel: string) => Promise<unknown>): Sandbox {
  const sandbox: Sandbox = { exposed: [], invoked: [], notices: new EventEmitter(), required: [], processReads: [] };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, api: Record<string, unknown>) => sandbox.exposed.push([name, api]),
    },
    ipcRenderer: {
      invoke: (channel: string, ...args: unknown[]) => {
        sandbox.invoked.push([channel, args]);
        return answer(channel);
      },
      on: (channel: string, listener: (...args: unknown[]) => void) => sandbox.notices.on(channel, listener),
      removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
        sandbox.notices.removeListener(channel, listener),
    },
  };
  const require = (name: string): unknown => {
    sandbox.required.push(name);
    if (name !== 'electron') throw new Error(`module not found in a sandboxed page process: ${name}`);
    return electron;
  };
  const offered: Record<string, unknown> = { argv, platform };
  const process = new Proxy(offered, {
    get: (target, key) => {
      if (typeof key === 'string') sandbox.processReads.push(key);
      return target[key as string];
    },
  });
  const module = { exports: {} };
  runInNewContext(`(function (require, process, module, exports) {\n${bundle()}\n})`, {})(
    require,
    process,
    module,
    module.exports,
  );
  return sandbox;
}

describe('the page bridge script in a sandboxed page process', () => {
  it('needs only the engine module and the process arguments and platform, and exposes the bridge once', async () => {
    const sandbox = runPreload(
      ['renderer', '--quorvale-version=1.13.41', '--quorvale-vcode=11341'],
      'darwin',
      async () => 7,
    );
    assert.deepEqual(sandbox.required, ['electron']);
    assert.deepEqual([...new Set(sandbox.processReads)].sort(), ['argv', 'platform']);
    assert.equal(sandbox.exposed.length, 1);
    const [name, api] = sandbox.exposed[0];
    assert.equal(name, 'quorvaleDesktop');
    assert.deepEqual(
      {
        isDesktop: api.isDesktop,
        version: api.version,
        versionCode: api.versionCode,
        platform: api.platform,
        selfUpdate: api.selfUpdate,
      },
      { isDesktop: true, version: '1.13.41', versionCode: 11341, platform: 'darwin', selfUpdate: false },
    );
    assert.equal(await (api.turnBridgePort as () => Promise<unknown>)(), 7);
    assert.deepEqual(sandbox.invoked, [[CHANNELS.turnBridgePort, []]]);
  });

  it("passes the notice's payload alone and removes exactly its own engine listener", () => {
    const sandbox = runPreload(['renderer'], 'win32', async () => undefined);
    const api = sandbox.exposed[0][1];
    const onScreenLock = api.onScreenLock as (listener: (locked: boolean) => void) => () => void;
    const seen: boolean[] = [];
    const remove = onScreenLock((locked) => seen.push(locked));
    onScreenLock(() => undefined);
    sandbox.notices.emit(CHANNELS.screenLock, { sender: 'engine event' }, true);
    remove();
    sandbox.notices.emit(CHANNELS.screenLock, { sender: 'engine event' }, false);
    assert.deepEqual(seen, [true]);
    assert.equal(sandbox.notices.listenerCount(CHANNELS.screenLock), 1);
  });

  it("fails a request with the handler's message as the engine wraps it", async () => {
    const sandbox = runPreload(['renderer'], 'win32', (channel) =>
      Promise.reject(
        new Error(
          `Error invoking remote method '${channel}': Error: refused: IPC must come from the top-level renderer`,
        ),
      ),
    );
    const applyUpdate = sandbox.exposed[0][1].applyUpdate as () => Promise<unknown>;
    await assert.rejects(applyUpdate(), { message: 'refused: IPC must come from the top-level renderer' });
  });
});
