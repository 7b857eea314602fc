/**
 * A whole self-update setting for tests of the update channels: real temporary folders (the app
 * code folder with the shipped release root and floor, the profile, the temporary folder and the
 * app's folder with the running portable executable), the engine stand-in with the page on
 * `app://local` and every request channel registered, and the update path's tools replaced by
 * recording stand-ins given to the shell as its update tools: the clock at the fixtures' `NOW`,
 * PowerShell answering from a script, new programs started as Node scripts (the signed bytes are
 * the script), and the handoff's timers recorded instead of armed. `serveRelease` puts the signed
 * file on a loopback HTTP server reached through a SOCKS stand-in set as the default session's
 * proxy, as the hedged front to Tor would be.
 *
 *   const fixture = await updateFixture(t);            // Windows, portable launch
 *   const bytes = programBytes('1.14.0');              // a Node script that keeps running
 *   const bundle = fixture.root.bundle({ bytes });
 *   await fixture.serveRelease(bytes);
 *   await fixture.download(bundle);                    // { ok: true, counter: 24 }
 *   await fixture.apply();                             // { ok: true, renamed: true }
 *   await fixture.stage(bytes);                        // a pending update without a transfer
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { registerRequestHandlers } from '../../app/shell/ipc.js';
import type { Shell, TorControl } from '../../app/shell/shell.js';
import { updateStagingPaths } from '../../app/update/staging.js';
import type { UpdateTools } from '../../app/update/updater.js';
import { CHANNELS } from '../../app/shell/page-bridge.js';
import type { ProgressRecord } from '../../app/update/download.js';
import type { ToolOutput } from '../../app/update/tool-run.js';
import {
  NOW,
  RELAY_ONION,
  releaseRoot,
  type DesktopBundle,
  type FixtureRoot,
  type ReleaseOptions,
} from './release-fixtures.js';
import { startScriptedHttpServer, serveFile, type ScriptedHttpServer, type Script } from './scripted-http-server.js';
import { shellFixture } from './shell-fixture.js';
import { startSocksStandIn, type SocksStandIn } from './socks-stand-in.js';
import { StandInIpcMain, type StandInEngine, type StandInWindow } from './engine-stand-in.js';

export const RUNNING_NAME = 'QuorvaleMessenger-1.13.41-portable.exe';
const BUILD_FLOOR_FILE = { release_counter: 23, root_version: 2 };

/** A new program: a Node script (the signed file itself) that runs the given code. */
export function programBytes(version: string, code = 'setTimeout(() => {}, 30000);'): Buffer {
  return Buffer.from(`// portable executable of version ${version}\n${code}\n`);
}

interface PowerShellCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

interface RecordedTimer {
  readonly ms: number;
  readonly callback: () => void;
}

export interface UpdateFixtureOptions {
  platform?: NodeJS.Platform;
  /** The running portable executable's file name in the app's folder; false for a run that is not a portable launch. */
  portable?: string | false;
  root?: FixtureRoot;
  /** The profile folder's name (the folder this process really uses). */
  profileName?: string;
  /** Arguments of this process's command line (after the program), possibly naming the fixture's folders. */
  args?: string[] | ((folders: { base: string; appFolder: string }) => string[]);
  tor?: TorControl;
  /** A packaged run of the program unpacked by the portable wrapper into the temporary folder. */
  packaged?: boolean;
  tools?: UpdateTools;
}

export interface UpdateFixture {
  readonly base: string;
  readonly appCode: string;
  readonly profile: string;
  readonly temp: string;
  readonly appFolder: string;
  /** The running portable executable, when the run is a portable launch. */
  readonly running: string | undefined;
  readonly root: FixtureRoot;
  readonly engine: StandInEngine;
  readonly shell: Shell;
  readonly window: StandInWindow;
  readonly errLines: string[];
  readonly powershell: PowerShellCall[];
  /** What the stand-in PowerShell answers. */
  powershellAnswer: (call: PowerShellCall) => ToolOutput;
  readonly timers: RecordedTimer[];
  readonly children: ChildProcess[];
  /** Everything each started program was given. */
  readonly starts: { file: string; args: readonly string[]; options: SpawnOptions }[];
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  evaluate(bundle: unknown): Promise<unknown>;
  download(bundle: unknown): Promise<unknown>;
  apply(): Promise<unknown>;
  /** Progress notices the page received. */
  progress(): ProgressRecord[];
  /** The signed file served on loopback behind a SOCKS stand-in set as the default session's proxy. */
  serveRelease(bytesOrScript: Uint8Array | Script): Promise<{ server: ScriptedHttpServer; socks: SocksStandIn }>;
  /** The trust state file as stored, or undefined. */
  storedState(): Record<string, unknown> | undefined;
  /** Changes members of the stored trust state file. */
  editState(members: Record<string, unknown>): void;
  /**
   * A verified pending update without a transfer: the signed bytes are left as the staged file
   * of an earlier run, and a download request takes them up. The record is signed under the
   * fixture's root, or under `signedBy` (a rotation of it, say).
   */
  stage(bytes: Uint8Array, release?: ReleaseOptions, signedBy?: FixtureRoot): Promise<Staged>;
}

interface Staged {
  readonly bundle: DesktopBundle;
  readonly sha256: string;
  readonly staged: string;
  /** Where the apply lays the new version down: beside the running executable. */
  readonly newPath: string;
}

export async function updateFixture(t: TestContext, options: UpdateFixtureOptions = {}): Promise<UpdateFixture> {
  const base = mkdtempSync(join(tmpdir(), 'qm-update-'));
  const children: ChildProcess[] = [];
  const closers: (() => Promise<void>)[] = [];
  t.after(async () => {
    for (const close of closers.splice(0)) await close();
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        // The apply lets a started program go; the wait for its end has to hold the loop again.
        child.ref();
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
    rmSync(base, { recursive: true, force: true });
  });
  const folder = (name: string): string => {
    const path = join(base, name);
    mkdirSync(path);
    return path;
  };
  const appCode = folder('app-code');
  const profile = folder(options.profileName ?? 'profile');
  const temp = folder('temp');
  const appFolder = folder('apps');
  const statePath = join(profile, 'update-trust-state.json');
  const root = options.root ?? releaseRoot();
  writeFileSync(join(appCode, 'release-root.json'), JSON.stringify(root.envelope));
  writeFileSync(join(appCode, 'release-floor.json'), JSON.stringify(BUILD_FLOOR_FILE));

  let running: string | undefined;
  if (options.portable !== false) {
    running = join(appFolder, options.portable ?? RUNNING_NAME);
    writeFileSync(running, 'the running portable executable');
  }
  const env: NodeJS.ProcessEnv = { ...(running === undefined ? {} : { PORTABLE_EXECUTABLE_FILE: running }) };
  const args = typeof options.args === 'function' ? options.args({ base, appFolder }) : (options.args ?? []);
  const argv = ['quorvale', ...args];
  const powershell: PowerShellCall[] = [];
  const timers: RecordedTimer[] = [];
  const starts: UpdateFixture['starts'] = [];
  // The stand-in tools answer through `fixture`, which exists by the first update request.
  const tools: UpdateTools = {
    now: () => NOW,
    relayOnionHost: RELAY_ONION,
    downloadLimits: { connectMs: 5000, stallMs: 5000, backoffMs: [5] },
    runTool: (file, args, { env: toolEnv }) => {
      const call = { file, args, env: toolEnv ?? {} };
      powershell.push(call);
      return fixture.powershellAnswer(call);
    },
    startProcess: (file, args, spawnOptions) => {
      starts.push({ file, args, options: spawnOptions });
      const child = spawn(process.execPath, [file, ...args], spawnOptions);
      children.push(child);
      return child;
    },
    startTuning: { limits: { lockWaitsMs: [1, 1, 1], killWaitMs: 3000, removeTries: 3, removeRetryMs: 1 } },
    handoffTimers: { setTimeout: (callback, ms) => void timers.push({ ms, callback }) },
    ...options.tools,
  };
  const { engine, shell, errLines } = shellFixture({
    updateTools: tools,
    platform: options.platform ?? 'win32',
    env,
    argv,
    shellArgv: argv,
    appCodeFolder: appCode,
    paths: {
      userData: profile,
      temp,
      ...(options.packaged ? { exe: join(temp, 'QuorvaleMessenger-1.13.41', 'Quorvale Messenger.exe') } : {}),
    },
    isPackaged: options.packaged ?? false,
    ...(options.tor ? { tor: options.tor } : {}),
  });
  const window = new engine.BrowserWindow({ show: false });
  window.webContents.mainFrame.url = 'app://local/index.html';
  registerRequestHandlers(shell);

  const fixture: UpdateFixture = {
    base,
    appCode,
    profile,
    temp,
    appFolder,
    running,
    root,
    engine,
    shell,
    window,
    errLines,
    powershell,
    powershellAnswer: () => ({ status: 1, stdout: '', error: new Error('no PowerShell answer scripted') }),
    timers,
    children,
    starts,
    invoke: (channel, payload) => engine.ipcMain.invoke(channel, StandInIpcMain.eventFrom(window.webContents), payload),
    evaluate: (bundle) => fixture.invoke(CHANNELS.updateEvaluate, { bundle }),
    download: (bundle) => fixture.invoke(CHANNELS.updateDownload, { bundle }),
    apply: () => fixture.invoke(CHANNELS.updateApply),
    progress: () =>
      window.webContents.sent
        .filter((notice) => notice.channel === CHANNELS.updateProgress)
        .map((notice) => notice.args[0] as ProgressRecord),
    async serveRelease(bytesOrScript) {
      const server = await startScriptedHttpServer(
        typeof bytesOrScript === 'function' ? bytesOrScript : serveFile(bytesOrScript),
      );
      const socks = await startSocksStandIn({ stream: { forwardPort: server.port } });
      closers.push(
        () => socks.close(),
        () => server.close(),
      );
      await engine.session.defaultSession.setProxy({
        mode: 'fixed_servers',
        proxyRules: `socks5://127.0.0.1:${socks.port}`,
      });
      await engine.session.defaultSession.proxyApplied();
      return { server, socks };
    },
    storedState() {
      return existsSync(statePath)
        ? (JSON.parse(readFileSync(statePath, 'utf8')) as Record<string, unknown>)
        : undefined;
    },
    editState(members) {
      writeFileSync(statePath, JSON.stringify({ ...fixture.storedState(), ...members }));
    },
    async stage(bytes, release = {}, signedBy = root) {
      const bundle = signedBy.bundle({ bytes, ...release });
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const { staged } = updateStagingPaths({ sha256 }, temp);
      writeFileSync(staged, bytes);
      const answer = await fixture.download(bundle);
      if ((answer as { ok?: unknown }).ok !== true) throw new Error(`staging answered ${JSON.stringify(answer)}`);
      const name = release.name ?? `QuorvaleMessenger-${release.versionName ?? '1.14.0'}-portable.exe`;
      return { bundle, sha256, staged, newPath: join(running === undefined ? appFolder : dirname(running), name) };
    },
  };
  return fixture;
}
