// The system-call trace of the scenario's app process: the strace command line, and a reader of
// its output that tells, for every connect, sendto and sendmsg, which process made it, what it
// ran, where it went and how it ended. Test support only.

/** Follows every thread and child; only the calls that open connections, send datagrams or start programs. */
export function straceArgs(outFile: string): string[] {
  return [
    '-f', '-ttt', '-qq', '--seccomp-bpf',
    '-e', 'trace=connect,sendto,sendmsg,execve,clone,clone3,fork,vfork',
    '-e', 'signal=none',
    // Data strings are not needed, only addresses; this keeps the engine's IPC traffic small.
    '-s', '0',
    '-o', outFile,
  ];
}

export type SocketAddress =
  | { family: 'inet' | 'inet6'; ip: string; port: number }
  | { family: 'unix'; path: string }
  | { family: 'other'; name: string };

export interface NetworkCall {
  pid: number;
  /** Seconds since the epoch, as strace prints them. */
  at: number;
  call: 'connect' | 'sendto' | 'sendmsg';
  /** Where it went; null for a send on a connected socket. */
  address: SocketAddress | null;
  /** The result as printed: "0", "-1 ECONNREFUSED", ... ; "?" when the call never returned. */
  result: string;
}

export interface Trace {
  readonly calls: readonly NetworkCall[];
  /** Each program a process started, in order. */
  readonly programs: ReadonlyMap<number, readonly string[]>;
  /** The program a process or thread runs: its own last one, else its parent's. */
  programOf(pid: number): string | undefined;
}

const LINE = /^(\d+)\s+(\d+\.\d+)\s+(.*)$/;
const CALL = /^(connect|sendto|sendmsg|execve|clone3?|v?fork)\((.*)$/;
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

/** Reads strace's output (the options of `straceArgs`). */
export function parseTrace(text: string): Trace {
  const calls: NetworkCall[] = [];
  const programs = new Map<number, string[]>();
  const parents = new Map<number, number>();
  // Calls split by another thread's line: the start waits here for its "resumed" half.
  const unfinished = new Map<number, { call: string; at: number; args: string }>();

  const record = (pid: number, at: number, call: string, args: string, result: string): void => {
    if (call === 'connect' || call === 'sendto' || call === 'sendmsg') {
      // sendmsg names its destination in msg_name; a NULL there is a connected socket.
      const where = call === 'sendmsg' ? (/msg_name=(\{sa_family=[^}]*\})/.exec(args)?.[1] ?? '') : args;
      calls.push({ pid, at, call, address: parseAddress(where), result });
    } else if (call === 'execve') {
      const program = /^"([^"]*)"/.exec(args)?.[1];
      if (program !== undefined && result === '0') {
        const list = programs.get(pid) ?? [];
        list.push(program);
        programs.set(pid, list);
      }
    } else {
      const child = Number(result);
      if (Number.isInteger(child) && child > 0) parents.set(child, pid);
    }
  };

  for (const line of text.split('\n')) {
    const head = LINE.exec(line);
    if (head === null) continue;
    const pid = Number(head[1]);
    const at = Number(head[2]);
    const rest = head[3]!;
    const resumed = RESUMED.exec(rest);
    if (resumed !== null) {
      const start = unfinished.get(pid);
      unfinished.delete(pid);
      if (start === undefined || start.call !== resumed[1]) continue;
      record(pid, start.at, start.call, start.args + resumed[2], RESULT.exec(resumed[2]!)?.[1] ?? '?');
      continue;
    }
    const call = CALL.exec(rest);
    if (call === null) continue;
    if (rest.endsWith('<unfinished ...>')) {
      unfinished.set(pid, { call: call[1]!, at, args: call[2]! });
      continue;
    }
    record(pid, at, call[1]!, call[2]!, RESULT.exec(rest)?.[1] ?? '?');
  }
  for (const [pid, start] of unfinished) record(pid, start.at, start.call, start.args, '?');

  const programOf = (pid: number): string | undefined => {
    for (let current: number | undefined = pid, depth = 0; current !== undefined && depth < 64; current = parents.get(current), depth += 1) {
      const own = programs.get(current);
      if (own !== undefined) return own.at(-1);
    }
    return undefined;
  };
  return { calls, programs, programOf };
}

/** "127.0.0.1:9050", "unix:/path", or the family's name. */
export function describeAddress(address: SocketAddress | null): string {
  if (address === null) return 'connected socket';
  if (address.family === 'inet') return `${address.ip}:${address.port}`;
  if (address.family === 'inet6') return `[${address.ip}]:${address.port}`;
  if (address.family === 'unix') return `unix:${address.path}`;
  return address.family === 'other' ? address.name : '?';
}
