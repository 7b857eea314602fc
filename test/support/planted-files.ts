/**
 * Files planted where the app expects its own: FIFOs, second names (hard links) and sockets.
 *
 *   plantFifo(t, path);                  // a FIFO at path; any open still waiting on it is released when the test ends
 *   releaseFifoIn(t, path, 3000);        // a process that opens the FIFO's writing side 3 s from now, if a reader waits
 *   plantHardLink(path, victim, bytes);  // victim holds bytes, and path is a second name of it
 *   await plantSocket(t, path);          // a listening Unix socket at path
 *
 * An open that waits on a FIFO holds the main thread when it is synchronous; `releaseFifoIn`
 * turns such a wait into a failed assertion instead of a test run that never ends.
 */
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, existsSync, linkSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { TestContext } from 'node:test';

function openEitherSide(path: string): void {
  for (const side of [constants.O_RDONLY, constants.O_WRONLY]) {
    try {
      closeSync(openSync(path, side | constants.O_NONBLOCK));
    } catch {
      // No one waits on that side.
    }
  }
}

/** A FIFO at `at`, as a second name of one kept beside it, so the kept name can release waiting opens. */
export function plantFifo(t: TestContext, at: string): void {
  const kept = `${at}.fifo`;
  if (!existsSync(kept)) {
    execFileSync('mkfifo', [kept]);
    t.after(() => openEitherSide(kept));
  }
  rmSync(at, { force: true, recursive: false });
  linkSync(kept, at);
}

/**
 * Opens the writing side of the FIFO at `at` after `ms`, from another process, when a reader
 * waits on it. The answer tells whether one did: a mark is left beside the FIFO before the open
 * that releases it, and taken away again when no reader was there.
 */
export function releaseFifoIn(t: TestContext, at: string, ms: number): { readonly readerWaited: () => boolean } {
  const mark = `${at}.fifo.released`;
  const script = [
    "const fs = require('node:fs');",
    'const [fifo, mark] = process.argv.slice(1);',
    `setTimeout(() => { fs.writeFileSync(mark, ''); try { fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch { fs.rmSync(mark); } }, ${ms});`,
  ].join(' ');
  const child = spawn(process.execPath, ['-e', script, `${at}.fifo`, mark], { stdio: 'ignore' });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return { readerWaited: () => existsSync(mark) };
}

/** `victim` holds `content`, and `at` becomes a second name of it. */
export function plantHardLink(at: string, victim: string, content: Uint8Array): void {
  writeFileSync(victim, content);
  rmSync(at, { force: true, recursive: false });
  linkSync(victim, at);
}

/** A listening Unix socket at `at`, closed when the test ends. */
export async function plantSocket(t: TestContext, at: string): Promise<void> {
  rmSync(at, { force: true, recursive: false });
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(at, resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
}
