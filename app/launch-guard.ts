// Refuses a packaged start that carries an engine or runtime switch handing an outsider a way
// in: remote debugging, an inspector, a wrapped child process, a proxy other than Tor, a file
// recording traffic or TLS keys, the engine's own sandbox switched off or its internal log
// written out. These take effect as the process starts, before the app can react, so the only
// safe answer is not to start. This module imports nothing of the app: the entry runs it before
// any other module is loaded.

/** In the order in which the engine's parsed command line is asked. */
export const FORBIDDEN_SWITCHES: readonly string[] = Object.freeze([
  // Remote debugging of the page (reads its storage and memory)
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-debugging-address',
  'remote-debugging-targets',
  'remote-allow-origins',
  // Inspector of the main process's script runtime
  'inspect',
  'inspect-brk',
  'inspect-brk-node',
  'inspect-port',
  'inspect-wait',
  'inspect-publish-uid',
  'debug',
  'debug-brk',
  'debug-port',
  // Script-engine flags, a launcher put in front of a child process, loading extensions
  'js-flags',
  'renderer-cmd-prefix',
  'utility-cmd-prefix',
  'gpu-launcher',
  'browser-subprocess-path',
  'load-extension',
  // Traffic sent past Tor, or a forged server certificate accepted
  'proxy-server',
  'proxy-pac-url',
  'proxy-bypass-list',
  'no-proxy-server',
  'host-rules',
  'host-resolver-rules',
  'ignore-certificate-errors',
  'ignore-certificate-errors-spki-list',
  'disable-web-security',
  'allow-running-insecure-content',
  // A file that records network traffic or TLS keys
  'ssl-key-log-file',
  'log-net-log',
  'net-log-capture-mode',
  // The engine's own sandbox switched off, or its internal log (addresses and page URLs among
  // it) written to the console or a file
  'no-sandbox',
  'disable-gpu-sandbox',
  'enable-logging',
  'log-file',
  'v',
  'vmodule',
]);

/**
 * Variables that do what a forbidden switch does: the TLS key log file; the runtime's variable
 * that injects options into it (an inspector among them); and the engine's variable that makes
 * its executable run as a plain script interpreter instead of the app. They take effect in the
 * processes the app starts (a new version after an update, the engine's own helpers).
 */
export const SCRUBBED_ENV: readonly string[] = Object.freeze(['SSLKEYLOGFILE', 'NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE']);

/**
 * Variables that the engine reads as it starts, before any code of the app runs, and that
 * turn on its internal log or send it to a file: removing them would come too late, so their
 * presence refuses the start like a forbidden switch.
 */
export const FORBIDDEN_ENV: readonly string[] = Object.freeze(['ELECTRON_ENABLE_LOGGING', 'ELECTRON_LOG_FILE']);

const FORBIDDEN = new Set(FORBIDDEN_SWITCHES);

function switchName(argument: unknown, platform: NodeJS.Platform): string | undefined {
  if (typeof argument !== 'string') return undefined;
  let rest: string;
  if (argument.startsWith('--')) rest = argument.slice(2);
  else if (argument.startsWith('-')) rest = argument.slice(1);
  else if (platform === 'win32' && argument.startsWith('/')) rest = argument.slice(1);
  else return undefined;
  if (rest === '') return undefined;
  const equals = rest.indexOf('=');
  const name = (equals === -1 ? rest : rest.slice(0, equals)).trim().toLowerCase();
  return name === '' ? undefined : name;
}

/** The first forbidden switch on a whole argument list (the executable first), or undefined. */
export function findForbiddenSwitch(args: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!Array.isArray(args)) return undefined;
  for (const argument of args.slice(1)) {
    // Everything after a bare "--" is a plain argument, for the engine too.
    if (argument === '--') return undefined;
    const name = switchName(argument, platform);
    if (name !== undefined && FORBIDDEN.has(name)) return name;
  }
  return undefined;
}

interface ParsedCommandLine {
  hasSwitch(name: string): boolean;
}

/** A second net: any spelling that the engine accepts and the argument scan does not model. */
export function findForbiddenChromiumSwitch(commandLine: unknown): string | undefined {
  if (typeof commandLine !== 'object' || commandLine === null) return undefined;
  const query = (commandLine as Partial<ParsedCommandLine>).hasSwitch;
  if (typeof query !== 'function') return undefined;
  for (const name of FORBIDDEN_SWITCHES) {
    try {
      if (query.call(commandLine, name) === true) return name;
    } catch {
      // A failing query counts as no; the argument scan still applies.
    }
  }
  return undefined;
}

/** The first forbidden variable present in the environment, in any case spelling, or undefined. */
export function findForbiddenVariable(
  environment: Record<string, string | undefined> = process.env,
): string | undefined {
  for (const name of FORBIDDEN_ENV) {
    for (const [variable, value] of Object.entries(environment)) {
      if (value !== undefined && variable.toUpperCase() === name) return name;
    }
  }
  return undefined;
}

/** Removes the listed variables in every case spelling; answers one name per variable removed. */
export function scrubEnvironment(environment: Record<string, string | undefined> = process.env): string[] {
  const removed: string[] = [];
  for (const name of SCRUBBED_ENV) {
    for (const variable of Object.keys(environment)) {
      if (variable.toUpperCase() !== name) continue;
      delete environment[variable];
      removed.push(name);
    }
  }
  return removed;
}

const REFUSAL_TITLE = 'Quorvale Messenger';

const REFUSAL_REASON =
  'would let other programs read your messages or redirect your connection, so the app will not start this way. Open it normally, without extra options.';

function refusalMessage(name: string): string {
  return `Quorvale Messenger was started with the option "--${name}". That option ${REFUSAL_REASON}`;
}

function variableRefusalMessage(name: string): string {
  return `Quorvale Messenger was started with the environment variable "${name}" set. That setting ${REFUSAL_REASON}`;
}

/** What the guard needs of the engine and the process. */
export interface LaunchGuardHost {
  readonly packaged: boolean;
  readonly argv: readonly unknown[];
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly commandLine: unknown;
  showErrorBox(title: string, content: string): void;
  exitApp(code: number): void;
  exitProcess(code: number): void;
}

/** A forbidden switch first (the argument scan, then the engine's own parse), then a forbidden variable. */
function refusalOf(host: LaunchGuardHost): { message: string; what: string } | undefined {
  const name = findForbiddenSwitch(host.argv, host.platform) ?? findForbiddenChromiumSwitch(host.commandLine);
  if (name !== undefined) return { message: refusalMessage(name), what: `switch --${name}` };
  const variable = findForbiddenVariable(host.env);
  if (variable !== undefined) return { message: variableRefusalMessage(variable), what: `variable ${variable}` };
  return undefined;
}

/**
 * Returns only when the start may go on. Development runs are left alone: developers debug the
 * app unpackaged.
 */
export function enforceLaunchGuard(host: LaunchGuardHost): void {
  if (!host.packaged) return;
  scrubEnvironment(host.env);
  const refused = refusalOf(host);
  if (refused === undefined) return;
  if (host.env['QM_SMOKE'] !== '1') {
    try {
      host.showErrorBox(REFUSAL_TITLE, refused.message);
    } catch {
      // No display: the exit code still tells the calling script.
    }
  }
  try {
    host.exitApp(1);
  } catch {
    // The process exit below ends the start all the same.
  }
  host.exitProcess(1);
  // Unreachable with the real process exit; a host whose exit returns must still not start.
  throw new Error(`refused: forbidden launch ${refused.what}`);
}
