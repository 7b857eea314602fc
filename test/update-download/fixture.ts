// Shared fixtures of the download and start tests: throw-away folders, signed files and a pause
// that only records what it was asked to wait.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REAL_FILE_OPS, type FileOps, type Sleep } from '../../app/update-download.js';

export function sha256Hex(bytes: Uint8Array): string {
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

export interface RecordingSleep {
  readonly sleep: Sleep;
  readonly waits: number[];
}

export function recordingSleep(): RecordingSleep {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms) };
}

/** An error as the file system raises it, with its code. */
export function coded(code: string, message = `${code}: simulated`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/** The real file operations with some replaced, and a log of every call by name. */
export function fileOpsWith(overrides: Partial<FileOps> = {}): FileOps & { readonly calls: string[] } {
  const calls: string[] = [];
  const ops = { ...REAL_FILE_OPS, ...overrides };
  const logged = (name: keyof FileOps) =>
    ((...args: never[]) => {
      calls.push(name);
      return (ops[name] as (...a: never[]) => unknown)(...args);
    }) as never;
  return {
    calls,
    lstatSync: logged('lstatSync'),
    openSync: logged('openSync'),
    fstatSync: logged('fstatSync'),
    readSync: logged('readSync'),
    closeSync: logged('closeSync'),
    writeSync: logged('writeSync'),
    unlinkSync: logged('unlinkSync'),
    renameSync: logged('renameSync'),
    readdirSync: logged('readdirSync'),
  };
}

/** A file operation that fails with `code` whenever it is called. */
export function failsWith(code: string): () => never {
  return () => {
    throw coded(code);
  };
}
