// The Tor manager's own code path against Debian's tor on the private network: the "pinned"
// program is a script whose hash the test pins.
import assert from 'node:assert/strict';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  copyFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TorManager, freeLoopbackPort, type Spawn, type TorManagerOptions } from '../../../app/tor/manager.js';
import { buildTorArgs, buildTorEnv } from '../../../app/tor/launch.js';
import { HEALTH_BODY, useTorNetwork, type PinnedTor, type TorNetwork } from '../../support/tor-network.js';

/**
 * Signal 0 delivers nothing; it merely asks whether the pid can be signalled. Any throw counts as
 * gone, while an ended process that its parent has not yet collected still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks every 100 ms, so a limit of 10,000 allows up to 100 waits. Returns the milliseconds
 * waited, or -1 if the process is still there. Zero is a valid result for a process already gone,
 * so callers must test for >= 0, not for truth.
 */
async function waitGone(pid: number, limitMs: number): Promise<number> {
  const began = Date.now();
  for (let round = 0; round < limitMs / 100 && alive(pid); round += 1) await new Promise((r) => setTimeout(r, 100));
  return alive(pid) ? -1 : Date.now() - began;
}

/**
 * --socks5-hostname hands the host name to the proxy unresolved, which an onion name needs because
 * ordinary DNS cannot resolve it. An HTTP error status does not reject here, so callers compare
 * the body.
 */
function curl(socksPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      ['--silent', '--show-error', '--max-time', '60', '--socks5-hostname', `127.0.0.1:${socksPort}`, url],
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });
}

// The tests run side by side, so each manager gets its own profile folder, and a test that alters
// a program first makes its own pinned copy instead of touching the shared one.
describe('the Tor manager against a real Tor daemon', { concurrency: true, timeout: 300_000 }, () => {
  let network: TorNetwork;
  let pinned: PinnedTor;
  const folders: string[] = [];
  const managers: TorManager[] = [];

  function folder(prefix: string): string {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  }

  // The caller's options are spread last and so win over the defaults. The shared pinned program
  // is read at call time, so this works only once the before hook has finished.
  function manager(options: Partial<TorManagerOptions> & { pinned?: PinnedTor } = {}): {
    tor: TorManager;
    spawned: ChildProcess[];
    profileFolder: string;
  } {
    const use = options.pinned ?? pinned;
    const spawned: ChildProcess[] = [];
    // Starts the real process but keeps a record of it, so a test can count the starts and see
    // which file was run, even when start() rejects.
    const counting: Spawn = (command, args, spawnOptions) => {
      const child = spawn(command, [...args], spawnOptions);
      spawned.push(child);
      return child;
    };
    const profileFolder = folder('profile-');
    const tor = new TorManager({
      profileFolder,
      bundles: { [`${process.platform}-${process.arch}`]: use.bundle },
      torRoot: use.torRoot,
      spawn: counting,
      ...options,
    });
    managers.push(tor);
    return { tor, spawned, profileFolder };
  }

  before(async () => {
    network = await useTorNetwork();
    pinned = network.makePinnedTor(folder('pinned-'));
  });

  // Order matters: the Tor processes stop before the network they use, and the folders holding
  // their data go last. Tests may have stopped their manager already, so stop() must bear a second
  // call. The optional call covers a before hook that failed before setting the network.
  after(async () => {
    for (const tor of managers) tor.stop();
    await network?.stop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  it('bootstraps with progress, runs tor itself with only the built environment, and carries SOCKS5 to the onion', async () => {
    const { tor, profileFolder, spawned } = manager();
    const progress: number[] = [];
    const began = Date.now();
    const { socksPort } = await tor.start({ onProgress: (p) => progress.push(p), timeoutMs: 120_000 });
    const bootstrapMs = Date.now() - began;
    // Equal neighbours pass and a drop fails: 10, 10, 50 is accepted, 50, 10 is not.
    assert.ok(
      progress.length >= 3 && progress.every((p, i) => i === 0 || p >= progress[i - 1]),
      `rising progress, got ${progress.join(',')}`,
    );
    assert.ok(progress.at(-1)! >= 95, `last progress ${progress.at(-1)}`);
    const pid = tor.proc!.pid!;
    // The kernel's name for the process shows what is running now. A script that stayed on as
    // Tor's parent would show another name here.
    assert.equal(readFileSync(`/proc/${pid}/comm`, 'utf8').trim(), 'tor', 'the supervised process is tor itself');
    // PWD is the stand-in script's shell's own addition.
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter((entry) => entry !== '' && !entry.startsWith('PWD='));
    const dataDir = join(profileFolder, 'tor-data');
    // Each entry is cut at its first "=", so a value that contains "=" stays whole. The comparison
    // is exact, so one variable leaking in from the test's own environment fails it.
    assert.deepEqual(
      Object.fromEntries(
        environ.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
      ),
      buildTorEnv({ platform: process.platform, homeDir: dataDir }),
    );
    // The stand-in script appends the private network's options after the 30 of the launch.
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // Started from the proven copies, and given the proven copies of its data files.
    const copies = dirname(spawned[0].spawnfile);
    assert.notEqual(copies, join(pinned.torRoot, 'tor'));
    const geoip = join(copies, 'data', 'geoip');
    // Index 0 is the program name, so indexes 1 to 30 hold the 30 launch arguments, and whatever
    // the script appended falls outside the slice.
    assert.deepEqual(
      argv.slice(1, 31),
      buildTorArgs({ socksPort, dataDir, geoip, geoip6: `${geoip}6`, ownerPid: process.pid }),
    );
    assert.equal(
      readlinkSync(`/proc/${pid}/fd/0`),
      '/dev/null',
      'standard input is empty, so "-f -" reads no settings',
    );
    assert.equal(readlinkSync(`/proc/${pid}/cwd`), copies);
    const answer = await curl(socksPort, `http://${network.onionHost}/api/health`);
    assert.equal(answer, HEALTH_BODY);
    console.log(`client bootstrap ${bootstrapMs} ms, onion answered ${Date.now() - began} ms after start`);
  });

  it('a program swapped while the port is chosen does not run: the proven one starts tor', async () => {
    const swapped = network.makePinnedTor(folder('swapped-'));
    const marker = join(folder('swapped-marker-'), 'ran');
    const { tor } = manager({
      pinned: swapped,
      // The manager calls this during start(), which puts the swap in the middle of a launch. It
      // still returns a real free port, so the start can go on to succeed.
      freePort: async () => {
        const exe = join(swapped.torRoot, 'tor', 'tor');
        // The replacement's first act is to write the marker, so a missing marker shows it never
        // ran. Writing under another name and renaming swaps the path in one step and leaves the
        // old file's content untouched for anything that has it open.
        writeFileSync(`${exe}.new`, `#!/bin/sh\necho other > ${marker}\nexec sleep 60\n`, { mode: 0o755 });
        renameSync(`${exe}.new`, exe);
        return freeLoopbackPort();
      },
    });
    const { socksPort } = await tor.start({ timeoutMs: 120_000 });
    assert.equal(readFileSync(`/proc/${tor.proc!.pid!}/comm`, 'utf8').trim(), 'tor');
    assert.equal(existsSync(marker), false, 'the other program never ran');
    assert.equal(await curl(socksPort, `http://${network.onionHost}/api/health`), HEALTH_BODY);
    tor.stop();
  });

  it('Tor killed after bootstrap calls onExit once; a stopped Tor calls nothing', async () => {
    const killed = manager().tor;
    const exits: Array<[number | null, string | null]> = [];
    await killed.start({ onExit: (code, signal) => exits.push([code, signal]), timeoutMs: 120_000 });
    const pid = killed.proc!.pid!;
    // The signal is sent directly, not through stop(), so the manager sees an exit it did not ask
    // for.
    process.kill(pid, 'SIGKILL');
    assert.ok((await waitGone(pid, 10_000)) >= 0);
    // Leaves time for a late or second callback, which the exact comparison below would then
    // catch.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(exits, [[null, 'SIGKILL']]);
    assert.equal(killed.proc, undefined);

    const stopped = manager().tor;
    const stoppedExits: unknown[] = [];
    await stopped.start({ onExit: (...args) => stoppedExits.push(args), timeoutMs: 120_000 });
    const stoppedPid = stopped.proc!.pid!;
    stopped.stop();
    assert.ok((await waitGone(stoppedPid, 10_000)) >= 0, 'stop ends the process');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(stoppedExits, []);
  });

  it('a changed, linked or accompanied pinned program refuses the start before any process', async () => {
    // Each case holds a label, the change to make and the exact error expected. The first adds
    // just a shell comment, so the script would behave the same and the hash alone differs.
    const cases: Array<[string, (root: string) => void, string]> = [
      [
        'tampered program',
        (root) =>
          writeFileSync(join(root, 'tor', 'tor'), `${readFileSync(join(root, 'tor', 'tor'), 'utf8')}# changed\n`),
        'tor integrity check failed',
      ],
      [
        'link in place of the program',
        (root) => {
          // The link leads to an identical copy, so the content still matches the pinned hash; the
          // refusal has to come from the file being a link.
          const exe = join(root, 'tor', 'tor');
          copyFileSync(exe, join(root, 'real-tor'));
          unlinkSync(exe);
          symlinkSync(join(root, 'real-tor'), exe);
        },
        'tor is not a regular file',
      ],
      [
        'unexpected library beside Tor',
        (root) => writeFileSync(join(root, 'tor', 'libpreload.so'), ''),
        'unexpected file beside Tor: libpreload.so',
      ],
    ];
    for (const [reason, spoil, message] of cases) {
      // The program is pinned first and spoiled afterwards, so the hash belongs to the untouched
      // file. A fresh copy for each case keeps one change from causing the next case's error.
      const spoiled = network.makePinnedTor(folder('spoiled-'));
      spoil(spoiled.torRoot);
      const { tor, spawned } = manager({ pinned: spoiled });
      await assert.rejects(tor.start({ timeoutMs: 60_000 }), { message }, reason);
      assert.equal(spawned.length, 0, `${reason}: no process started`);
    }
  });

  it('a Tor that cannot reach any authority ends by the time-out with its process ended', async () => {
    // The same authorities at ports where nothing listens.
    const dead = network.dirAuthorities.map((line) =>
      line.replace(/127\.0\.0\.1:\d+/, '127.0.0.1:9').replace(/orport=\d+/, 'orport=9'),
    );
    const { tor, spawned } = manager({
      pinned: network.makePinnedTor(folder('unreachable-'), { dirAuthorities: dead }),
    });
    const progress: number[] = [];
    await assert.rejects(tor.start({ onProgress: (p) => progress.push(p), timeoutMs: 6000 }), {
      message: 'tor bootstrap timeout after 6000ms',
    });
    // Lower progress values may be reported before the time-out; a completed bootstrap may not.
    assert.ok(!progress.includes(100));
    assert.equal(spawned.length, 1);
    // The rejection may arrive before the process has fully ended, so its end is polled for.
    assert.ok((await waitGone(spawned[0].pid!, 5000)) >= 0, 'the process is ended');
    assert.equal(tor.proc, undefined);
  });

  it('Tor ends itself once its owner process has gone', async () => {
    // A separate process owns a manager; when it dies unannounced, Tor's owner check ends Tor.
    const script = join(folder('owner-'), 'owner.mjs');
    // The script lives in a temporary folder, where a relative import would not find the module,
    // so it gets an absolute URL.
    const torModule = new URL('../../../app/tor/manager.js', import.meta.url).href;
    writeFileSync(
      script,
      `
      import { TorManager } from ${JSON.stringify(torModule)};
      const { bundle, torRoot, profileFolder } = JSON.parse(process.env.OWNER_SETTINGS);
      const tor = new TorManager({ profileFolder, torRoot, provenFolder: profileFolder, bundles: { [process.platform + '-' + process.arch]: bundle } });
      await tor.start({ timeoutMs: 120000 });
      process.stdout.write('tor ' + tor.proc.pid + '\\n');
      setInterval(() => {}, 1000);
    `,
    );
    // Dropping the test runner's flags makes the child run as an ordinary program; the remaining
    // flags are kept so that it loads modules as this process does.
    const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--test'));
    const owner = spawn(process.execPath, [...execArgv, script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        OWNER_SETTINGS: JSON.stringify({
          bundle: pinned.bundle,
          torRoot: pinned.torRoot,
          profileFolder: folder('owner-profile-'),
        }),
      },
    });
    try {
      const torPid = await new Promise<number>((resolve, reject) => {
        let seen = '';
        const timer = setTimeout(() => reject(new Error('owner did not report Tor')), 120_000);
        owner.stdout.on('data', (chunk: Buffer) => {
          // Output can arrive in pieces, so it is gathered before matching. The newline in the
          // pattern guards against a cut pid: "tor 12" does not match yet, and "34" with a newline
          // then gives 1234.
          seen += chunk.toString();
          const match = /tor (\d+)\n/.exec(seen);
          if (match) {
            clearTimeout(timer);
            resolve(Number(match[1]));
          }
        });
        // Fails at once if the owner dies before reporting. After the pid has been reported, this
        // rejection has no effect, so the kill below is harmless.
        owner.once('exit', (code) => reject(new Error(`owner exited with ${code}`)));
      });
      assert.ok(alive(torPid));
      // SIGKILL gives the owner no chance to run any cleanup, so Tor's end cannot be the manager's
      // doing.
      owner.kill('SIGKILL');
      const goneAfter = await waitGone(torPid, 40_000);
      assert.ok(goneAfter >= 0, 'Tor outlived its owner by more than 40 s');
      console.log(`tor ended ${goneAfter} ms after its owner`);
    } finally {
      // Ends the owner when a step above failed early; its interval would otherwise keep it
      // running.
      owner.kill('SIGKILL');
    }
  });
});
