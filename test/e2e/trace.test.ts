// The reader of strace's output that the end-to-end scenario's network claims rest on: a fault
// here would let a leak through unseen, so each case is a small trace of the kind strace writes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeAddress, parseTrace, type NetworkCall } from '../support/e2e-trace.js';

/**
 * Opens every trace in this file. It gives pid 100 a program, so that the later lines have a known
 * process to belong to; a line is the pid, the time, the call and its result.
 */
const NODE = '100 1797998632.000000 execve("/usr/bin/node", [...], 0x7ffd /* 42 vars */) = 0';

/** The last network call of a trace, as the scenario reads it. */
function last(
  calls: readonly NetworkCall[],
): Pick<NetworkCall, 'pid' | 'process' | 'call' | 'kind' | 'domain' | 'result'> & { to: string } {
  // This is the last network call, not the last line. In the first case the final line is a
  // getsockopt, yet the expected call is the connect before it, whose result the getsockopt
  // completes. A trace without network calls would make the reads below throw.
  const call = calls.at(-1);
  return {
    pid: call!.pid,
    process: call!.process,
    call: call!.call,
    kind: call!.kind,
    domain: call!.domain,
    result: call!.result,
    to: describeAddress(call!.address),
  };
}

// What the reader has to get right is mostly memory between lines: which process a thread belongs
// to, which socket a descriptor number currently means, and where that socket was aimed. Most
// cases therefore set something up in early lines and check its effect on the final call.
describe('reading an strace trace', () => {
  // A case is its title, its lines and the expected last call. A thread made with CLONE_THREAD
  // reports process 100 and shares its descriptors, so thread 101 can send on descriptor 9 that
  // 100 opened and aimed at port 53. A child made without that flag is a process of its own, and
  // its execve drops what it had: descriptor 5 is then unknown. Kind unknown and domain ? are the
  // expected answers wherever the trace shows no creation of the socket, instead of a guess.
  const cases: Array<[string, string[], ReturnType<typeof last>]> = [
    [
      'a stream connect in progress takes the outcome its socket reports later',
      [
        NODE,
        '100 1797998632.100000 socket(AF_INET, SOCK_STREAM|SOCK_CLOEXEC|SOCK_NONBLOCK, IPPROTO_IP) = 19',
        '100 1797998632.100100 connect(19, {sa_family=AF_INET, sin_port=htons(9050), sin_addr=inet_addr("127.0.0.1")}, 16) = -1 EINPROGRESS (Operation now in progress)',
        '100 1797998632.100200 getsockopt(19, SOL_SOCKET, SO_ERROR, [ECONNREFUSED], [4]) = 0',
      ],
      {
        pid: 100,
        process: 100,
        call: 'connect',
        kind: 'stream',
        domain: 'AF_INET',
        result: '-1 ECONNREFUSED',
        to: '127.0.0.1:9050',
      },
    ],
    [
      'a call split by another thread’s line is joined with its resumed half',
      [
        NODE,
        '100 1797998632.100000 clone3({flags=CLONE_VM|CLONE_FS|CLONE_FILES|CLONE_SIGHAND|CLONE_THREAD|CLONE_SYSVSEM, child_tid=0x1} => {parent_tid=[101]}, 88) = 101',
        '101 1797998632.100100 socket(AF_INET6, SOCK_STREAM|SOCK_NONBLOCK, IPPROTO_IP) = 7',
        '101 1797998632.100200 connect(7, {sa_family=AF_INET6, sin6_port=htons(443), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "2001:db8::1", &sin6_addr), sin6_scope_id=0}, 28 <unfinished ...>',
        '100 1797998632.100300 clone3({flags=CLONE_VM|CLONE_THREAD} => {parent_tid=[102]}, 88) = 102',
        '101 1797998632.100400 <... connect resumed>) = -1 ENETUNREACH (Network is unreachable)',
      ],
      {
        pid: 101,
        process: 100,
        call: 'connect',
        kind: 'stream',
        domain: 'AF_INET6',
        result: '-1 ENETUNREACH',
        to: '[2001:db8::1]:443',
      },
    ],
    [
      'a send on a connected datagram socket goes where the socket was aimed, even from another thread',
      [
        NODE,
        '100 1797998632.100000 clone(child_stack=NULL, flags=CLONE_VM|CLONE_THREAD|CLONE_SIGHAND) = 101',
        '100 1797998632.100100 socket(AF_INET, SOCK_DGRAM|SOCK_NONBLOCK, IPPROTO_IP) = 9',
        '100 1797998632.100200 connect(9, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.0.0.53")}, 16) = 0',
        '101 1797998632.100300 sendto(9, ""..., 32, MSG_NOSIGNAL, NULL, 0) = 32',
      ],
      { pid: 101, process: 100, call: 'sendto', kind: 'datagram', domain: 'AF_INET', result: '32', to: '10.0.0.53:53' },
    ],
    [
      'sendmsg names its destination in msg_name',
      [
        NODE,
        '100 1797998632.171572 sendmsg(24, {msg_name={sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("127.0.0.53")}, msg_namelen=16, msg_iov=[...], msg_iovlen=1, msg_controllen=0, msg_flags=0}, 0) = 1',
      ],
      { pid: 100, process: 100, call: 'sendmsg', kind: 'unknown', domain: '?', result: '1', to: '127.0.0.53:53' },
    ],
    [
      'a closed number reused for another socket is not mistaken for the old one',
      [
        NODE,
        '100 1797998632.100000 socket(AF_INET6, SOCK_DGRAM, IPPROTO_IP) = 37',
        '100 1797998632.100100 close(37) = 0',
        '100 1797998632.100200 socketpair(AF_UNIX, SOCK_SEQPACKET|SOCK_CLOEXEC, 0, [37, 38]) = 0',
        '100 1797998632.100300 sendmsg(37, {msg_name=NULL, msg_namelen=0, msg_iov=[...], msg_iovlen=1, msg_controllen=0, msg_flags=0}, MSG_NOSIGNAL) = 8',
      ],
      { pid: 100, process: 100, call: 'sendmsg', kind: 'other', domain: 'AF_UNIX', result: '8', to: 'an unknown peer' },
    ],
    [
      'a program started anew does not keep the sockets of the one before',
      [
        NODE,
        '100 1797998632.100000 socket(AF_INET6, SOCK_DGRAM, IPPROTO_IP) = 5',
        '100 1797998632.100100 clone(child_stack=NULL, flags=CLONE_CHILD_CLEARTID|CLONE_CHILD_SETTID|SIGCHLD) = 200',
        '200 1797998632.100200 execve("/usr/lib/chromium/chromium", [...], 0x5 /* 81 vars */) = 0',
        '200 1797998632.100300 sendto(5, ""..., 64, MSG_NOSIGNAL, NULL, 0) = 64',
      ],
      { pid: 200, process: 200, call: 'sendto', kind: 'unknown', domain: '?', result: '64', to: 'an unknown peer' },
    ],
    [
      'a unix socket names its path',
      [
        NODE,
        '100 1797998632.165519 connect(20, {sa_family=AF_UNIX, sun_path="/var/run/nscd/socket"}, 110) = -1 ENOENT (No such file or directory)',
      ],
      {
        pid: 100,
        process: 100,
        call: 'connect',
        kind: 'unknown',
        domain: '?',
        result: '-1 ENOENT',
        to: 'unix:/var/run/nscd/socket',
      },
    ],
  ];
  // Each case becomes a test of its own, so one failing leaves the others to run and its title
  // names the behaviour.
  for (const [why, lines, expected] of cases) {
    it(why, () => assert.deepEqual(last(parseTrace(lines.join('\n')).calls), expected));
  }

  // The scenario tells Tor and the browser from the rest of the app by this ancestry, so a mistake
  // here would put calls on the wrong side of its claims.
  it('tells the program of a thread or child by its ancestry, the latest program first', () => {
    // Thread 201 makes its connect before the clone3 that created it has returned in process 200,
    // as happens when strace writes the two halves of a call apart. Its parent is therefore known
    // only from a later line than its first call.
    const trace = parseTrace(
      [
        NODE,
        '100 1797998632.100000 clone(child_stack=NULL, flags=CLONE_CHILD_CLEARTID|CLONE_CHILD_SETTID|SIGCHLD) = 200',
        '200 1797998632.100100 execve("/tmp/root/tor/tor", [...], 0x1 /* 3 vars */) = 0',
        '200 1797998632.100200 execve("/usr/bin/tor", [...], 0x1 /* 3 vars */) = 0',
        '200 1797998632.100300 clone3({flags=CLONE_VM|CLONE_THREAD} <unfinished ...>',
        '201 1797998632.100400 connect(3, {sa_family=AF_INET, sin_port=htons(5000), sin_addr=inet_addr("127.0.0.1")}, 16) = 0',
        '200 1797998632.100500 <... clone3 resumed> => {parent_tid=[201]}, 88) = 201',
        '100 1797998632.100600 execve("/bin/false", [...], 0x1 /* 3 vars */) = -1 ENOENT (No such file or directory)',
      ].join('\n'),
    );
    // Read from the thread outwards: 201 belongs to 200, which ran /tmp/root/tor/tor and then
    // replaced it with /usr/bin/tor, and 200 came from 100, which runs node. The replaced program
    // stays in the list, so a match on either path finds the process.
    assert.deepEqual(trace.lineage(201), ['/usr/bin/tor', '/tmp/root/tor/tor', '/usr/bin/node']);
    // The execve of /bin/false returned -1, so process 100 still runs the program it had.
    assert.equal(trace.programOf(100), '/usr/bin/node', 'a failed start changes nothing');
    // The call is kept under the pid of the thread that made it, although that thread had not yet
    // been announced when its line was read.
    assert.equal(trace.calls[0]?.pid, 201);
  });
});
