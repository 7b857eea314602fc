// Shared fixtures of the download and start tests: throw-away folders, signed files, a pause
// that only records what it was asked to wait, and a server and writer that live on a clock stand-in.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PartWriterOpener } from '../../app/update/part-writer.js';
import type { RequestOpener } from '../../app/update/request.js';
import type { Sleep } from '../../app/common/timing.js';
import type { ClockStandIn } from './clock-stand-in.js';

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface SignedFile {
  readonly bytes: Buffer;
  readonly sha256: string;
  readonly length: number;
}

export function signedFile(size: number): SignedFile {
  const bytes = randomBytes(size);
  return { bytes, sha256: sha256Hex(bytes), length: size };
}

/** The same file with one byte flipped: same length, other hash. */
export function spoiled(bytes: Uint8Array, at = Math.floor(bytes.length / 2)): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

let root: string | undefined;

/** A fresh folder inside one folder per test process, which is removed when the process exits. */
export function tempFolder(): string {
  if (root === undefined) {
    const made = mkdtempSync(join(tmpdir(), 'qm-update-download-'));
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
    root = made;
  }
  return mkdtempSync(join(root, 'case-'));
}

interface RecordingSleep {
  readonly sleep: Sleep;
  readonly waits: number[];
}

export function recordingSleep(): RecordingSleep {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}

/** One scripted answer of `clockedOpener`: when it comes (never, for a server that stays silent) and its body. */
export interface ClockedAnswer {
  readonly afterMs?: number | 'never';
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | number>>;
  /** Chunks, pauses on the clock, and 'hang': no more body and no end. */
  readonly body?: readonly (Uint8Array | { readonly pauseMs: number } | 'hang')[];
}

/**
 * A request opener whose server lives on `clock`: the answer and every pause of its body wait on
 * the clock's timers, so the download's connect and stall limits run in stand-in time. Request n gets
 * answer n (the last one again after the end); `ranges` records each request's Range header.
 */
export function clockedOpener(
  clock: ClockStandIn,
  answers: readonly ClockedAnswer[],
): { open: RequestOpener; ranges: (string | undefined)[] } {
  const ranges: (string | undefined)[] = [];
  const open: RequestOpener = (_url, headers) => {
    const answer = answers[Math.min(ranges.length, answers.length - 1)] ?? {};
    ranges.push(headers.Range);
    let stopped = false;
    const request = Object.assign(new EventEmitter(), {
      end(): void {
        if (answer.afterMs === 'never') return;
        clock.setTimeout(() => {
          if (stopped) return;
          const response = Object.assign(new EventEmitter(), {
            statusCode: answer.status ?? 200,
            headers: Object.fromEntries(
              Object.entries(answer.headers ?? {}).map(([name, value]) => [name, String(value)]),
            ),
            pause: () => undefined,
            resume: () => undefined,
            discard: () => void (stopped = true),
          });
          request.emit('response', response);
          const body = answer.body ?? [];
          const play = (from: number): void => {
            for (let at = from; at < body.length; at += 1) {
              const step = body[at];
              if (stopped || step === undefined || step === 'hang') return;
              if ('pauseMs' in step) return void clock.setTimeout(() => play(at + 1), step.pauseMs);
              response.emit('data', step);
            }
            if (!stopped) response.emit('end');
          };
          play(0);
        }, answer.afterMs ?? 0);
      },
      abort: () => void (stopped = true),
    });
    return request;
  };
  return { open, ranges };
}

/** A partial file writer that writes each chunk at once, so no file system wait stands between stand-in timers. */
export const syncPartWriter: PartWriterOpener = (path, fromStart) => {
  if (fromStart) writeFileSync(path, '');
  return {
    write: (chunk) => (appendFileSync(path, chunk), true),
    close: () => Promise.resolve(undefined),
    abandon: () => undefined,
  };
};
