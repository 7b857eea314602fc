// What Tor's notice log says: how far its bootstrap has come, and, for a start that does not
// complete, the stage it reached, whether Tor blames this computer's clock, why it refused a
// bridge line, and whether its network looks blocked. Only Tor's own lines count, each read by its time, its level and the start of its
// message: Tor quotes what servers, bridges and files say inside its own lines, and such a quote
// is never taken for Tor's word. Every pattern is anchored and bounded, so a line costs time
// linear in its length whatever it holds.

interface TorDiagnosis {
  /** Tor's summary of the last bootstrap stage, such as "Connecting to a relay". */
  stage?: string;
  /** Tor warned that this computer's clock is off. */
  clockSkew: boolean;
  /** Tor refused a bridge line of its settings; its own reason, when it gave one of its known forms. */
  bridgeRefused?: { reason?: string };
}

/** What one read of Tor's output brought. */
interface BootstrapSignal {
  /** The first percentage that this read completed, if any. */
  percent: number | undefined;
  done: boolean;
}

const MAX_LINE_CHARS = 4096;
// "Jan 03 13:58:44.000 [notice] ": strftime's "%b %d %H:%M:%S" in the C locale, milliseconds, severity.
const LOG_LINE = /^[A-Z][a-z]{2} [0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3} \[(notice|warn|err)\] /;
const BOOTSTRAPPED = /^Bootstrapped ([0-9]{1,3})% \([a-z_]{1,40}\): ([A-Za-z0-9 ,.'()/-]{1,100})$/;
// The consensus is ahead of us; a trusted source's skewed time; a relay's NETINFO skew as a bootstrap problem.
const CLOCK_WARNINGS: readonly RegExp[] = [
  /^Our clock is [0-9a-z, ]{1,80} behind the time published in the consensus network status document /,
  /^Received [A-Za-z0-9 ]{1,60} with skewed time \([A-Z]{1,20}(?::[^()]{1,80})?\): It seems that our clock is (?:ahead|behind) by /,
  /^Problem bootstrapping\. Stuck at [0-9]{1,3}% \([a-z_]{1,40}\): [A-Za-z0-9 ,'/-]{1,100}\. \(Clock skew -?[0-9]{1,20} in /,
];
const BRIDGE_REFUSED = /^Failed to parse\/validate config: Bridge line did not parse\./;
// The warnings with which Tor's bridge-line parser explains a refusal, just before the line above.
const BRIDGE_REASONS: readonly RegExp[] = [
  /^SOCKS arguments can't be more than [0-9]{1,6} bytes \([0-9]{1,12}\)\.$/,
  /^Error parsing Bridge address '[\x21-\x26\x28-\x7e]{1,100}'$/,
  /^'[\x21-\x26\x28-\x7e]{1,200}' is not a k=v item\.$/,
  /^Key digest for Bridge is wrong length\.$/,
  /^Unable to decode Bridge key digest\.$/,
];

/** A line of Tor's own log: its level and its message, or undefined for any other line. */
function torLogLine(line: string): { level: string; message: string } | undefined {
  const prefix = LOG_LINE.exec(line);
  return prefix === null ? undefined : { level: prefix[1], message: line.slice(prefix[0].length) };
}

/**
 * Cuts Tor's output into its log lines as it arrives, a pipe's read at a time; a read may cut a
 * line anywhere. Lines longer than the bound are skipped, never gathered.
 */
function torLineCutter(take: (level: string, message: string) => void): (text: string) => void {
  let partial = '';
  let skipping = false;
  const line = (text: string) => {
    const found = torLogLine(text.endsWith('\r') ? text.slice(0, -1) : text);
    if (found !== undefined) take(found.level, found.message);
  };
  return (text) => {
    let start = 0;
    for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
      const piece = text.slice(start, newline);
      if (!skipping && partial.length + piece.length <= MAX_LINE_CHARS) line(partial + piece);
      partial = '';
      skipping = false;
      start = newline + 1;
    }
    const rest = text.slice(start);
    if (!skipping && partial.length + rest.length > MAX_LINE_CHARS) {
      partial = '';
      skipping = true;
    } else if (!skipping) {
      partial += rest;
    }
  };
}

/** A percentage of a Bootstrapped notice, or undefined for any other message. */
function bootstrappedOf(message: string): { percent: number; summary: string } | undefined {
  const bootstrapped = BOOTSTRAPPED.exec(message);
  if (bootstrapped === null) return undefined;
  const percent = Number(bootstrapped[1]);
  return percent > 100 ? undefined : { percent, summary: bootstrapped[2] };
}

/** Reads Tor's output as it arrives: its bootstrap progress, and what a failed start can tell. */
export function torOutputReader(): { read(text: string): BootstrapSignal; result(): TorDiagnosis } {
  const found: TorDiagnosis = { clockSkew: false };
  let lastWarning = '';
  let signal: BootstrapSignal = { percent: undefined, done: false };
  const cut = torLineCutter((level, message) => {
    if (level === 'notice') {
      const bootstrapped = bootstrappedOf(message);
      if (bootstrapped === undefined) return;
      found.stage = bootstrapped.summary;
      signal.percent ??= bootstrapped.percent;
      if (bootstrapped.percent === 100) signal.done = true;
      return;
    }
    if (level !== 'warn') return;
    if (CLOCK_WARNINGS.some((pattern) => pattern.test(message))) found.clockSkew = true;
    if (BRIDGE_REFUSED.test(message)) {
      const reason = BRIDGE_REASONS.some((pattern) => pattern.test(lastWarning)) ? lastWarning : undefined;
      found.bridgeRefused = reason === undefined ? {} : { reason };
    }
    lastWarning = message;
  });
  return {
    read(text) {
      signal = { percent: undefined, done: false };
      cut(text);
      return signal;
    },
    result: () => ({
      ...found,
      ...(found.bridgeRefused === undefined ? {} : { bridgeRefused: { ...found.bridgeRefused } }),
    }),
  };
}

// Tor's report of a bootstrap problem, whole: the stage, its summary, the system's error text
// (for people only), the reason keyword, the count over all relays, and the relay. The classes
// next to each other never share a character, so a line is matched in one pass.
const BOOTSTRAP_PROBLEM =
  /^Problem bootstrapping\. Stuck at ([0-9]{1,3})% \(([a-z_]{1,40})\): [A-Za-z0-9 ,'/-]{1,100}\. \([^;()]{1,200}; ([A-Z_]{1,40}); count ([0-9]{1,9}); recommendation (?:warn|ignore); host (?:[0-9A-F]{40}|\?) at [^\s()]{1,100}\)$/;
// The transport client could not reach the bridge; Tor quotes the client's reason, escaped.
const PROXY_REFUSED =
  /^Proxy Client: unable to connect OR connection \(handshaking \(proxy\)\) with [^\s()]{1,100} ID=[^\s()]{1,100} RSA_ID=(?:[0-9A-F]{40}|<none>) \("(?:[^"\\]|\\.){0,200}"\)$/;

/** What Tor's own lines say of a start that may be blocked. */
interface BlockSigns {
  /** The highest bootstrap percentage Tor reported. */
  highestPercent?: number;
  /** The last bootstrap problem Tor reported, as its keywords. */
  problem?: { percent: number; tag: string; keyword: string; count: number };
  /** The transport client told Tor that it could not reach a bridge. */
  proxyRefused: boolean;
}

/** Reads Tor's output for the signs that its network is blocked. */
export function torBlockReader(): { read(text: string): void; signs(): BlockSigns } {
  const signs: BlockSigns = { proxyRefused: false };
  const cut = torLineCutter((level, message) => {
    if (level === 'notice') {
      const percent = bootstrappedOf(message)?.percent;
      if (percent !== undefined && percent > (signs.highestPercent ?? -1)) signs.highestPercent = percent;
      return;
    }
    if (level !== 'warn') return;
    const problem = BOOTSTRAP_PROBLEM.exec(message);
    if (problem !== null)
      signs.problem = { percent: Number(problem[1]), tag: problem[2], keyword: problem[3], count: Number(problem[4]) };
    else if (PROXY_REFUSED.test(message)) signs.proxyRefused = true;
  });
  return {
    read: cut,
    signs: () => ({ ...signs, ...(signs.problem === undefined ? {} : { problem: { ...signs.problem } }) }),
  };
}

/** The diagnosis a failed start carries, when it carries one. */
export function diagnosisOf(error: unknown): (TorDiagnosis & { refusedLine?: string }) | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const value = (error as { torDiagnosis?: unknown }).torDiagnosis;
    if (typeof value !== 'object' || value === null) return undefined;
    const { stage, clockSkew, bridgeRefused, refusedLine } = value as Record<string, unknown>;
    const reason =
      typeof bridgeRefused === 'object' && bridgeRefused !== null
        ? (bridgeRefused as { reason?: unknown }).reason
        : undefined;
    return {
      ...(typeof stage === 'string' ? { stage } : {}),
      clockSkew: clockSkew === true,
      ...(typeof bridgeRefused === 'object' && bridgeRefused !== null
        ? { bridgeRefused: typeof reason === 'string' ? { reason } : {} }
        : {}),
      ...(typeof refusedLine === 'string' ? { refusedLine } : {}),
    };
  } catch {
    return undefined;
  }
}
