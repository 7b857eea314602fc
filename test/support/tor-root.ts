// A small Tor root on disk: named files with contents, and the bundle entry pinning them.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TorBundle } from '../../app/tor/bundles.js';

export const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

export interface TorRootFixture {
  readonly torRoot: string;
  readonly bundle: TorBundle;
  /** A table with the bundle under "<os>-<processor>". */
  table(key: string): Record<string, TorBundle>;
  remove(): void;
}

/** Lays out `tor/<exe>` and the two data files, each pinned to what was written. */
export function makeTorRoot(options: { exe?: string; contents?: Record<string, string> } = {}): TorRootFixture {
  const exe = options.exe ?? 'tor';
  const contents: Record<string, string> = {
    [`tor/${exe}`]: '#!/bin/sh\nexit 0\n',
    'data/geoip': 'geoip v4\n',
    'data/geoip6': 'geoip v6\n',
    ...options.contents,
  };
  const torRoot = mkdtempSync(join(tmpdir(), 'tor-root-'));
  for (const [path, text] of Object.entries(contents)) {
    const full = join(torRoot, ...path.split('/'));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text, { mode: 0o755 });
  }
  const bundle: TorBundle = {
    dir: 'fixture',
    archive: '',
    archiveSha256: '',
    exe,
    executables: { [exe]: sha256(contents[`tor/${exe}`]) },
    data: { 'data/geoip': sha256(contents['data/geoip']), 'data/geoip6': sha256(contents['data/geoip6']) },
  };
  return {
    torRoot,
    bundle,
    table: (key) => ({ [key]: bundle }),
    remove: () => rmSync(torRoot, { recursive: true, force: true }),
  };
}
