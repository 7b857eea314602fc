/**
 * Stand-ins for what electron-builder leaves in its output folder, for the packaging checks:
 *
 *   electronBinary('101100011')       // bytes with the engine's fuse wire: one '0'/'1'/'r' per fuse
 *   fuseStates(bytes)                 // the wire read back as such a text
 *   layPackedProgram(folder, { platform: 'win32', bundle, torFiles })
 *                                     // <folder>/Quorvale Messenger.exe (or the .app bundle) with
 *                                     // resources/app.asar (holding build/index.html) and the Tor files
 *   torFileSet(bundle)                // file contents for every pinned file, and a table entry pinning them
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TorBundle } from '../../app/tor/bundles.js';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const PADDING = Buffer.from('\x7fELF-or-PE stand-in program bytes, long enough to surround the wire.');

/** The engine's defaults of the nine fuses of this engine line, in wire order. */
export const ENGINE_DEFAULT_FUSES = '101100011';

export function electronBinary(states: string): Buffer {
  return Buffer.concat([
    PADDING,
    Buffer.from(SENTINEL),
    Buffer.from([1, states.length]),
    Buffer.from(states, 'latin1'),
    PADDING,
  ]);
}

export function fuseStates(binary: Buffer): string {
  const at = binary.indexOf(SENTINEL) + SENTINEL.length;
  return binary.subarray(at + 2, at + 2 + (binary[at + 1] ?? 0)).toString('latin1');
}

export const PRODUCT = 'Quorvale Messenger';

/** Where the fuse wire of a packed program lies. */
export function fuseFile(appOutDir: string, platform: 'win32' | 'darwin'): string {
  return platform === 'darwin'
    ? join(appOutDir, `${PRODUCT}.app`, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework')
    : join(appOutDir, `${PRODUCT}.exe`);
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export interface TorFileSet {
  /** Relative path below the Tor root to content. */
  readonly files: Record<string, Buffer>;
  /** The bundle entry with its pins replaced by those of `files`. */
  readonly bundle: TorBundle;
}

/** Made-up Tor files for a table entry, and the entry pinning exactly them. */
export function torFileSet(entry: TorBundle): TorFileSet {
  const files: Record<string, Buffer> = {};
  const pin = (path: string): string => {
    files[path] = Buffer.from(`stand-in for ${path} of ${entry.dir}`);
    return sha256(files[path]);
  };
  const executables = Object.fromEntries(
    Object.keys(entry.executables).map((name) => [
      name,
      entry.adHocSigned ? sha256(Buffer.from('published')) : pin(`tor/${name}`),
    ]),
  );
  const adHocSigned = entry.adHocSigned
    ? Object.fromEntries(
        Object.entries(entry.adHocSigned).map(([name, sealed]) => [
          name,
          { identifier: sealed.identifier, sha256: pin(`tor/${name}`) },
        ]),
      )
    : undefined;
  const data = Object.fromEntries(Object.keys(entry.data).map((path) => [path, pin(path)]));
  const programs = entry.transports;
  const transports =
    programs === undefined
      ? undefined
      : {
          ...programs,
          executables: Object.fromEntries(
            Object.keys(programs.executables).map((name) => [
              name,
              programs.adHocSigned ? sha256(Buffer.from('published')) : pin(`tor/pluggable_transports/${name}`),
            ]),
          ),
          ...(programs.adHocSigned
            ? {
                adHocSigned: Object.fromEntries(
                  Object.entries(programs.adHocSigned).map(([name, sealed]) => [
                    name,
                    { identifier: sealed.identifier, sha256: pin(`tor/pluggable_transports/${name}`) },
                  ]),
                ),
              }
            : {}),
        };
  return {
    files,
    bundle: {
      ...entry,
      executables,
      data,
      ...(adHocSigned ? { adHocSigned } : {}),
      ...(transports ? { transports } : {}),
    },
  };
}

export function layTorFiles(torRoot: string, set: TorFileSet): void {
  for (const [path, bytes] of Object.entries(set.files)) {
    const file = join(torRoot, ...path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    if (path.startsWith('tor/')) chmodSync(file, 0o755);
  }
}

interface PackedLayout {
  readonly platform: 'win32' | 'darwin';
  readonly tor: TorFileSet;
  readonly fuses?: string;
}

export function resourcesOf(appOutDir: string, platform: 'win32' | 'darwin'): string {
  return platform === 'darwin'
    ? join(appOutDir, `${PRODUCT}.app`, 'Contents', 'Resources')
    : join(appOutDir, 'resources');
}

/** A packed program as the packer leaves it, its fuses as given (the engine's defaults when absent). */
export function layPackedProgram(appOutDir: string, layout: PackedLayout): void {
  const resources = resourcesOf(appOutDir, layout.platform);
  mkdirSync(resources, { recursive: true });
  writeFileSync(
    join(resources, 'app.asar'),
    codeArchive({ 'build/index.html': '<!doctype html><title>page</title>', 'main.js': '' }),
  );
  layTorFiles(join(resources, 'tor'), layout.tor);
  const program = fuseFile(appOutDir, layout.platform);
  mkdirSync(dirname(program), { recursive: true });
  writeFileSync(program, electronBinary(layout.fuses ?? ENGINE_DEFAULT_FUSES));
}

/** A code archive in the engine's format (a JSON file table behind two length fields, then the bytes) holding `files`. */
export function codeArchive(files: Record<string, string>): Buffer {
  const root: { files: Record<string, unknown> } = { files: {} };
  let offset = 0;
  for (const [path, text] of Object.entries(files)) {
    const parts = path.split('/');
    let folder = root;
    for (const part of parts.slice(0, -1))
      folder = (folder.files[part] ??= { files: {} }) as { files: Record<string, unknown> };
    folder.files[parts[parts.length - 1]] = { size: Buffer.byteLength(text), offset: String(offset) };
    offset += Buffer.byteLength(text);
  }
  const json = Buffer.from(JSON.stringify(root));
  const padded = Math.ceil(json.length / 4) * 4;
  const header = Buffer.alloc(8 + padded);
  header.writeUInt32LE(4 + padded, 0);
  header.writeUInt32LE(json.length, 4);
  json.copy(header, 8);
  const sizes = Buffer.alloc(8);
  sizes.writeUInt32LE(4, 0);
  sizes.writeUInt32LE(header.length, 4);
  return Buffer.concat([sizes, header, Buffer.from(Object.values(files).join(''))]);
}
