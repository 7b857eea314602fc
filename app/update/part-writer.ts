// The partial file's writer: the body's chunks appended in arrival order with one write in
// flight, the memory it holds bounded whatever the file's size.
import * as fs from 'node:fs';
import { NO_FOLLOW_NO_WAIT } from '../common/files.js';
import { isPlainFile } from './signed-file.js';

/** The writer's failure when it is let go before it finished. */
export const WRITER_HELD = 'the partial file could not be written in time';

/**
 * Bytes the partial file's writer may hold (being written or waiting); reading the body pauses
 * while it holds this much. Smaller limits stall the transfer on every slow disk write; larger ones
 * keep more chunks alive across garbage collections, which raises the peak memory far beyond the
 * limit itself. Memory use stays bounded whatever the file's size.
 */
const WRITE_BUFFER_BYTES = 4 * 1_048_576;

/** Chunks gathered into one write at most; more than the system's vector limit would be written short. */
const WRITE_MAX_CHUNKS = 1024;

const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | NO_FOLLOW_NO_WAIT;
const CREATE_NEW = WRITE_FLAGS | fs.constants.O_EXCL;
const APPEND = WRITE_FLAGS | fs.constants.O_APPEND;

export interface PartWriter {
  /** Queues a chunk for the file; false once the writer holds `WRITE_BUFFER_BYTES` or more. */
  write(chunk: Uint8Array): boolean;
  /** Writes whatever is queued, closes the file and completes with the writer's first error, if any. */
  close(): Promise<Error | undefined>;
  /** Drops whatever is queued; the file is closed once its open, or the write in flight, is done. */
  abandon(): void;
}

export type PartWriterOpener = (
  path: string,
  fromStart: boolean,
  hooks: { onError: (error: Error) => void; onRoom: () => void },
) => PartWriter;

/**
 * Appends to the partial file in arrival order with one write in flight at a time; chunks that
 * arrive meanwhile are gathered into the next write. `onRoom` hears each finished write that
 * leaves the writer holding less than its limit, so a paused body resumes as soon as the write
 * ahead of it is done rather than after the whole backlog.
 */
export const openPartWriter: PartWriterOpener = (path, fromStart, { onError, onRoom }) => {
  let fd: number | undefined;
  let opening = true;
  let waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  let writingBytes = 0;
  let failure: Error | undefined;
  let closing = false;
  let closeStarted = false;
  let closed: Promise<Error | undefined> | undefined;
  let whenClosed: (error: Error | undefined) => void = () => undefined;

  const fail = (error: Error): void => {
    if (failure) return;
    failure = error;
    waiting = [];
    waitingBytes = 0;
    onError(error);
  };

  const settle = (): void => {
    if (!closing || closeStarted || opening || writingBytes > 0 || waiting.length > 0) return;
    closeStarted = true;
    if (fd === undefined) return whenClosed(failure);
    const handle = fd;
    fd = undefined;
    fs.close(handle, (error) => {
      if (error) failure ??= error;
      whenClosed(failure);
    });
  };

  const flush = (): void => {
    if (fd === undefined || failure || writingBytes > 0 || waiting.length === 0) return;
    const batch = waiting.length <= WRITE_MAX_CHUNKS ? waiting : waiting.slice(0, WRITE_MAX_CHUNKS);
    waiting = batch === waiting ? [] : waiting.slice(WRITE_MAX_CHUNKS);
    let size = 0;
    for (const chunk of batch) size += chunk.byteLength;
    waitingBytes -= size;
    writingBytes = size;
    writeAll(fd, batch, size, (error) => {
      writingBytes = 0;
      if (error) fail(error);
      flush();
      if (!failure && writingBytes + waitingBytes < WRITE_BUFFER_BYTES) onRoom();
      settle();
    });
  };

  // The file is appended to without following a link planted at its path since it was examined,
  // without waiting on a FIFO put there, and only when what was opened is a regular file with no
  // other name, so no byte lands anywhere else.
  fs.open(path, fromStart ? CREATE_NEW : APPEND, 0o600, (error, handle) => {
    if (error) {
      opening = false;
      fail(error);
      flush();
      settle();
      return;
    }
    fs.fstat(handle, (statError, info) => {
      opening = false;
      if (statError || !isPlainFile(info)) {
        fs.close(handle, () => undefined);
        fail(statError ?? Object.assign(new Error('the partial file is not a regular file'), { code: 'EINVAL' }));
      } else {
        fd = handle;
      }
      flush();
      settle();
    });
  });

  return {
    write(chunk) {
      if (failure) return true;
      waiting.push(chunk);
      waitingBytes += chunk.byteLength;
      flush();
      return writingBytes + waitingBytes < WRITE_BUFFER_BYTES;
    },
    close() {
      closing = true;
      closed ??= new Promise<Error | undefined>((resolve) => {
        whenClosed = resolve;
      });
      settle();
      return closed;
    },
    abandon() {
      closing = true;
      fail(new Error(WRITER_HELD));
      settle();
    },
  };
};

/** Writes every byte of `chunks` at the file's current end, going on after a short write. */
function writeAll(fd: number, chunks: Uint8Array[], size: number, done: (error: Error | null) => void): void {
  fs.writev(fd, chunks, (error, written) => {
    if (error) return done(error);
    if (written >= size) return done(null);
    if (written <= 0) return done(new Error('the partial file could not be written'));
    writeAll(fd, dropBytes(chunks, written), size - written, done);
  });
}

function dropBytes(chunks: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return rest;
}
