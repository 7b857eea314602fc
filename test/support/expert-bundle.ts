// Tor Expert Bundle archives in the published layout, with tiny placeholder programs, for the
// build step's tests. The layout is the one tor-browser-build makes at tag tbb-15.0.18-build1:
// projects/tor/build lays out tor/, data/ and docs/; projects/tor-expert-bundle/build adds
// tor/pluggable_transports/ (lyrebird and conjure-client from their own projects, and
// pt_config.json with the programs' extension filled in) and writes data/torrc-defaults with
// Tor Browser's own ClientTransportPlugin lines; the whole is one gzip'd tar of tor, data, docs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** projects/tor-expert-bundle/pt_config.json at that tag, its bridge lists shortened. */
export const RECIPE_PT_CONFIG = `{
  "recommendedDefault" : "obfs4",
  "pluggableTransports" : {
    "lyrebird" : "ClientTransportPlugin meek_lite,obfs2,obfs3,obfs4,scramblesuit,webtunnel exec \${pt_path}lyrebird\${pt_extension}",
    "snowflake": "ClientTransportPlugin snowflake exec \${pt_path}lyrebird\${pt_extension}",
    "conjure" : "ClientTransportPlugin conjure exec \${pt_path}conjure-client\${pt_extension} -registerURL https://registration.refraction.network/api"
  },
  "bridges" : {
    "meek" : [
      "meek_lite 192.0.2.20:80 url=https://1603026938.rsc.cdn77.org front=www.phpmyadmin.net utls=HelloRandomizedALPN"
    ],
    "obfs4" : [
      "obfs4 37.218.245.14:38224 D9A82D2F9C2F65A18407B1D2B764F130847F8B5D cert=bjRaMrr1BRiAW8IE9U5z27fQaYgOhX1UCmOpg2pFpoMvo6ZgQMzLsaTzzQNTlm7hNcb+Sg iat-mode=0",
      "obfs4 209.148.46.65:443 74FAD13168806246602538555B5521A0383A1875 cert=ssH+9rP8dG2NLDN2XuFw63hIO/9MNNinLmxQDpVa+7kTOa9/m+tGWT1SmSYpQ9uTBGa6Hw iat-mode=0"
    ],
    "snowflake" : [
      "snowflake 192.0.2.3:80 2B280B23E1107BB62ABFC40DDCC8824814F80A72 fingerprint=2B280B23E1107BB62ABFC40DDCC8824814F80A72 url=https://1098762253.rsc.cdn77.org/ fronts=app.datapacket.com,www.datapacket.com ice=stun:stun.epygi.com:3478,stun:stun.uls.co.za:3478 utls-imitate=hellorandomizedalpn"
    ]
  }
}
`;

interface Platform {
  /** The recipe's `var/pt_extension`. */
  readonly extension: string;
  /** The recipe's `var/pt_path`, which it puts into torrc-defaults. */
  readonly ptPath: string;
  /** What projects/tor puts into tor/ beside the program. */
  readonly torFiles: readonly string[];
  readonly docs: readonly string[];
}

const PLATFORMS: Readonly<Record<string, Platform>> = {
  'win32-x64': {
    extension: '.exe',
    ptPath: 'TorBrowser\\Tor\\PluggableTransports\\',
    torFiles: ['tor.exe', 'tor-gencert.exe'],
    docs: ['tor.txt', 'libevent.txt', 'openssl.txt', 'zlib.txt', 'lyrebird.txt', 'conjure.txt'],
  },
  'darwin-arm64': {
    extension: '',
    ptPath: 'PluggableTransports/',
    torFiles: ['tor', 'libevent-2.1.7.dylib'],
    docs: ['tor.txt', 'libevent.txt', 'openssl.txt', 'lyrebird.txt', 'conjure.txt'],
  },
};

/** The files of one platform's published archive, by path, each with a placeholder content. */
export function expertBundleFiles(key: string, ptConfig = RECIPE_PT_CONFIG): Record<string, string> {
  const platform = PLATFORMS[key];
  const config = ptConfig.replaceAll('${pt_extension}', platform.extension);
  const plugins = Object.values(
    (JSON.parse(config) as { pluggableTransports?: Record<string, string> }).pluggableTransports ?? {},
  );
  const files: Record<string, string> = {};
  for (const name of platform.torFiles) files[`tor/${name}`] = `${key} ${name}\n`;
  for (const name of [`lyrebird${platform.extension}`, `conjure-client${platform.extension}`])
    files[`tor/pluggable_transports/${name}`] = `${key} ${name}\n`;
  files['tor/pluggable_transports/README.CONJURE.md'] = 'conjure\n';
  files['tor/pluggable_transports/pt_config.json'] = config;
  files['data/geoip'] = 'geoip v4\n';
  files['data/geoip6'] = 'geoip v6\n';
  files['data/torrc-defaults'] =
    [
      'AvoidDiskWrites 1',
      'Log notice stdout',
      ...plugins.map((line) => line.replace('${pt_path}', platform.ptPath)),
    ].join('\n') + '\n';
  for (const name of platform.docs) files[`docs/${name}`] = `licence ${name}\n`;
  return files;
}

/** A .tar.gz made by the system's own tar from the given files, folders included. */
export function tarGz(
  folder: string,
  name: string,
  files: Record<string, string>,
  options: { format?: string; dotPrefix?: boolean; top?: readonly string[] } = {},
): Buffer {
  const source = join(folder, `${name}-src`);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(source, path, '..'), { recursive: true });
    writeFileSync(join(source, path), text, { mode: 0o755 });
  }
  const file = join(folder, name);
  const members = options.dotPrefix === true ? ['.'] : (options.top ?? Object.keys(files));
  execFileSync('tar', ['--format', options.format ?? 'gnu', '--sort=name', '-czf', file, '-C', source, ...members]);
  return readFileSync(file);
}

/** One platform's archive in the published layout: tor, data and docs, folders and all. */
export function expertBundleArchive(folder: string, name: string, files: Record<string, string>): Buffer {
  return tarGz(folder, name, files, { top: ['tor', 'data', 'docs'] });
}
