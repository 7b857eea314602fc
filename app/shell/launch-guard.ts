// Refuses a packaged start that carries an engine or runtime switch handing an outsider a way
// in: remote debugging, an inspector, a program wrapped around a child process, code loaded from
// a path, a layer of the engine's sandbox turned off, a proxy other than Tor, a file recording
// traffic or TLS keys, or the engine's internal log written out. These take effect as the process
// starts, before the app can react, so the only safe answer is not to start. Variables that do
// the same are removed where that is in time and refuse the start where it is not. This module
// imports nothing of the app: the entry runs it before any other module is loaded.

/**
 * Switches refused for one reason: the members found in the engine's and its browser's source,
 * and, for a class whose names follow a pattern, the pattern, which also refuses a member that
 * is not listed (one a later browser version adds, or one only some platforms build).
 */
interface SwitchClass {
  readonly name: string;
  /** Where the members were read. */
  readonly reference: string;
  readonly members: readonly string[];
  readonly pattern?: RegExp;
}

// The references are paths in the engine's repository (its 43-x-y branch at b5cb0ddbfa,
// v43.4.1-26: the newest source that could be read; the app pins 43.10.1 of the same line, whose
// tag was not in the snapshot) and in its browser's. That branch's DEPS pins the browser at
// 150.0.7871.224. The browser's repository is too large to fetch whole, so its files were read
// from the stored copies of a public index, none at that version: sandbox/policy/switches.cc at
// 6796162189, extensions/common/switches.cc at 1320e338da, chrome/common/chrome_switches.cc at a
// version of the same years, and older ones of content/public/common/content_switches.cc
// (00ed9c9b53), services/network/public/cpp/network_switches.cc (04aa50c66d) and
// net/proxy_resolution/proxy_config_service_linux.cc (068d29106a). The patterns are there for
// members a newer version may have added.
const SWITCH_CLASSES: readonly SwitchClass[] = [
  {
    name: 'Remote debugging of the page (reads its storage and memory)',
    reference:
      'content/public/common/content_switches.cc, chrome/common/chrome_switches.cc; engine: shell/browser/electron_browser_main_parts.cc',
    members: [
      'remote-debugging-port',
      'remote-debugging-pipe',
      'remote-debugging-address',
      'remote-debugging-targets',
      'remote-allow-origins',
    ],
  },
  {
    name: "Inspector of the main process's script runtime",
    reference:
      "engine: shell/common/node_bindings.cc (IsAllowedOption, the options it hands the runtime); inspect-wait from the runtime's own options",
    members: [
      'inspect',
      'inspect-brk',
      'inspect-brk-node',
      'inspect-port',
      'inspect-wait',
      'inspect-publish-uid',
      'debug',
      'debug-brk',
      'debug-port',
      'experimental-network-inspection',
      'experimental-inspector-network-resource',
    ],
  },
  {
    name: 'Script-engine flags',
    reference: 'content/public/common/content_switches.cc (kJavaScriptFlags)',
    members: ['js-flags'],
  },
  {
    name: 'A program put in front of a child process, or in its place',
    reference:
      'content/public/common/content_switches.cc (kRendererCmdPrefix, kUtilityCmdPrefix, kZygoteCmdPrefix, kGpuLauncher, kPpapiPluginLauncher, kBrowserSubprocessPath)',
    members: [
      'renderer-cmd-prefix',
      'utility-cmd-prefix',
      'zygote-cmd-prefix',
      'gpu-launcher',
      'ppapi-plugin-launcher',
      'browser-subprocess-path',
    ],
    pattern: /-cmd-prefix$/,
  },
  {
    name: 'Code or extensions loaded from a path',
    reference:
      'extensions/common/switches.cc (kLoadExtension, kLoadApps), chrome/common/chrome_switches.cc (kDisableExtensionsExcept, kCustomDevtoolsFrontend), content/public/common/content_switches.cc (kRegisterPepperPlugins, kMojoCoreLibraryPath); engine: shell/common/options_switches.h (kWidevineCdmPath)',
    members: [
      'load-extension',
      'load-apps',
      'disable-extensions-except',
      'custom-devtools-frontend',
      'register-pepper-plugins',
      'mojo-core-library-path',
      'widevine-cdm-path',
    ],
  },
  {
    name: 'A layer of the sandbox turned off or widened',
    reference:
      'sandbox/policy/switches.cc (kNoSandbox, kDisableGpuSandbox, kDisableNamespaceSandbox, kDisableSeccompFilterSandbox, kDisableSetuidSandbox, kNoZygoteSandbox, kAllowSandboxDebugging, kGpuSandboxAllowSysVShm, kAllowThirdPartyModules, kAddGpuAppContainerCaps, kAddXrAppContainerCaps)',
    members: [
      'no-sandbox',
      'disable-gpu-sandbox',
      'disable-namespace-sandbox',
      'disable-seccomp-filter-sandbox',
      'disable-setuid-sandbox',
      'no-zygote-sandbox',
      'allow-sandbox-debugging',
      'gpu-sandbox-allow-sysv-shm',
      'allow-third-party-modules',
      'add-gpu-appcontainer-caps',
      'add-xr-appcontainer-caps',
    ],
    pattern: /^(?:no|disable)-(?:[a-z0-9-]+-)?sandbox$/,
  },
  {
    name: 'Child processes run inside the main process or without the zygote, outside their sandbox',
    reference: 'content/public/common/content_switches.cc (kSingleProcess, kNoZygote, kInProcessGPU)',
    members: ['single-process', 'no-zygote', 'in-process-gpu'],
  },
  {
    name: 'A proxy chosen by the command line, which every context follows until its own proxy is set',
    reference:
      'chrome/common/chrome_switches.cc (kProxyServer, kProxyPacUrl, kNoProxyServer, kProxyAutoDetect, kProxyBypassList, kWinHttpProxyResolver, kUseSystemProxyResolver); engine: shell/browser/browser_process_impl.cc (ApplyProxyModeFromCommandLine)',
    members: [
      'proxy-server',
      'proxy-pac-url',
      'no-proxy-server',
      'proxy-auto-detect',
      'proxy-bypass-list',
      'winhttp-proxy-resolver',
      'use-system-proxy-resolver',
    ],
  },
  {
    name: 'Host names mapped elsewhere, or a forged server certificate or foreign content accepted',
    reference:
      'services/network/public/cpp/network_switches.cc, content/public/common/content_switches.cc, chrome/common/chrome_switches.cc',
    members: [
      'host-rules',
      'host-resolver-rules',
      'ignore-certificate-errors',
      'ignore-certificate-errors-spki-list',
      'disable-web-security',
      'allow-running-insecure-content',
    ],
  },
  {
    name: 'A file that records network traffic or TLS keys',
    reference: 'services/network/public/cpp/network_switches.cc (kSSLKeyLogFile, kLogNetLog, kNetLogCaptureMode)',
    members: ['ssl-key-log-file', 'log-net-log', 'net-log-capture-mode'],
  },
  {
    name: "The engine's internal log (addresses and page URLs among it) written to the console or a file",
    reference:
      'content/public/common/content_switches.cc (kEnableLogging, kLogFile), base/base_switches.cc (kV, kVModule)',
    members: ['enable-logging', 'log-file', 'v', 'vmodule'],
  },
].map((entry) => Object.freeze({ ...entry, members: Object.freeze([...entry.members]) }));

/** Every listed switch, in the order in which the engine's parsed command line is asked. */
export const FORBIDDEN_SWITCHES: readonly string[] = Object.freeze(SWITCH_CLASSES.flatMap((entry) => entry.members));

/** The classes, read-only, for a reader that wants the reason and the reference of a switch. */
export const FORBIDDEN_SWITCH_CLASSES: readonly SwitchClass[] = Object.freeze(SWITCH_CLASSES);

/**
 * Variables that do what a forbidden switch does, removed before anything reads them. The TLS key
 * log file; the runtime's variable that injects options into it (an inspector among them); the
 * engine's variable that makes its executable run as a plain script interpreter; and the
 * variables from which the browser builds the system proxy on Linux, which every context the app
 * does not set itself follows (net/proxy_resolution/proxy_config_service_linux.cc,
 * GetConfigFromEnv: auto_proxy, all_proxy, http_proxy, https_proxy, ftp_proxy, SOCKS_SERVER,
 * no_proxy; each looked up also in the other case). The engine reads them when its network
 * starts, after the app's main module has run, so removing them here is in time; and a user whose
 * desktop sets them for other programs can still start the app, whose only way out is Tor.
 */
export const SCRUBBED_ENV: readonly string[] = Object.freeze([
  'SSLKEYLOGFILE',
  'NODE_OPTIONS',
  'ELECTRON_RUN_AS_NODE',
  'AUTO_PROXY',
  'ALL_PROXY',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'FTP_PROXY',
  'SOCKS_SERVER',
  'NO_PROXY',
]);

/**
 * Variables that the engine reads as it starts, before any code of the app runs, so that removing
 * them would come too late: their presence refuses the start like a forbidden switch. Two turn on
 * its internal log or send it to a file (shell/common/logging.cc); one makes it append
 * "--no-sandbox" to its own command line (shell/app/electron_main_delegate.cc,
 * BasicStartupComplete).
 */
export const FORBIDDEN_ENV: readonly string[] = Object.freeze([
  'ELECTRON_ENABLE_LOGGING',
  'ELECTRON_LOG_FILE',
  'ELECTRON_DISABLE_SANDBOX',
]);

const FORBIDDEN = new Set(FORBIDDEN_SWITCHES);
const PATTERNS = SWITCH_CLASSES.flatMap((entry) => (entry.pattern === undefined ? [] : [entry.pattern]));

function isForbidden(name: string): boolean {
  return FORBIDDEN.has(name) || PATTERNS.some((pattern) => pattern.test(name));
}

// The argument is trimmed as the engine trims it before parsing, so that a pattern also covers a
// switch written with spaces around it (the engine's own parse is asked only for listed names).
function switchName(argument: unknown, platform: NodeJS.Platform): string | undefined {
  if (typeof argument !== 'string') return undefined;
  const text = argument.trim();
  let rest: string;
  if (text.startsWith('--')) rest = text.slice(2);
  else if (text.startsWith('-')) rest = text.slice(1);
  else if (platform === 'win32' && text.startsWith('/')) rest = text.slice(1);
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
    if (name !== undefined && isForbidden(name)) return name;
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

/**
 * A forbidden switch on the arguments first, then a forbidden variable (named as such, though the
 * engine may already have turned it into a switch), then the engine's own parse.
 */
function refusalOf(host: LaunchGuardHost): { message: string; what: string } | undefined {
  const argument = findForbiddenSwitch(host.argv, host.platform);
  if (argument !== undefined) return switchRefusal(argument);
  const variable = findForbiddenVariable(host.env);
  if (variable !== undefined) return { message: variableRefusalMessage(variable), what: `variable ${variable}` };
  const parsed = findForbiddenChromiumSwitch(host.commandLine);
  return parsed === undefined ? undefined : switchRefusal(parsed);
}

function switchRefusal(name: string): { message: string; what: string } {
  return { message: refusalMessage(name), what: `switch --${name}` };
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
