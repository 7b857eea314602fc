// An in-memory stand-in of the browser engine host, implementing the seam of app/engine.ts the
// way the engine behaves: events fire in the engine's order with the engine's argument shapes,
// each session's scheme handlers receive a standard Request with the URL in the engine's
// canonical form and answer a standard Response whose body streams, and a session's fetch and
// the engine's HTTP client go through the proxy the session's network has applied (SOCKS5 with
// the host name resolved on the proxy's side), refusing host names that the resolver switch maps
// away. What it models and leaves out: ENGINE.md beside it. Test support only; never shipped.
import { EventEmitter } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { nodeFileAccess } from './file-access.js';
import { StandInNet } from './engine-net-stand-in.js';
import type {
  BrowserWindowConstructorOptions,
  ConsoleMessageEvent,
  CustomScheme,
  Engine,
  EngineApp,
  EngineCommandLine,
  EngineFrame,
  EngineMenu,
  EngineSession,
  EngineViewType,
  EngineWebContents,
  EngineWindow,
  FolderName,
  IpcRequestEvent,
  MenuItemConstructorOptions,
  NavigationEvent,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PreventableEvent,
  ProxyConfig,
  WindowOpenDetails,
} from '../../app/shell/engine.js';

type Listener = (...args: never[]) => void;

/** An EventEmitter whose `on` and `once` satisfy the seam's overloaded signatures. */
class Emitter {
  readonly events = new EventEmitter();
  on(event: string, listener: Listener): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  once(event: string, listener: Listener): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    return this.events.emit(event, ...args);
  }
  listenerCount(event: string): number {
    return this.events.listenerCount(event);
  }
}

export class StandInEvent implements PreventableEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** A navigation event as the engine shapes it; the same facts follow as plain arguments. */
export class StandInNavigationEvent extends StandInEvent implements NavigationEvent {
  readonly processId: number;
  readonly routingId: number;
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly frame: StandInFrame | null = null,
    readonly isSameDocument = false,
    readonly initiator: StandInFrame | null = null,
  ) {
    super();
    this.processId = frame?.processId ?? 1;
    this.routingId = frame?.routingId ?? 0;
  }
  /** The arguments after the event, in the engine's order. */
  positional(): [string, boolean, boolean, number, number] {
    return [this.url, this.isSameDocument, this.isMainFrame, this.processId, this.routingId];
  }
}

/**
 * The engine's parse of its own command line, by the rules of the browser it is built on (read
 * from that browser's command-line code, not verified against its binary; where unsure, the
 * reading that finds more switches): each argument is trimmed; "--" or "-" starts a switch,
 * and "/" too on Windows; a prefix alone is no switch; a bare "--" ends switch parsing; the
 * name runs to the first "=", keeps its case on Linux and macOS and is lower-cased on Windows;
 * a repeated switch keeps its last value. Self-contained, so the entry's module stand-in can
 * carry the same function into its child process.
 */
export function parseEngineArgv(argv: readonly unknown[], platform: string): Map<string, string> {
  const switches = new Map<string, string>();
  const prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  let parsing = true;
  for (const raw of argv.slice(1)) {
    if (!parsing) continue;
    const arg = String(raw).trim();
    if (arg === '--') {
      parsing = false;
      continue;
    }
    const prefix = prefixes.find((candidate) => arg.startsWith(candidate));
    if (prefix === undefined || prefix.length === arg.length) continue;
    const equals = arg.indexOf('=');
    const name = (equals === -1 ? arg : arg.slice(0, equals)).slice(prefix.length);
    const key = platform === 'win32' ? name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : name;
    switches.set(key, equals === -1 ? '' : arg.slice(equals + 1));
  }
  return switches;
}

/**
 * The switches the engine holds when the app's code first runs: its parse of the command line,
 * and the one it appends from the environment before that (shell/app/electron_main_delegate.cc,
 * BasicStartupComplete: "--no-sandbox" for ELECTRON_DISABLE_SANDBOX, set even to an empty value).
 * The browser looks a variable up by its name and then by the name in the other case; on Windows
 * every case is the same variable. Self-contained but for the parse, which the entry's module
 * stand-in carries too.
 */
export function engineSwitchesAtStart(
  argv: readonly unknown[],
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): Map<string, string> {
  const switches = parseEngineArgv(argv, platform);
  const hasVar = (name: string): boolean =>
    Object.entries(env).some(
      ([variable, value]) =>
        value !== undefined &&
        (platform === 'win32' ? variable.toUpperCase() === name : variable === name || variable === name.toLowerCase()),
    );
  if (hasVar('ELECTRON_DISABLE_SANDBOX')) switches.set('no-sandbox', '');
  return switches;
}

/** The engine lower-cases, in ASCII only, every name the app passes to its command-line calls. */
function engineName(name: string): string {
  return String(name).replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** The switches from which the engine builds the command line's proxy. */
const COMMAND_LINE_PROXY_SWITCHES = [
  'no-proxy-server',
  'proxy-pac-url',
  'proxy-auto-detect',
  'proxy-server',
  'proxy-bypass-list',
];

/**
 * Switches the engine reads after the app's main module has loaded, and so honours when the
 * app appends them at module load. Any other appended switch is only recorded: nothing in the
 * engine reads, for instance, "force-webrtc-ip-handling-policy".
 */
const SWITCHES_THE_ENGINE_READS: ReadonlySet<string> = new Set([
  'host-resolver-rules',
  'disable-features',
  ...COMMAND_LINE_PROXY_SWITCHES,
]);

export class StandInCommandLine implements EngineCommandLine {
  readonly switches: Map<string, string>;
  readonly appended: Array<[string, string]> = [];
  /** What the engine read of its switches once it became ready; until then, nothing. */
  private honoured: ReadonlyMap<string, string> | null = null;
  /** Switches parsed from the process's own command line and appended from its environment, as the engine does at start. */
  constructor(
    argv: readonly string[] = [],
    platform: NodeJS.Platform = 'linux',
    env: Readonly<Record<string, string | undefined>> = {},
  ) {
    this.switches = engineSwitchesAtStart(argv, platform, env);
  }
  appendSwitch(name: string, value = ''): void {
    const key = engineName(name);
    this.appended.push([key, value]);
    this.switches.set(key, value);
  }
  removeSwitch(name: string): void {
    this.switches.delete(engineName(name));
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(engineName(name));
  }
  getSwitchValue(name: string): string {
    return this.switches.get(engineName(name)) ?? '';
  }
  /** The engine reads its switches as it becomes ready; later appends change nothing it does. */
  readByEngine(): void {
    this.honoured ??= new Map([...this.switches].filter(([name]) => SWITCHES_THE_ENGINE_READS.has(name)));
  }
  /** The value of a switch as it governs the engine's behaviour ('' when it has no effect). */
  honouredValue(name: string): string {
    return (this.honoured ?? this.switches).get(engineName(name)) ?? '';
  }
  /**
   * The proxy the command line chose, which every session follows until its own setProxy lands
   * (shell/browser/browser_process_impl.cc, ApplyProxyModeFromCommandLine, read once the app's
   * main module has loaded): the first of the four switches present decides; none, no proxy.
   */
  commandLineProxy(): ProxyConfig | null {
    const switches = this.honoured ?? this.switches;
    if (switches.has('no-proxy-server')) return { mode: 'direct' };
    if (switches.has('proxy-pac-url')) return { mode: 'pac_script', pacScript: switches.get('proxy-pac-url') };
    if (switches.has('proxy-auto-detect')) return { mode: 'auto_detect' };
    if (switches.has('proxy-server'))
      return {
        mode: 'fixed_servers',
        proxyRules: switches.get('proxy-server'),
        proxyBypassRules: switches.get('proxy-bypass-list') ?? '',
      };
    return null;
  }
}

/** The system-wide single-instance lock shared by stand-in processes of one test. */
export class StandInLockRegistry {
  private holder: object | null = null;
  private releaseAt = 0;
  /** The lock is held by another process until `ms` from now (wall clock). */
  holdFor(ms: number): void {
    this.holder = {};
    this.releaseAt = Date.now() + ms;
  }
  holdForever(): void {
    this.holder = {};
    this.releaseAt = Number.POSITIVE_INFINITY;
  }
  tryTake(owner: object): boolean {
    if (this.holder !== null && this.holder !== owner && Date.now() < this.releaseAt) return false;
    this.holder = owner;
    this.releaseAt = Number.POSITIVE_INFINITY;
    return true;
  }
}

interface StandInAppOptions {
  isPackaged?: boolean;
  argv?: readonly string[];
  /** The platform whose command-line rules the engine follows; Linux by default. */
  platform?: NodeJS.Platform;
  /** The environment the engine starts in, for the switches it appends from it. */
  env?: Readonly<Record<string, string | undefined>>;
  paths?: Partial<Record<FolderName, string>>;
  appPath?: string;
  version?: string;
  locks?: StandInLockRegistry;
}

class StandInApp extends Emitter implements EngineApp {
  readonly isPackaged: boolean;
  readonly commandLine: StandInCommandLine;
  readonly calls: string[] = [];
  appUserModelId: string | undefined;
  lockRequests = 0;
  exitCode: number | undefined;
  quitRequested = false;
  ready = false;
  /** What `getPreferredSystemLanguages` answers; a test sets the user's languages here. */
  preferredSystemLanguages: string[] = ['en-US'];
  private readonly locks: StandInLockRegistry;
  private readonly paths: Partial<Record<FolderName, string>>;
  private readonly appPath: string;
  private readonly version: string;
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;
  constructor(
    private readonly host: StandInEngine,
    options: StandInAppOptions,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.commandLine = new StandInCommandLine(options.argv ?? [], options.platform ?? 'linux', options.env ?? {});
    this.locks = options.locks ?? new StandInLockRegistry();
    this.paths = options.paths ?? {};
    this.appPath = options.appPath ?? '/stand-in/app';
    this.version = options.version ?? '0.0.0';
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: FolderName): string {
    const found = this.paths[name];
    if (found === undefined) throw new Error(`Failed to get '${name}' path`);
    return found;
  }
  getVersion(): string {
    return this.version;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }
  setAppUserModelId(id: string): void {
    this.calls.push('setAppUserModelId');
    this.appUserModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.locks.tryTake(this);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The engine becomes ready: 'ready' listeners run, then whenReady() resolves. */
  makeReady(): void {
    if (this.ready) return;
    this.commandLine.readByEngine();
    this.ready = true;
    this.emit('ready');
    this.resolveReady();
  }
  quit(): void {
    this.calls.push('quit');
    if (this.quitRequested) return;
    this.quitRequested = true;
    // The engine closes every window first; an explicit quit never raises 'window-all-closed'.
    const before = new StandInEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) {
      this.quitRequested = false;
      return;
    }
    // Each window is asked to close, as the user's close would; one that refuses (its page
    // objecting to unload, unanswered) cancels the quit.
    for (const window of [...this.host.windows]) {
      if (!window.tryClose({ quitting: true })) {
        this.quitRequested = false;
        return;
      }
    }
    const willQuit = new StandInEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitRequested = false;
      return;
    }
    this.emit('quit', new StandInEvent(), 0);
  }
  exit(exitCode = 0): void {
    this.calls.push(`exit:${exitCode}`);
    this.exitCode = exitCode;
  }
}

let nextRoutingId = 1;

export class StandInFrame implements EngineFrame {
  readonly processId = 1;
  readonly routingId = nextRoutingId++;
  constructor(
    public url: string,
    readonly parent: StandInFrame | null = null,
  ) {}
}

/** The engine's own file access; a file URL never goes through a proxy. */
const readFileUrl = nodeFileAccess();

interface ProxyTarget {
  host: string;
  port: number;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' || protocol === 'wss:' ? 443 : 80;
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/** Opens a SOCKS5 CONNECT through the proxy, the host name travelling unresolved. */
export function socks5Connect(proxy: ProxyTarget, host: string, port: number, timeoutMs = 60_000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: proxy.host, port: proxy.port });
    let stage: 'greeting' | 'reply' = 'greeting';
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error('SOCKS5 handshake timed out')), timeoutMs);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('SOCKS5 proxy closed the connection')));
    socket.on('connect', () => socket.write(Buffer.from([0x05, 0x01, 0x00])));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 0x05 || buffered[1] !== 0x00) return fail(new Error('SOCKS5 method refused'));
        buffered = buffered.subarray(2);
        stage = 'reply';
        const name = Buffer.from(host, 'utf8');
        socket.write(
          Buffer.concat([
            Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]),
            name,
            Buffer.from([port >> 8, port & 0xff]),
          ]),
        );
      }
      if (stage === 'reply') {
        if (buffered.length < 5) return;
        if (buffered[1] !== 0x00) return fail(new Error(`SOCKS5 reply ${buffered[1]}`));
        const atyp = buffered[3];
        const length = atyp === 0x01 ? 10 : atyp === 0x04 ? 22 : atyp === 0x03 ? 7 + buffered[4] : -1;
        if (length < 0) return fail(new Error('SOCKS5 bad reply'));
        if (buffered.length < length) return;
        clearTimeout(timer);
        socket.off('data', onData);
        socket.removeAllListeners('error');
        socket.removeAllListeners('close');
        const rest = buffered.subarray(length);
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
      }
    };
    socket.on('data', onData);
  });
}

export class StandInSession extends Emitter implements EngineSession {
  /** The engine that made this session. */
  get engine(): StandInEngine {
    return this.host;
  }
  /** The proxy preference last written by setProxy. */
  proxyConfig: ProxyConfig | null = null;
  /** The proxy the network has applied: what requests and resolveProxy follow. */
  appliedProxy: ProxyConfig | null = null;
  readonly proxyCalls: ProxyConfig[] = [];
  /** When set, the next setProxy fails with this error. */
  failNextSetProxy: Error | null = null;
  /** When set, resolveProxy answers through it instead of from the configuration. */
  resolveProxyOverride: ((url: string) => string | Promise<string>) | null = null;
  /** Delay before setProxy settles, to test overlapping attempts. */
  setProxyDelayMs = 0;
  /**
   * How long after setProxy settles the network takes the new proxy on. The engine settles
   * once the preference is written, not once it is applied, and right after a session is made
   * resolveProxy can still answer DIRECT; how long the gap lasts is not known, so it is there
   * in every test.
   */
  proxyApplyDelayMs = 10;
  private proxyWrites = 0;
  private applied: Promise<void> = Promise.resolve();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly fetches: string[] = [];
  readonly webRequest = new StandInWebRequest();
  readonly extra: Record<string, unknown> = {};
  readonly protocol: StandInSessionProtocol;
  constructor(
    private readonly host: StandInEngine,
    readonly partition: string,
  ) {
    super();
    this.protocol = new StandInSessionProtocol(host);
    this.appliedProxy = host.app.commandLine.commandLineProxy();
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxyCalls.push(config);
    if (!PROXY_MODES.has(config.mode ?? 'direct'))
      throw new Error(`Invalid mode, must be one of ${[...PROXY_MODES].join(', ')}`);
    if (this.setProxyDelayMs > 0) await new Promise((r) => setTimeout(r, this.setProxyDelayMs));
    const failure = this.failNextSetProxy;
    if (failure) {
      this.failNextSetProxy = null;
      throw failure;
    }
    this.proxyConfig = config;
    const write = (this.proxyWrites += 1);
    this.applied = new Promise((resolve) =>
      setTimeout(() => {
        // A later write that has already landed is not undone by an earlier one.
        if (write === this.proxyWrites) this.appliedProxy = config;
        resolve();
      }, this.proxyApplyDelayMs),
    );
  }
  /** Resolves once the network has applied the last proxy set: for tests whose proxy has long been on. */
  proxyApplied(): Promise<void> {
    return this.applied;
  }
  /** The proxy the engine would use for a URL, in the engine's answer format; '' when the lookup fails. */
  async resolveProxy(url: string): Promise<string> {
    if (this.resolveProxyOverride) return this.resolveProxyOverride(url);
    if (!URL.canParse(url)) return '';
    const target = this.proxyFor(new URL(url));
    return target ? `SOCKS5 ${target.host}:${target.port}` : 'DIRECT';
  }
  /** The SOCKS5 proxy that a request to this URL goes through, or null for a direct connection. */
  proxyFor(url: URL): ProxyTarget | null {
    const config = this.appliedProxy;
    if (!config || config.mode !== 'fixed_servers' || !config.proxyRules) return null;
    const match = /^socks5:\/\/([^:/]+):(\d+)$/.exec(config.proxyRules.trim());
    if (!match) return null;
    const bypass = (config.proxyBypassRules ?? '')
      .split(/[,;]/)
      .map((rule) => rule.trim())
      .filter(Boolean);
    const port = url.port === '' ? defaultPort(url.protocol) : Number(url.port);
    const implicitLoopbackBypass = !bypass.includes('<-loopback>');
    if (implicitLoopbackBypass && isLoopbackHost(url.hostname)) return null;
    for (const rule of bypass) {
      if (rule === '<-loopback>') continue;
      if (rule === `${url.hostname}:${port}` || rule === url.hostname) return null;
    }
    return { host: match[1], port: Number(match[2]) };
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  devicePermissionHandler: (() => boolean) | null = null;
  displayMediaRequestHandler: unknown = undefined;
  bluetoothPairingHandler: ((details: unknown, callback: (response: { confirmed: boolean }) => void) => void) | null =
    null;
  setDevicePermissionHandler(handler: () => boolean): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: null): void {
    this.displayMediaRequestHandler = handler;
  }
  setBluetoothPairingHandler(
    handler: (details: unknown, callback: (response: { confirmed: boolean }) => void) => void,
  ): void {
    this.bluetoothPairingHandler = handler;
  }
  /**
   * A request made by the engine for this session: the app scheme, or HTTP through the proxy. A
   * redirect is met as the engine's fetch meets it: followed to wherever it points ("follow", the
   * default), or failing the request ("manual" cancels it unless followed, which a fetch cannot do).
   */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const raw = typeof input === 'string' ? input : input.url;
    const scheme = raw.slice(0, Math.max(raw.indexOf(':'), 0)).toLowerCase();
    if (this.protocol.handlers.has(scheme)) {
      // The engine reads the URL as it reads a page's: a standard scheme's in canonical form.
      const target = this.host.isStandardScheme(scheme) ? canonicalStandardUrl(raw) : raw;
      this.fetches.push(target);
      return this.protocol.serve(typeof input === 'string' ? new Request(target, init) : input);
    }
    let request = typeof input === 'string' ? new Request(input, init) : input;
    let url = new URL(request.url);
    this.fetches.push(url.href);
    if (url.protocol === 'app:') throw netFailure('ERR_UNKNOWN_URL_SCHEME');
    if (url.protocol === 'file:') return readFileUrl(url.href);
    const body = request.body ? Buffer.from(await request.clone().arrayBuffer()) : undefined;
    for (let hops = 0; ; hops += 1) {
      if (url.protocol !== 'http:')
        throw new TypeError(`fetch failed: the stand-in serves only app: and http:, not ${url.protocol}`);
      const cancelled = this.webRequest.decide(url.href, request.method);
      if (cancelled) throw new TypeError('fetch failed: net::ERR_BLOCKED_BY_CLIENT');
      const socket = await this.connectionFor(url, 'fetch failed: ');
      const response = await httpOverSocket(socket, url, request);
      const location = response.headers.get('location');
      if (!FETCH_REDIRECTS.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (request.redirect === 'manual') throw new Error('Redirect was cancelled');
      if (request.redirect === 'error') throw new Error("Attempted to redirect, but redirect policy was 'error'");
      if (hops >= 20) throw new TypeError('fetch failed: net::ERR_TOO_MANY_REDIRECTS');
      url = new URL(location, url);
      const method =
        response.status === 303 || (response.status <= 302 && request.method === 'POST') ? 'GET' : request.method;
      const keepsBody = method === request.method && method !== 'GET' && method !== 'HEAD';
      request = new Request(url, {
        method,
        headers: request.headers,
        cache: request.cache,
        redirect: request.redirect,
        signal: request.signal,
        body: keepsBody ? body : undefined,
      });
    }
  }
  /** The connection an engine request to an http URL travels on: the session's proxy, or direct. */
  async connectionFor(url: URL, failurePrefix = ''): Promise<Socket> {
    const port = url.port === '' ? 80 : Number(url.port);
    const proxy = this.proxyFor(url);
    if (proxy) return socks5Connect(proxy, url.hostname, port);
    if (this.host.resolvesNothing() && url.hostname !== '127.0.0.1')
      throw new TypeError(`${failurePrefix}net::ERR_NAME_NOT_RESOLVED`);
    return new Promise<Socket>((resolve, reject) => {
      const direct = netConnect({ host: url.hostname, port }, () => resolve(direct));
      direct.once('error', reject);
    });
  }
  /** The session's cookie store, by host: name to value (used by the engine's HTTP client). */
  readonly cookieJar = new Map<string, Map<string, string>>();
  cookieHeader(host: string): string {
    return [...(this.cookieJar.get(host) ?? new Map<string, string>())]
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
  }
  storeCookies(host: string, setCookie: readonly string[] | undefined): void {
    for (const line of setCookie ?? []) {
      const match = /^\s*([^=;\s]+)=([^;]*)/.exec(line);
      if (!match) continue;
      const jar = this.cookieJar.get(host) ?? new Map<string, string>();
      jar.set(match[1], match[2].trim());
      this.cookieJar.set(host, jar);
    }
  }
}

const FETCH_REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function httpOverSocket(socket: Socket, url: URL, request: Request): Promise<Response> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  return new Promise<Response>((resolve, reject) => {
    const onAbort = (): void => {
      socket.destroy();
      reject(new DOMException('This operation was aborted', 'AbortError'));
    };
    if (request.signal.aborted) return onAbort();
    request.signal.addEventListener('abort', onAbort, { once: true });
    const outgoing = httpRequest(
      {
        method: request.method,
        host: url.hostname,
        path: `${url.pathname}${url.search}`,
        headers: { host: url.host, ...headers },
        createConnection: () => socket,
      },
      (incoming: IncomingMessage) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (Array.isArray(value)) for (const one of value) responseHeaders.append(name, one);
          else if (value !== undefined) responseHeaders.set(name, value);
        }
        const status = incoming.statusCode ?? 500;
        const nullBody = status === 204 || status === 304 || request.method === 'HEAD';
        if (nullBody) incoming.resume();
        request.signal.addEventListener(
          'abort',
          () => incoming.destroy(new DOMException('This operation was aborted', 'AbortError')),
          { once: true },
        );
        resolve(
          new Response(nullBody ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>), {
            status,
            statusText: incoming.statusMessage ?? '',
            headers: responseHeaders,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

interface StandInRequestDetails {
  url: string;
  method: string;
  resourceType: string;
  uploadData?: Array<{ bytes?: Buffer; file?: string }>;
}

/** The session's request filter: a listener decides whether each request is cancelled. */
class StandInWebRequest {
  listener: ((details: StandInRequestDetails, callback: (response: { cancel: boolean }) => void) => void) | null = null;
  onBeforeRequest(listener: StandInWebRequest['listener']): void {
    this.listener = listener;
  }
  /** True when the filter cancels the request (synchronous listeners only). */
  decide(url: string, method: string, extra: Partial<StandInRequestDetails> = {}): boolean {
    if (!this.listener) return false;
    let cancel = false;
    this.listener({ url, method, resourceType: 'xhr', ...extra }, (response) => {
      cancel = response.cancel === true;
    });
    return cancel;
  }
}

let nextWebContentsId = 1;

// ---------------------------------------------------------------------------------------------
// Page views at their creation: the kind, the embedder and the engine's announcement

/** How the engine is asked to create a page view. */
interface StandInViewOptions {
  /** The engine that announces the view with the app's 'web-contents-created' while creating it. */
  engine?: StandInEngine;
  /**
   * Defaults to 'window', the kind of a window's view and of a WebContentsView alike
   * (electron_api_web_contents.h, `type_`'s default; only the old BrowserView passes
   * 'browserView'); `offscreen` in the options turns it into 'offscreen'.
   */
  type?: EngineViewType;
  /** The view that embeds this one (a guest's embedder), which the engine also keeps for an off-screen view made from a guest element. */
  hostWebContents?: StandInWebContents | null;
  /** The options the engine creates the view from (a window's page settings, a guest's preferences). */
  creationOptions?: Record<string, unknown>;
  /** The view already shows its blank document when it is announced (a child a page opened). */
  blankDocument?: boolean;
}

/** The engine's kind of a new view: `offscreen` (true, or an object) is read after `type` and wins. */
function viewTypeOf(options: StandInViewOptions): EngineViewType {
  const offscreen = options.creationOptions?.offscreen;
  if (offscreen === true || (typeof offscreen === 'object' && offscreen !== null)) return 'offscreen';
  return options.type ?? 'window';
}

/**
 * Views that a page's objection to unload can hold; the engine lets the others unload regardless
 * (web-contents.ts, the '-before-unload-fired' listener).
 */
const INTERACTIVE_VIEW_TYPES: ReadonlySet<EngineViewType> = new Set(['window', 'offscreen', 'browserView']);

export class StandInWebContents extends Emitter implements EngineWebContents {
  readonly id = nextWebContentsId++;
  readonly mainFrame: StandInFrame;
  readonly loads: string[] = [];
  /** The options of each load, as the caller passed them. */
  readonly loadOptions: unknown[] = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
  /** Calls of the engine's guest-view controls that have no model of their own here. */
  readonly engineCalls: Array<[name: string, args: unknown[]]> = [];
  readonly type: EngineViewType;
  readonly hostWebContents: StandInWebContents | null;
  readonly creationOptions: Record<string, unknown>;
  webRtcPolicy: string | undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }) | null = null;
  /** Windows the page opened (the engine makes one whenever no handler denies). */
  readonly popups: StandInWindow[] = [];
  /** The page's unload handler objects (the engine grants the page activation for every main-process load and close, so it counts). */
  pageObjectsToUnload = false;
  /** Answers executeJavaScript, in the page's own world; by default every script yields undefined. */
  evaluate: (code: string, userGesture: boolean) => unknown = () => undefined;
  /** Answers executeJavaScriptInIsolatedWorld, whose globals the page cannot reach; by default undefined. */
  evaluateIsolated: (worldId: number, code: string, userGesture: boolean) => unknown = () => undefined;
  readonly isolatedScripts: Array<{ worldId: number; code: string; userGesture: boolean }> = [];
  /** When set, a load of a matching URL fails as the engine fails it (did-fail-load, then rejection). */
  failLoad: ((url: string) => { code: number; description: string } | null) | null = null;
  /** Set while the engine is still creating this view: a guest freed now is freed under the engine. */
  beingCreated = true;
  /** When set, the server answers a main-process load of a URL with a redirect to the URL it returns. */
  redirectLoad: ((url: string) => string | null) | null = null;
  private destroyed = false;
  private emitting = 0;
  private userAgentValue = 'StandIn/43';
  private readonly engine: StandInEngine | undefined;
  constructor(
    readonly session: StandInSession,
    readonly owner: StandInWindow | null,
    options: StandInViewOptions = {},
  ) {
    super();
    this.mainFrame = new StandInFrame(options.blankDocument === true ? 'about:blank' : '');
    this.engine = options.engine;
    this.type = viewTypeOf(options);
    this.hostWebContents = options.hostWebContents ?? null;
    this.creationOptions = options.creationOptions ?? {};
    // The engine announces the view from inside its creation, before it defines the view's
    // settable properties: a listener that defines them first makes the creation throw.
    options.engine?.app.emit(
      'web-contents-created',
      { sender: this, preventDefault() {}, defaultPrevented: false },
      this,
    );
    for (const [property, read, write] of [
      ['audioMuted', 'isAudioMuted', 'setAudioMuted'],
      ['userAgent', 'getUserAgent', 'setUserAgent'],
      ['zoomLevel', 'getZoomLevel', 'setZoomLevel'],
      ['zoomFactor', 'getZoomFactor', 'setZoomFactor'],
      ['frameRate', 'getFrameRate', 'setFrameRate'],
      ['backgroundThrottling', 'getBackgroundThrottling', 'setBackgroundThrottling'],
    ] as const) {
      const self = this as unknown as Record<string, (...args: unknown[]) => unknown>;
      Object.defineProperty(this, property, { get: () => self[read](), set: (value: unknown) => self[write](value) });
    }
    // A guest stays "being created" until the guest-view code has attached it.
    if (this.type !== 'webview') this.beingCreated = false;
  }
  override emit(event: string, ...args: unknown[]): boolean {
    this.emitting += 1;
    try {
      return super.emit(event, ...args);
    } finally {
      this.emitting -= 1;
    }
  }
  getType(): EngineViewType {
    return this.type;
  }
  getUserAgent(): string {
    return this.userAgentValue;
  }
  setUserAgent(agent: string): void {
    this.engineCalls.push(['setUserAgent', [agent]]);
    this.userAgentValue = agent;
  }
  stop(): void {
    this.engineCalls.push(['stop', []]);
  }
  closeDevTools(): void {
    this.engineCalls.push(['closeDevTools', []]);
  }
  openDevTools(options?: unknown): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.engineCalls.push(['openDevTools', [options]]);
  }
  /**
   * Closes the view without asking its page: 'close', then destruction. A guest is destroyed at
   * once unless one of its own notices is running; any other view on a later task.
   */
  close(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.emit('close');
    if (this.type === 'webview' && this.emitting === 0) {
      if (this.beingCreated) throw new Error('stand-in: a guest was freed while the engine was still creating it');
      this.destroy();
      return;
    }
    setImmediate(() => this.destroy());
  }
  /**
   * The page's unload handler is asked before a load or a close: when it objects, the engine
   * emits 'will-prevent-unload' on every kind of view, guests included
   * (electron_api_web_contents.cc, `WebContents::RunBeforeUnloadDialog`), and obeys the
   * objection unless a listener prevents that, on the interactive kinds only.
   */
  unloadAllowed(): boolean {
    if (!this.pageObjectsToUnload || this.mainFrame.url === '') return true;
    const event = new StandInEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented || !INTERACTIVE_VIEW_TYPES.has(this.type);
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
  async loadURL(url: string, options?: unknown): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
    this.loadOptions.push(options);
    if (!this.unloadAllowed()) {
      // The page stays; the engine reports the load as aborted, on this path only.
      this.emit('did-fail-load', new StandInEvent(), -3, 'ERR_ABORTED', url, true);
      throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3, url });
    }
    this.emit('did-start-loading');
    let failure = this.failLoad?.(url) ?? null;
    let committed = url;
    if (failure === null) {
      try {
        committed = this.session.engine.canonicalUrl(url);
        const redirect = this.redirectLoad?.(committed) ?? null;
        // The engine asks will-redirect for the main process's own loads too.
        if (redirect !== null && !this.serverRedirects(redirect)) throw new TypeError('net::ERR_ABORTED');
        if (redirect !== null) committed = this.session.engine.canonicalUrl(redirect);
        const scheme = committed.slice(0, committed.indexOf(':'));
        if (scheme === 'app' || this.session.protocol.handlers.has(scheme)) {
          const response = await this.session.fetch(url);
          await response.arrayBuffer();
        }
      } catch (error) {
        failure = netFailureOf(error);
      }
    }
    if (failure) {
      // An aborted load is reported to the caller only, not as a failed load of the page.
      if (failure.description !== 'ERR_ABORTED')
        this.emit('did-fail-load', new StandInEvent(), failure.code, failure.description, committed, true);
      throw Object.assign(new Error(`${failure.description} (${failure.code}) loading '${committed}'`), {
        code: failure.description,
        errno: failure.code,
        url: committed,
      });
    }
    this.mainFrame.url = committed;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.scripts.push({ code, userGesture });
    return this.evaluate(code, userGesture);
  }
  /**
   * Runs the scripts in a world of their own: it shares the document with the page but has its
   * own globals, so nothing the page put on its window (a replaced `fetch`, say) is seen there.
   * The value is the last script's.
   */
  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    scripts: ReadonlyArray<{ code: string; url?: string }>,
    userGesture = false,
  ): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    let value: unknown;
    for (const { code } of scripts) {
      this.isolatedScripts.push({ worldId, code, userGesture });
      value = await this.evaluateIsolated(worldId, code, userGesture);
    }
    return value;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args: structuredClone(args) });
    this.emit(`ipc-message:${channel}`, ...args);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' }): void {
    this.windowOpenHandler = handler;
  }
  setWebRTCIPHandlingPolicy(policy: 'disable_non_proxied_udp'): void {
    this.webRtcPolicy = policy;
  }
  /**
   * The page asks to open a window; answers whether a window would have opened. Both ways ask
   * the window-open handler (web-contents.ts, the '-will-add-new-contents' and '-new-window'
   * listeners). `window.open` (the default): the browser makes the child in the opener's own
   * session with its blank document, and only then wraps it and announces it
   * (electron_api_web_contents.cc, `WebContents::AddNewContents`); the child then navigates by
   * itself, not through its `loadURL`. `link`: a link or form aimed at another tab
   * (`WebContents::OpenURLFromTab`, then guest-window-manager.ts `openGuestWindow`) gets a new
   * window of the default session, which the engine loads with `loadURL`.
   */
  pageOpensWindow(url: string, how: 'window.open' | 'link' = 'window.open'): boolean {
    const answer = this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' as const };
    if (answer.action !== 'allow') return false;
    if (!this.engine) return true;
    if (how === 'link') {
      const popup = new this.engine.BrowserWindow({ show: true });
      this.popups.push(popup);
      if (!popup.isDestroyed() && !popup.webContents.isDestroyed())
        void popup.webContents.loadURL(url).catch(() => undefined);
      return true;
    }
    const child = new StandInWebContents(this.session, null, { engine: this.engine, blankDocument: true });
    const popup = this.engine.wrapNewContents(child);
    this.popups.push(popup);
    if (!child.isDestroyed()) void StandInWebContents.prototype.loadURL.call(child, url).catch(() => undefined);
    return true;
  }
  /**
   * The page navigates one of its frames (its top frame unless told): answers whether the
   * navigation went ahead. The engine asks `will-frame-navigate` for every frame and then
   * `will-navigate` for the top frame only, with the canonical URL; a same-document navigation
   * asks neither.
   */
  async pageNavigates(url: string, options: { frame?: StandInFrame; sameDocument?: boolean } = {}): Promise<boolean> {
    const frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    const sameDocument = options.sameDocument ?? false;
    let target: string;
    try {
      target = this.session.engine.canonicalUrl(url);
    } catch {
      return false;
    }
    if (!sameDocument) {
      const asked = new StandInNavigationEvent(target, isMainFrame, frame, false, frame);
      this.emit('will-frame-navigate', asked);
      if (asked.defaultPrevented) return false;
      if (isMainFrame) {
        const event = new StandInNavigationEvent(target, true, frame, false, frame);
        this.emit('will-navigate', event, ...event.positional());
        if (event.defaultPrevented) return false;
      }
    }
    this.commit(frame, target, sameDocument);
    return true;
  }
  /**
   * The page goes back or forward in its history. The engine counts that as a navigation of its
   * own, not the page's (its browser's rule, not verified here; the stricter reading): no
   * `will-navigate` or `will-frame-navigate` is asked, and it cannot be refused there.
   */
  pageTraversesHistory(url: string): void {
    this.commit(this.mainFrame, this.session.engine.canonicalUrl(url), false);
  }
  /**
   * A server redirect during a navigation of any frame, the main process's own loads included;
   * answers whether it was followed. Refusing it cancels the whole navigation.
   */
  serverRedirects(
    url: string,
    isMainFrame = true,
    frame: StandInFrame = isMainFrame ? this.mainFrame : new StandInFrame('', this.mainFrame),
  ): boolean {
    const target = this.session.engine.canonicalUrl(url);
    const event = new StandInNavigationEvent(target, isMainFrame, frame, false, null);
    this.emit('will-redirect', event, ...event.positional());
    if (event.defaultPrevented) return false;
    if (isMainFrame) this.mainFrame.url = target;
    else frame.url = target;
    return true;
  }
  private commit(frame: StandInFrame, url: string, sameDocument: boolean): void {
    frame.url = url;
    if (frame !== this.mainFrame) {
      this.emit('did-frame-navigate', new StandInEvent(), url);
      return;
    }
    if (sameDocument) this.emit('did-navigate-in-page', new StandInEvent(), url, true);
    else this.emit('did-navigate', new StandInEvent(), url);
  }
  /** A console line of the page, shaped as the engine passes it. */
  consoleMessage(level: ConsoleMessageEvent['level'], message: string, lineNumber = 1, sourceId = ''): void {
    this.emit('console-message', Object.assign(new StandInEvent(), { level, message, lineNumber, sourceId }));
  }
}

export class StandInWindow extends Emitter implements EngineWindow {
  readonly webContents: StandInWebContents;
  visible = false;
  minimized = false;
  focused = false;
  menuRemoved = false;
  contentProtection: boolean | undefined;
  private destroyed = false;
  private shownOnce = false;
  constructor(
    private readonly host: StandInEngine,
    readonly options: BrowserWindowConstructorOptions,
    /** A page view the engine made before the window, which the window takes over. */
    existing?: StandInWebContents,
  ) {
    super();
    this.webContents =
      existing ??
      new StandInWebContents(host.session.defaultSession, this, {
        engine: host,
        creationOptions: { ...options.webPreferences },
      });
    this.visible = options.show !== false;
    host.windows.push(this);
    // A window whose page view is destroyed closes with it, without asking anyone.
    this.webContents.on('destroyed', () => this.finishClosing({ quitting: false }));
    // The engine says a window is ready to show once its first page has been drawn.
    this.webContents.on('did-finish-load', () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit('ready-to-show');
    });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
  }
  show(): void {
    this.visible = true;
    this.focused = true;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setContentProtection(enable: boolean): void {
    this.contentProtection = enable;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  /** The user closes the window; nothing happens when it refuses. */
  close(): void {
    this.tryClose({ quitting: false });
  }
  /**
   * A close as the engine runs it: 'close' (a listener may prevent it), then the page's unload
   * handler, then destruction. False when the window stays.
   */
  tryClose(options: { quitting: boolean }): boolean {
    if (this.destroyed) return true;
    const close = new StandInEvent();
    this.emit('close', close);
    if (close.defaultPrevented) return false;
    // A refusal is silent: no dialog, no event for the app.
    if (!this.webContents.unloadAllowed()) return false;
    this.finishClosing(options);
    return true;
  }
  /** The engine's forced destruction: no 'close', no unload handler. */
  destroy(options: { quitting: boolean } = { quitting: false }): void {
    this.finishClosing(options);
  }
  private finishClosing(options: { quitting: boolean }): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
    this.host.windows.splice(this.host.windows.indexOf(this), 1);
    if (!options.quitting && !this.host.app.quitRequested && this.host.windows.length === 0)
      this.host.app.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------------------------
// The engine's guest-view controls (its own lists at 43-x-y, lib/common/web-view-methods.ts)

/** Controls the element calls by name and that answer at once. */
export const GUEST_SYNC_CONTROLS: readonly string[] = [
  'getURL',
  'getTitle',
  'isLoading',
  'isLoadingMainFrame',
  'isWaitingForResponse',
  'stop',
  'reload',
  'reloadIgnoringCache',
  'isCrashed',
  'setUserAgent',
  'getUserAgent',
  'openDevTools',
  'closeDevTools',
  'isDevToolsOpened',
  'isDevToolsFocused',
  'inspectElement',
  'setAudioMuted',
  'isAudioMuted',
  'isCurrentlyAudible',
  'undo',
  'redo',
  'cut',
  'copy',
  'centerSelection',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'unselect',
  'scrollToTop',
  'scrollToBottom',
  'adjustSelection',
  'replace',
  'replaceMisspelling',
  'findInPage',
  'stopFindInPage',
  'downloadURL',
  'inspectSharedWorker',
  'inspectServiceWorker',
  'showDefinitionForSelection',
  'getZoomFactor',
  'getZoomLevel',
  'setZoomFactor',
  'setZoomLevel',
];
/** History controls: routed to the view's navigation history, never to the view's own methods. */
export const GUEST_HISTORY_CONTROLS: readonly string[] = [
  'canGoBack',
  'canGoForward',
  'canGoToOffset',
  'clearHistory',
  'goBack',
  'goForward',
  'goToIndex',
  'goToOffset',
];
/** Controls whose result comes later. */
export const GUEST_ASYNC_CONTROLS: readonly string[] = [
  'capturePage',
  'loadURL',
  'executeJavaScript',
  'insertCSS',
  'insertText',
  'removeInsertedCSS',
  'send',
  'sendToFrame',
  'sendInputEvent',
  'setLayoutZoomLevelLimits',
  'setVisualZoomLevelLimits',
  'print',
  'printToPDF',
];
/** The element's settable properties; each is the view's own accessor over its controls. */
export const GUEST_PROPERTIES: readonly string[] = ['audioMuted', 'userAgent', 'zoomLevel', 'zoomFactor', 'frameRate'];

// Every control without a model of its own records its call. The guest of this engine version
// lacks setLayoutZoomLevelLimits, so calling it fails as the engine's would.
{
  const prototype = StandInWebContents.prototype as unknown as Record<string, unknown>;
  const asyncNames = new Set(GUEST_ASYNC_CONTROLS);
  const accessorControls = ['getFrameRate', 'setFrameRate', 'getBackgroundThrottling', 'setBackgroundThrottling'];
  for (const name of [...GUEST_SYNC_CONTROLS, ...GUEST_ASYNC_CONTROLS, ...accessorControls]) {
    if (name in prototype || name === 'setLayoutZoomLevelLimits') continue;
    prototype[name] = function (this: StandInWebContents, ...args: unknown[]): unknown {
      if (this.isDestroyed()) throw new TypeError('Object has been destroyed');
      this.engineCalls.push([name, args]);
      return asyncNames.has(name) ? Promise.resolve(undefined) : undefined;
    };
  }
}

/** The engine's network error codes that the stand-in reports. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_UNEXPECTED: -9,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

function netFailure(code: keyof typeof NET_ERRORS & string): TypeError {
  return new TypeError(`fetch failed: net::${code}`);
}

/** The load failure an engine request's error stands for; ERR_FAILED for any other error. */
function netFailureOf(error: unknown): { code: number; description: string } {
  const description = /net::(ERR_[A-Z_]+)/.exec(error instanceof Error ? error.message : '')?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? NET_ERRORS.ERR_FAILED, description };
}

const PROXY_MODES: ReadonlySet<string> = new Set(['direct', 'auto_detect', 'pac_script', 'fixed_servers', 'system']);

const SPECIAL_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/**
 * A URL of a scheme registered as standard, in the form the engine hands to the scheme's
 * handler: parsed like a web address (host lower-cased, dot segments and backslashes resolved,
 * "/" for an empty path), with the port dropped, since the scheme is registered with a host
 * only, and without its fragment. The port, the slash and a username are the engine's own
 * tested behaviour; case, dot segments, backslashes and the fragment come from its browser's
 * parser and are taken as that parser treats web addresses. Throws ERR_INVALID_URL for a URL
 * without a host and ERR_UNEXPECTED for one with user information, as loads of them fail.
 */
function canonicalStandardUrl(raw: string): string {
  const colon = raw.indexOf(':');
  if (colon <= 0) throw netFailure('ERR_INVALID_URL');
  const scheme = raw.slice(0, colon).toLowerCase();
  let parsed: URL;
  try {
    parsed = new URL(`http:${raw.slice(colon + 1)}`);
  } catch {
    throw netFailure('ERR_INVALID_URL');
  }
  if (parsed.username !== '' || parsed.password !== '') throw netFailure('ERR_UNEXPECTED');
  return `${scheme}://${parsed.hostname}${parsed.pathname}${parsed.search}`;
}

/**
 * The browser's own escaping of a file address's path, which need not be Node's: its tables
 * could not be read here, so the stand-in takes a form that parts from Node's (which escapes
 * caret, bar and braces) by writing those four as they are, the harder reading for code that
 * compares addresses as text.
 */
function browserFilePathEscaping(href: string): string {
  const pathStart = href.indexOf('/', 'file://'.length);
  if (pathStart < 0) return href;
  const end = href.search(/[?#]/);
  const stop = end < 0 ? href.length : end;
  const path = href.slice(pathStart, stop).replace(/%(5E|7C|7B|7D)/gi, (escape) => decodeURIComponent(escape));
  return href.slice(0, pathStart) + path + href.slice(stop);
}

type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** One session's scheme handlers: the engine keeps a registry per session. */
class StandInSessionProtocol {
  readonly handlers = new Map<string, SchemeHandler>();
  constructor(private readonly host: StandInEngine) {}
  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  /**
   * What a request of this session for a scheme URL receives: the handler sees a new request
   * with the canonical URL and the headers as sent, less an "Origin: null"; a handler that
   * throws, rejects or answers something other than a response fails the load with
   * ERR_UNEXPECTED, and an error response with ERR_FAILED.
   */
  async serve(request: Request): Promise<Response> {
    const scheme = request.url.slice(0, Math.max(request.url.indexOf(':'), 0)).toLowerCase();
    const handler = this.handlers.get(scheme);
    if (!handler) throw netFailure('ERR_UNKNOWN_URL_SCHEME');
    const url = this.host.isStandardScheme(scheme) ? canonicalStandardUrl(request.url) : request.url;
    const headers = new Headers(request.headers);
    if (headers.get('origin') === 'null') headers.delete('origin');
    const body = request.body === null ? null : await request.arrayBuffer();
    const handed = new Request(url, { method: request.method, headers, body, referrer: request.referrer });
    let response: unknown;
    try {
      response = await handler(handed);
    } catch {
      throw netFailure('ERR_UNEXPECTED');
    }
    if (!(response instanceof Response)) throw netFailure('ERR_UNEXPECTED');
    if (response.type === 'error') throw netFailure('ERR_FAILED');
    return response;
  }
}

/** The engine's protocol module: privileges for the whole process; handlers of the default session. */
class StandInProtocol {
  readonly privileged: CustomScheme[] = [];
  constructor(private readonly host: StandInEngine) {}
  /** Calls made after ready: the engine accepts them without a word, and they change nothing. */
  readonly lateCalls: CustomScheme[][] = [];
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.host.app.ready) {
      this.lateCalls.push(schemes);
      return;
    }
    this.privileged.push(...schemes);
  }
  /** The default session's registry; asking for that session throws before the engine is ready. */
  handle(scheme: string, handler: SchemeHandler): void {
    this.host.session.defaultSession.protocol.handle(scheme, handler);
  }
  get handlers(): ReadonlyMap<string, SchemeHandler> {
    return this.host.session.defaultSession.protocol.handlers;
  }
  /** What a request of a default-session page view for a scheme URL receives. */
  serve(request: Request): Promise<Response> {
    return this.host.session.defaultSession.protocol.serve(request);
  }
}

export class StandInIpcMain {
  readonly handlers = new Map<string, (event: IpcRequestEvent, ...args: unknown[]) => unknown>();
  handle(channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  /** A page's request, as the engine delivers it: arguments are copied, errors become rejections. */
  async invoke(channel: string, event: IpcRequestEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    return handler(event, ...structuredClone(args));
  }
  /** The event of a request sent by a page view's top frame (or by the given frame). */
  static eventFrom(webContents: StandInWebContents | null, frame?: StandInFrame | null): IpcRequestEvent {
    return { sender: webContents, senderFrame: frame === undefined ? (webContents?.mainFrame ?? null) : frame };
  }
}

class StandInShell {
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(fullPath: string): void {
    this.shownInFolder.push(fullPath);
  }
}

class StandInDialog {
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

class StandInMenu {
  applicationMenu: { template: MenuItemConstructorOptions[] } | null | undefined = undefined;
  buildFromTemplate(template: MenuItemConstructorOptions[]): EngineMenu {
    return { template };
  }
  setApplicationMenu(menu: EngineMenu | null): void {
    this.applicationMenu = menu as { template: MenuItemConstructorOptions[] } | null;
  }
}

class StandInPowerMonitor extends Emitter {}

/** What the engine throws when its session module is used before it is ready. */
const NOT_READY_MESSAGE = 'Session can only be received when app is ready';

class StandInSessionModule {
  readonly partitions = new Map<string, StandInSession>();
  private defaultOne: StandInSession | null = null;
  constructor(private readonly host: StandInEngine) {}
  /** The default session; the engine makes and announces it the first time it is asked for. */
  get defaultSession(): StandInSession {
    this.requireReady();
    return this.defaultOne ?? this.announce(() => (this.defaultOne = new StandInSession(this.host, '')));
  }
  /** The session of a partition ('' is the default one); a new one is announced as it is created. */
  fromPartition(partition: string): StandInSession {
    this.requireReady();
    if (partition === '') return this.defaultSession;
    const known = this.partitions.get(partition);
    if (known) return known;
    return this.announce(() => {
      const created = new StandInSession(this.host, partition);
      this.partitions.set(partition, created);
      return created;
    });
  }
  private requireReady(): void {
    if (!this.host.app.ready) throw new TypeError(NOT_READY_MESSAGE);
  }
  // The session is known before its announcement, so a listener that asks for it again gets
  // the same object, as from the engine.
  private announce(make: () => StandInSession): StandInSession {
    const created = make();
    this.host.app.emit('session-created', created);
    return created;
  }
}

export interface StandInEngineOptions extends StandInAppOptions {
  /** The engine is ready from the start: for tests of steps that run after start-up. */
  ready?: boolean;
}

export class StandInEngine implements Engine {
  readonly windows: StandInWindow[] = [];
  readonly app: StandInApp;
  readonly session: StandInSessionModule;
  readonly protocol: StandInProtocol;
  readonly ipcMain = new StandInIpcMain();
  readonly shell = new StandInShell();
  readonly dialog = new StandInDialog();
  readonly Menu = new StandInMenu();
  readonly powerMonitor = new StandInPowerMonitor();
  readonly net = new StandInNet(() => this.session.defaultSession);
  readonly BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): StandInWindow;
    getAllWindows(): StandInWindow[];
  };
  constructor(options: StandInEngineOptions = {}) {
    this.app = new StandInApp(this, options);
    this.session = new StandInSessionModule(this);
    this.protocol = new StandInProtocol(this);
    if (options.ready === true) this.app.makeReady();
    // The class below needs the engine it belongs to, and its own `this` is the window.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    this.BrowserWindow = class extends StandInWindow {
      constructor(windowOptions: BrowserWindowConstructorOptions) {
        super(host, windowOptions);
      }
      static getAllWindows(): StandInWindow[] {
        return [...host.windows];
      }
    };
  }
  /** A page view made by the browser for a page's `window.open`, wrapped in a window of its own. */
  wrapNewContents(child: StandInWebContents): StandInWindow {
    return new StandInWindow(this, { show: true }, child);
  }
  /** A URL as the engine commits and reports it: web addresses and standard schemes in canonical form. */
  canonicalUrl(url: string): string {
    const scheme = url.slice(0, Math.max(url.indexOf(':'), 0)).toLowerCase();
    if (this.isStandardScheme(scheme)) return canonicalStandardUrl(url);
    if (SPECIAL_SCHEMES.has(scheme)) {
      if (!URL.canParse(url)) throw netFailure('ERR_INVALID_URL');
      const href = new URL(url).href;
      return scheme === 'file' ? browserFilePathEscaping(href) : href;
    }
    return url;
  }
  /** Whether a scheme was registered as standard, so that its URLs take the canonical web form. */
  isStandardScheme(scheme: string): boolean {
    return this.protocol.privileged.some((entry) => entry.scheme === scheme && entry.privileges?.standard === true);
  }
  /** Whether the resolver switch keeps every host name but loopback from resolving. */
  resolvesNothing(): boolean {
    return this.app.commandLine.honouredValue('host-resolver-rules').startsWith('MAP * ~NOTFOUND');
  }
}
