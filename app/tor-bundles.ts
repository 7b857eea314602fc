// The one pinned Tor Expert Bundle per supported platform, and the rule that says which
// hashes the files must have on disk when Tor is started.
//
// The hashes are build data of the release: tools/fetch-tor-bundles.ts produces them from the
// published archives. A pin that is not known yet is UNKNOWN_PIN, which no file hashes to, so a
// Tor start on that platform is refused by the integrity check until a reviewed commit fills it.

export const RELEASE = '15.0.18';

/** Stands for a pin that has not been produced yet; it matches no file. */
export const UNKNOWN_PIN = '0'.repeat(64);

export interface SealedFile {
  /** The code-signing identifier given when the file was sealed. */
  readonly identifier: string;
  /** SHA-256 of the sealed file. */
  readonly sha256: string;
}

export interface TorBundle {
  readonly dir: string;
  readonly archive: string;
  readonly archiveSha256: string;
  readonly exe: string;
  /** Every file Tor runs or loads, by file name inside the bundle's `tor` folder, as published. */
  readonly executables: Readonly<Record<string, string>>;
  /** macOS only: the same files after the build has sealed them with an ad-hoc signature. */
  readonly adHocSigned?: Readonly<Record<string, SealedFile>>;
  /** Data files, by path inside the bundle folder with `/` separators. */
  readonly data: Readonly<Record<string, string>>;
}

const ARCHIVE_PREFIX = 'tor-expert-bundle-';

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

export const BUNDLES: Readonly<Record<string, TorBundle>> = deepFreeze({
  'win32-x64': {
    dir: 'win-x64',
    archive: `${ARCHIVE_PREFIX}windows-x86_64-${RELEASE}.tar.gz`,
    archiveSha256: UNKNOWN_PIN,
    exe: 'tor.exe',
    executables: { 'tor.exe': UNKNOWN_PIN },
    data: { 'data/geoip': UNKNOWN_PIN, 'data/geoip6': UNKNOWN_PIN },
  },
  'darwin-arm64': {
    dir: 'macos-arm64',
    archive: `${ARCHIVE_PREFIX}macos-aarch64-${RELEASE}.tar.gz`,
    archiveSha256: UNKNOWN_PIN,
    exe: 'tor',
    executables: { tor: UNKNOWN_PIN, 'libevent-2.1.7.dylib': UNKNOWN_PIN },
    adHocSigned: {
      tor: { identifier: 'org.torproject.tor', sha256: UNKNOWN_PIN },
      'libevent-2.1.7.dylib': { identifier: 'org.torproject.libevent', sha256: UNKNOWN_PIN },
    },
    data: { 'data/geoip': UNKNOWN_PIN, 'data/geoip6': UNKNOWN_PIN },
  },
});

export function bundleFor(os: string, processor: string, table: Readonly<Record<string, TorBundle>> = BUNDLES): TorBundle | undefined {
  const key = `${os}-${processor}`;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A new map of the hashes that the files in the `tor` folder must have when Tor is started. */
export function runHashes(bundle: TorBundle): Map<string, string> {
  if (bundle.adHocSigned === undefined) return new Map(Object.entries(bundle.executables));
  return new Map(Object.entries(bundle.adHocSigned).map(([name, sealed]) => [name, sealed.sha256]));
}
