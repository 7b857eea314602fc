// A stand-in of the engine's own file access (a fetch of a file URL) over Node's file system:
// status 200 with the engine's guess of the content type and a body streamed in bounded
// chunks with back-pressure; a missing file fails the fetch with the engine's error text.
import { open, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CHUNK_BYTES = 64 * 1024;

// The few types the engine itself knows; anything else it reports as a byte stream.
const ENGINE_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html'],
  ['.js', 'text/javascript'],
  ['.css', 'text/css'],
  ['.png', 'image/png'],
  ['.xml', 'text/xml'],
]);

export const ENGINE_DEFAULT_TYPE = 'application/octet-stream';

export interface FileAccessWatch {
  /** Bytes read from disk so far, across every response. */
  bytesRead: number;
}

function engineError(error: unknown): Error {
  const code = (error as { code?: unknown }).code;
  if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return new Error('net::ERR_FILE_NOT_FOUND');
  if (code === 'EACCES' || code === 'EPERM') return new Error('net::ERR_ACCESS_DENIED');
  return new Error('net::ERR_FAILED');
}

/** A file access function; `watch` counts what it has read, to show that bodies stream. */
export function nodeFileAccess(watch: FileAccessWatch = { bytesRead: 0 }): (fileUrl: string) => Promise<Response> {
  return async (fileUrl) => {
    let handle: FileHandle;
    let size: number;
    try {
      handle = await open(fileURLToPath(fileUrl), 'r');
    } catch (error) {
      throw engineError(error);
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
      size = info.size;
    } catch (error) {
      await handle.close();
      throw engineError(error);
    }
    let closed = false;
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const chunk = new Uint8Array(CHUNK_BYTES);
          const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, null);
          if (bytesRead === 0) {
            await close();
            controller.close();
            return;
          }
          watch.bytesRead += bytesRead;
          controller.enqueue(chunk.subarray(0, bytesRead));
        },
        cancel: close,
      },
      { highWaterMark: 1 },
    );
    const type = ENGINE_TYPES.get(extname(fileURLToPath(fileUrl)).toLowerCase()) ?? ENGINE_DEFAULT_TYPE;
    return new Response(body, { status: 200, headers: { 'Content-Type': type, 'Content-Length': String(size) } });
  };
}
