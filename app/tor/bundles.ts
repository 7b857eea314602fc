// The one pinned Tor Expert Bundle per supported platform, and the rule that says which
// hashes the files must have on disk when Tor is started.
//
// The hashes are build data of the release: tools/fetch-tor-bundles.ts produces them from the
// published archives. A pin that is not known yet is UNKNOWN_PIN, which no file hashes to, so a
// Tor start on that platform is refused by the integrity check until a reviewed commit fills it.
//
// The file names and the transport programs follow the Tor Project's recipe of the pinned
// release, read in tor-browser-build at tag tbb-15.0.18-build1 (projects/tor-expert-bundle:
// build, config and pt_config.json; projects/tor, projects/lyrebird and projects/conjure for
// what each puts into the archive). The archive holds tor/ (the program; on Windows also
// tor-gencert.exe, on macOS the event library), tor/pluggable_transports/ (lyrebird, which
// serves obfs4, webtunnel, meek_lite and snowflake as well as obfs2, obfs3 and scramblesuit;
// conjure-client; pt_config.json), data/ (the GeoIP files and Tor Browser's torrc-defaults)
// and docs/. Only what the app runs or reads is pinned and laid out: it runs neither
// tor-gencert nor conjure-client, carries no conjure bridges, and gives Tor no settings file.

export const RELEASE = '15.0.18';

/** Stands for a pin that has not been produced yet; it matches no file. */
export const UNKNOWN_PIN = '0'.repeat(64);

export interface SealedFile {
  /** The code-signing identifier given when the file was sealed. */
  readonly identifier: string;
  /** SHA-256 of the sealed file. */
  readonly sha256: string;
}

/** Folder of the transport clients inside the bundle's `tor` folder. */
export const TRANSPORTS_DIR = 'pluggable_transports';

export interface TransportPrograms {
  /** Every transport client, by file name inside `tor/pluggable_transports`, as published. */
  readonly executables: Readonly<Record<string, string>>;
  /** macOS only: the same files after the build has sealed them. */
  readonly adHocSigned?: Readonly<Record<string, SealedFile>>;
  /**
   * The client that serves each transport, by the transport's name in bridge lines; the app
   * starts it with an empty command line. The build step refuses an archive whose
   * `pt_config.json` starts a transport of this map with another program or with arguments.
   */
  readonly serves: Readonly<Record<string, string>>;
  /**
   * The ClientTransportPlugin lines of the pinned archive's `pt_config.json`, by the name its
   * program list gives each, as the archive writes them (`${pt_path}` left in place). Build
   * data that the app itself does not read: the build step reports any line that differs.
   */
  readonly pluginLines?: Readonly<Record<string, string>>;
  /**
   * The bundle's built-in bridge lines, by the name its transport list gives each set
   * ("obfs4", "snowflake", ...). Build data like the hashes: taken from the pinned archive's
   * `pt_config.json` by the build step, never written by hand.
   */
  readonly builtInBridges: Readonly<Record<string, readonly string[]>>;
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
  /** The transport clients the bundle carries; without them only a direct connection is made. */
  readonly transports?: TransportPrograms;
}

const ARCHIVE_PREFIX = 'tor-expert-bundle-';

/** The recipe's program list, with the extension it gives the programs on one platform. */
function pluginLines(extension: string): Record<string, string> {
  const lyrebird = `\${pt_path}lyrebird${extension}`;
  return {
    lyrebird: `ClientTransportPlugin meek_lite,obfs2,obfs3,obfs4,scramblesuit,webtunnel exec ${lyrebird}`,
    snowflake: `ClientTransportPlugin snowflake exec ${lyrebird}`,
    conjure: `ClientTransportPlugin conjure exec \${pt_path}conjure-client${extension} -registerURL https://registration.refraction.network/api`,
  };
}

/** Every transport the app carries, served by the one lyrebird of the bundle. */
function servedByLyrebird(program: string): Record<string, string> {
  return { obfs4: program, webtunnel: program, meek_lite: program, snowflake: program };
}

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
    transports: {
      executables: { 'lyrebird.exe': UNKNOWN_PIN },
      serves: servedByLyrebird('lyrebird.exe'),
      pluginLines: pluginLines('.exe'),
      builtInBridges: {},
    },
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
    transports: {
      executables: { lyrebird: UNKNOWN_PIN },
      adHocSigned: { lyrebird: { identifier: 'org.torproject.lyrebird', sha256: UNKNOWN_PIN } },
      serves: servedByLyrebird('lyrebird'),
      pluginLines: pluginLines(''),
      builtInBridges: {},
    },
  },
});

export function bundleFor(
  os: string,
  processor: string,
  table: Readonly<Record<string, TorBundle>> = BUNDLES,
): TorBundle | undefined {
  const key = `${os}-${processor}`;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A new map of the hashes that the files in the `tor` folder must have when Tor is started. */
export function runHashes(bundle: TorBundle): Map<string, string> {
  if (bundle.adHocSigned === undefined) return new Map(Object.entries(bundle.executables));
  return new Map(Object.entries(bundle.adHocSigned).map(([name, sealed]) => [name, sealed.sha256]));
}

/** The hashes that the transport clients must have when one is started (sealed ones on macOS). */
export function transportRunHashes(programs: TransportPrograms): Map<string, string> {
  if (programs.adHocSigned === undefined) return new Map(Object.entries(programs.executables));
  return new Map(Object.entries(programs.adHocSigned).map(([name, sealed]) => [name, sealed.sha256]));
}
