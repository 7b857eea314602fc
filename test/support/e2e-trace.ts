// The system-call trace of the scenario's app process: the strace command line, and a reader of
// its output that tells, for every connect and every send, which process made it, what program
// that process ran, what kind of socket it used, where it went and how it ended. Test support only.

const TRACED_CALLS = [
  'connect',
  'sendto',
  'sendmsg',
  'sendmmsg',
  'socket',
  'socketpair',
  'accept',
  'accept4',
  'getsockopt',
  'close',
  'execve',
  'clone',
  'clone3',
  'fork',
  'vfork',
] as const;

/**
 * Follows every thread and child; only the calls that make, connect, use and close sockets or
 * start programs. A descriptor received from another process is not seen being made, so closing
 * is traced too: a reused number is never mistaken for the socket it once was.
 */
export function straceArgs(outFile: string): string[] {
  return [
    '-f',
    '-ttt',
    '-qq',
    '--seccomp-bpf',
    '-e',
    `trace=${TRACED_CALLS.join(',')}`,
    '-e',
    'signal=none',
    // Data strings are not needed, only addresses; this keeps the engine's IPC traffic small.
    '-s',
    '0',
    '-o',
    outFile,
  ];
}

export type SocketAddress =
  | { family: 'inet' | 'inet6'; ip: string; port: number }
  | { family: 'unix'; path: string }
  | { family: 'other'; name: string };

type SocketKind = 'stream' | 'datagram' | 'other' | 'unknown';

export interface NetworkCall {
  pid: number;
  /** The process (thread group) the calling thread belongs to. */
  process: number;
  /** Seconds since the epoch, as strace prints them. */
  at: number;
  call: 'connect' | 'sendto' | 'sendmsg' | 'sendmmsg';
  fd: number;
  /** The socket's domain and type as created, when the trace saw it created. */
  domain: string;
  kind: SocketKind;
  /** Where it went: the address named in the call, else the one the socket was connected to; null when neither is known. */
  address: SocketAddress | null;
  /** The result as printed ("0", "-1 ECONNREFUSED", "-1 EINPROGRESS", "?"); a connect in progress takes its later outcome. */
  result: string;
}

export interface Trace {
  readonly calls: readonly NetworkCall[];
  /** Each program a process started, in order. */
  readonly programs: ReadonlyMap<number, readonly string[]>;
  /** The program a process or thread runs: its own last one, else its parent's. */
  programOf(pid: number): string | undefined;
  /** Every program run by the process and its ancestors, its own first. */
  lineage(pid: number): string[];
}

const LINE = /^(\d+)\s+(\d+\.\d+)\s+(.*)$/;
const CALL = /^(\w+)\((.*)$/;
const RESUMED = /^<\.\.\. (\w+) resumed>(.*)$/;
const RESULT = /\)\s+=\s+(-?\d+(?: [A-Z]+)?|\?)(?: .*)?$/;

function parseAddress(text: string): SocketAddress | null {
  const family = /\{sa_family=(AF_\w+)/.exec(text)?.[1];
  if (family === undefined) return null;
  if (family === 'AF_INET') {
    const port = /sin_port=htons\((\d+)\)/.exec(text)?.[1];
    const ip = /sin_addr=inet_addr\("([^"]*)"\)/.exec(text)?.[1];
    return { family: 'inet', ip: ip ?? '?', port: Number(port ?? -1) };
  }
  if (family === 'AF_INET6') {
    const port = /sin6_port=htons\((\d+)\)/.exec(text)?.[1];
    const ip = /inet_pton\(AF_INET6, "([^"]*)"/.exec(text)?.[1];
    return { family: 'inet6', ip: ip ?? '?', port: Number(port ?? -1) };
  }
  if (family === 'AF_UNIX') return { family: 'unix', path: /sun_path=@?"([^"]*)"/.exec(text)?.[1] ?? '' };
  return { family: 'other', name: family };
}

interface SocketState {
  domain: string;
  kind: SocketKind;
  connectedTo: SocketAddress | null;
  /** The connect still in progress on it, to be settled by its SO_ERROR reading. */
  pending: NetworkCall | null;
}

function kindOf(type: string): SocketKind {
  if (type.startsWith('SOCK_STREAM')) return 'stream';
  if (type.startsWith('SOCK_DGRAM')) return 'datagram';
  return 'other';
}

/** Reads strace's output (the options of `straceArgs`). Lines are taken in the order strace wrote them. */
export function parseTrace(text: string): Trace {
  const calls: NetworkCall[] = [];
  const programs = new Map<number, string[]>();
  const parents = new Map<number, number>();
  const groups = new Map<number, number>();
  const sockets = new Map<number, Map<number, SocketState>>();
  // Calls split by another thread's line: the start waits here for its "resumed" half.
  const unfinished = new Map<number, { call: string; at: number; args: string }>();

  const groupOf = (pid: number): number => groups.get(pid) ?? pid;
  const tableOf = (group: number): Map<number, SocketState> => {
    let table = sockets.get(group);
    if (table === undefined) {
      table = new Map();
      sockets.set(group, table);
    }
    return table;
  };

  const record = (pid: number, at: number, call: string, args: string, result: string): void => {
    const group = groupOf(pid);
    const fd = Number(/^(\d+)/.exec(args)?.[1] ?? -1);
    switch (call) {
      case 'socket': {
        const [, domain = '?', type = '?'] = /^(\w+), (\w+)/.exec(args) ?? [];
        const made = Number(result);
        if (Number.isInteger(made) && made >= 0)
          tableOf(group).set(made, { domain, kind: kindOf(type), connectedTo: null, pending: null });
        return;
      }
      case 'connect':
      case 'sendto':
      case 'sendmsg':
      case 'sendmmsg': {
        const state = tableOf(group).get(fd);
        // sendmsg names its destination in msg_name; sendmmsg in its first message's msg_name.
        const named =
          call === 'connect' || call === 'sendto'
            ? parseAddress(args)
            : parseAddress(/msg_name=(\{sa_family=[^}]*\})/.exec(args)?.[1] ?? '');
        const made: NetworkCall = {
          pid,
          process: group,
          at,
          call,
          fd,
          domain: state?.domain ?? '?',
          kind: state?.kind ?? 'unknown',
          address: named ?? state?.connectedTo ?? null,
          result,
        };
        calls.push(made);
        if (call === 'connect' && state !== undefined) {
          state.connectedTo = named;
          state.pending = result === '-1 EINPROGRESS' ? made : null;
        }
        return;
      }
      case 'socketpair': {
        for (const made of (/\[(\d+), (\d+)\]/.exec(args) ?? []).slice(1))
          tableOf(group).set(Number(made), { domain: 'AF_UNIX', kind: 'other', connectedTo: null, pending: null });
        return;
      }
      case 'accept':
      case 'accept4': {
        const made = Number(result);
        const listener = tableOf(group).get(fd);
        if (Number.isInteger(made) && made >= 0)
          tableOf(group).set(made, {
            domain: listener?.domain ?? '?',
            kind: listener?.kind ?? 'unknown',
            connectedTo: null,
            pending: null,
          });
        return;
      }
      case 'close': {
        tableOf(group).delete(fd);
        return;
      }
      case 'getsockopt': {
        const state = tableOf(group).get(fd);
        const error = /SO_ERROR, \[(\w+)\]/.exec(args)?.[1];
        if (state?.pending && error !== undefined) {
          state.pending.result = error === '0' ? '0' : `-1 ${error}`;
          state.pending = null;
        }
        return;
      }
      case 'execve': {
        const program = /^"([^"]*)"/.exec(args)?.[1];
        if (program !== undefined && result === '0') {
          const list = programs.get(pid) ?? [];
          list.push(program);
          programs.set(pid, list);
          // The sockets of the old program were opened close-on-exec; the new one starts without them.
          sockets.set(group, new Map());
        }
        return;
      }
      default: {
        const child = Number(result);
        if (!Number.isInteger(child) || child <= 0) return;
        parents.set(child, pid);
        if (/CLONE_THREAD/.test(args)) {
          groups.set(child, group);
        } else {
          // A new process starts with a copy of its parent's open sockets.
          const copy = new Map<number, SocketState>();
          for (const [number, state] of tableOf(group)) copy.set(number, { ...state, pending: null });
          sockets.set(child, copy);
        }
      }
    }
  };

  for (const line of text.split('\n')) {
    const head = LINE.exec(line);
    if (head === null) continue;
    const pid = Number(head[1]);
    const at = Number(head[2]);
    const rest = head[3];
    const resumed = RESUMED.exec(rest);
    if (resumed !== null) {
      const start = unfinished.get(pid);
      unfinished.delete(pid);
      if (start === undefined || start.call !== resumed[1]) continue;
      record(pid, start.at, start.call, start.args + resumed[2], RESULT.exec(resumed[2])?.[1] ?? '?');
      continue;
    }
    const call = CALL.exec(rest);
    if (call === null) continue;
    if (rest.endsWith('<unfinished ...>')) {
      unfinished.set(pid, { call: call[1], at, args: call[2].replace(/ <unfinished \.\.\.>$/, '') });
      continue;
    }
    record(pid, at, call[1], call[2], RESULT.exec(rest)?.[1] ?? '?');
  }
  for (const [pid, start] of unfinished) record(pid, start.at, start.call, start.args, '?');

  const lineage = (pid: number): string[] => {
    const found: string[] = [];
    for (
      let current: number | undefined = pid, depth = 0;
      current !== undefined && depth < 64;
      current = parents.get(current), depth += 1
    ) {
      found.push(...[...(programs.get(current) ?? [])].reverse());
    }
    return found;
  };
  return { calls, programs, programOf: (pid) => lineage(pid)[0], lineage };
}

/** "127.0.0.1:9050", "[::1]:80", "unix:/path", or the family's name. */
export function describeAddress(address: SocketAddress | null): string {
  if (address === null) return 'an unknown peer';
  if (address.family === 'inet') return `${address.ip}:${address.port}`;
  if (address.family === 'inet6') return `[${address.ip}]:${address.port}`;
  if (address.family === 'unix') return `unix:${address.path}`;
  return address.family === 'other' ? address.name : '?';
}
