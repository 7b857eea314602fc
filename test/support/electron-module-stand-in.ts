// Starts the app's entry in a plain Node child with the 'electron' module replaced by a small
// stand-in, through a module loader hook. The hook also notes every module of the app that
// the child loads, so a test can tell what ran before the process ended.
//
//   const child = await runEntryWithStandIn({ args: ['--inspect'], packaged: true });
//   child.status            // exit code
//   child.events            // 'box <title>|<text>', 'app.exit <code>', 'lock env SSLKEYLOGFILE=…', 'lock proxy env …'
//   child.appModules        // app modules loaded, relative to the app folder ('main.js', …)
//
// The stand-in is packaged or not as asked, holds the switches the engine holds at start (the
// engine stand-in's own `engineSwitchesAtStart`: its parse of the command line for the running
// platform, and the switch it appends from the environment; the names the app asks for are
// lower-cased), refuses
// the single-instance lock (so a start that passes the guard quits early) and answers every
// other engine call with an inert object.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineSwitchesAtStart, parseEngineArgv } from './engine-stand-in.js';

const HOOKS = `
import { appendFileSync } from 'node:fs';
const log = process.env.STAND_IN_LOG;
const standIn = process.env.STAND_IN_MODULE;
export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: standIn, shortCircuit: true };
  return next(specifier, context);
}
export async function load(url, context, next) {
  if (url.startsWith('file:')) appendFileSync(log, 'load ' + url + '\\n');
  return next(url, context);
}
`;

const REGISTER = `
import { register } from 'node:module';
register(process.env.STAND_IN_HOOKS, import.meta.url);
`;

const ELECTRON = `
import { appendFileSync } from 'node:fs';
const note = (line) => appendFileSync(process.env.STAND_IN_LOG, line + '\\n');
const parseEngineArgv = ${parseEngineArgv.toString()};
const engineSwitchesAtStart = ${engineSwitchesAtStart.toString()};
// The engine's argument list starts with its executable; the script path Node adds is not the app's.
const switches = engineSwitchesAtStart([process.argv[0], ...process.argv.slice(2)], process.platform, process.env);
// The proxy variables the engine's network would meet once the app's code has run.
const proxyVariables = () =>
  Object.keys(process.env).filter((name) => /^(auto|all|https?|ftp|no)_proxy$|^socks_server$/i.test(name)).sort();
const engineName = (name) => String(name).replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
// Any other engine call gets an inert object that is neither a promise nor a thrower.
const inert = new Proxy(function () {}, {
  get: (_target, key) => (key === 'then' ? undefined : key === Symbol.toPrimitive ? () => '' : inert),
  apply: () => inert,
  construct: () => inert,
});
const own = (members) => new Proxy(members, { get: (target, key) => (key in target ? target[key] : inert) });
export const app = own({
  isPackaged: process.env.STAND_IN_PACKAGED === '1',
  commandLine: own({
    hasSwitch: (name) => switches.has(engineName(name)),
    getSwitchValue: (name) => switches.get(engineName(name)) ?? '',
    appendSwitch: (name, value) => note('append ' + name),
  }),
  exit: (code) => note('app.exit ' + code),
  quit: () => note('app.quit'),
  requestSingleInstanceLock: () => {
    note('lock env SSLKEYLOGFILE=' + (process.env.SSLKEYLOGFILE ?? '<absent>'));
    note('lock proxy env ' + (proxyVariables().join(',') || '<none>'));
    return false;
  },
  getAppPath: () => process.cwd(),
  getPath: () => process.cwd(),
  getVersion: () => '0.0.0',
});
export const dialog = own({ showErrorBox: (title, content) => note('box ' + title + '|' + content) });
export const BrowserWindow = inert;
export const session = inert;
export const protocol = inert;
export const ipcMain = inert;
export const shell = inert;
export const Menu = inert;
export const powerMonitor = inert;
export const net = inert;
export const webContents = inert;
export default { app, dialog, BrowserWindow, session, protocol, ipcMain, shell, Menu, powerMonitor, net, webContents };
`;

interface EntryRun {
  status: number | null;
  signal: string | null;
  events: string[];
  appModules: string[];
  stderr: string;
}

interface EntryRunOptions {
  args: string[];
  packaged: boolean;
  env?: Record<string, string>;
  timeoutMs?: number;
}

/** The compiled entry beside the compiled tests, or the source entry run through tsx. */
function entryOf(): { appFolder: string; entry: string; nodeArgs: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  const appFolder = join(here, '..', '..', 'app');
  const compiled = join(appFolder, 'main.js');
  if (existsSync(compiled)) return { appFolder, entry: compiled, nodeArgs: [] };
  return { appFolder, entry: join(appFolder, 'main.ts'), nodeArgs: ['--import', import.meta.resolve('tsx')] };
}

export async function runEntryWithStandIn(options: EntryRunOptions): Promise<EntryRun> {
  const folder = mkdtempSync(join(tmpdir(), 'entry-stand-in-'));
  try {
    const files = {
      hooks: join(folder, 'hooks.mjs'),
      register: join(folder, 'register.mjs'),
      electron: join(folder, 'electron.mjs'),
    };
    writeFileSync(files.hooks, HOOKS);
    writeFileSync(files.register, REGISTER);
    writeFileSync(files.electron, ELECTRON);
    const log = join(folder, 'events.log');
    writeFileSync(log, '');
    const { appFolder, entry, nodeArgs } = entryOf();
    const child = spawn(
      process.execPath,
      [...nodeArgs, '--import', pathToFileURL(files.register).href, entry, ...options.args],
      {
        cwd: folder,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          PATH: process.env.PATH ?? '',
          ...options.env,
          STAND_IN_LOG: log,
          STAND_IN_HOOKS: pathToFileURL(files.hooks).href,
          STAND_IN_MODULE: pathToFileURL(files.electron).href,
          STAND_IN_PACKAGED: options.packaged ? '1' : '0',
        },
        timeout: options.timeoutMs ?? 20_000,
        killSignal: 'SIGKILL',
      },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 65_536) stderr += chunk;
    });
    const [status, signal] = await new Promise<[number | null, string | null]>((resolve) => {
      child.once('error', () => resolve([null, 'spawn failed']));
      child.once('close', (code, sig) => resolve([code, sig]));
    });
    const lines = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    const appModules = lines
      .filter((line) => line.startsWith('load '))
      .map((line) => fileURLToPath(line.slice('load '.length)))
      .filter((path) => path.startsWith(appFolder))
      .map((path) => relative(appFolder, path).split('\\').join('/'));
    return { status, signal, events: lines.filter((line) => !line.startsWith('load ')), appModules, stderr };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
