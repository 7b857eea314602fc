// `npm run release:evidence -- --file EXE --out DIR --build-key K`: the software bill of
// materials and the build provenance that a release record names beside the executable.
//
// The bill describes what ships, not the development workspace: the app with its version and
// the executable's hash, the engine (Electron, as `npm sbom` reads it from the lock file),
// every pinned Tor and transport file with the hash app/tor/bundles.ts pins, and the page's built
// files. The provenance is an in-toto statement binding the executable's SHA-256 to the commit,
// the lock file, the page's files and the Tor files, in a DSSE envelope signed by the build key.
// Both are written new, never over an older file; release:target checks them before it names them.
import { createHash } from 'node:crypto';
import { closeSync, fchmodSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BUNDLES, RELEASE as TOR_RELEASE, UNKNOWN_PIN, type TorBundle } from '../../app/tor/bundles.js';
import { pinnedFiles, transportPinnedFiles } from '../../app/tor/manager.js';
import { isPlainObject } from '../../app/common/json.js';
import { publicKey, strictBase64 } from '../../app/update/envelopes.js';
import { sha256Bytes } from '../../app/update/canonical-json.js';
import type { RootDocument } from '../../app/update/metadata.js';
import { runTool, type RunTool } from '../../app/windows/notifications.js';
import { PRODUCT_NAME, readAppPackage } from '../packaging/config.js';
import { checkPageBuild } from '../packaging/checks.js';
import { errorText } from '../../app/common/refusal.js';
import { SigningError, readPrivateKeyFile, readPublicKeyFile, type SigningKey } from '../signing/keys.js';
import { ReleaseRefusal, refuseRelease } from './refusal.js';
import { repositoryRoot, userPath } from './repository.js';

export const SBOM_FILE = 'sbom.spdx.json';
export const PROVENANCE_FILE = 'provenance.intoto.jsonl';
const TOOL_LIMIT_MS = 120_000;
const STATEMENT_TYPE = 'https://in-toto.io/Statement/v1';
const PAYLOAD_TYPE = 'application/vnd.in-toto+json';
/** The package the bill describes: the app, with the executable as its file. */
const APP_ID = 'SPDXRef-Package-app';
/** Evidence files are a few hundred kilobytes at most; a larger one is refused unread. */
const MAX_EVIDENCE_BYTES = 8 * 1024 * 1024;
const TOR_KEY = 'win32-x64';
/** A failing tool's first lines say why; npm may add thousands more, one per package. */
const SHOWN_TOOL_LINES = 8;

interface EvidenceRun {
  readonly file: string;
  readonly out: string;
  /** The build key's private key file. */
  readonly buildKey: string;
  /** The repository root. */
  readonly root: string;
  readonly run?: RunTool;
  readonly now?: number;
  readonly print?: (line: string) => void;
  /** The Windows Tor bundle the package carries. */
  readonly bundle?: TorBundle;
}

interface Material {
  readonly name: string;
  readonly sha256: string;
}

interface PageFile extends Material {
  readonly sha1: string;
}

type Json = Record<string, unknown>;

/**
 * The 'wx' flag makes the open fail if the name exists, so a file that appears after the check in
 * writeEvidence is still not overwritten.
 */
function writeNew(file: string, text: string): void {
  const fd = openSync(file, 'wx', 0o644);
  try {
    // The mode given to openSync is reduced by the process umask: with umask 077, 0o644 would
    // become 0o600. Setting it again on the open descriptor gives 0o644 regardless.
    fchmodSync(fd, 0o644);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

async function output(run: RunTool, program: string, args: readonly string[], what: string): Promise<string> {
  const result = await run(program, args);
  if (result.error !== null) {
    // npm's first line is often only its error code; the reason follows it.
    const said = result.stderr
      .trim()
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const shown = said.slice(0, SHOWN_TOOL_LINES).join(' / ');
    const more = said.length > SHOWN_TOOL_LINES ? ` / (${said.length - SHOWN_TOOL_LINES} more lines)` : '';
    refuseRelease('failed', `${what} failed (${result.error})${said.length > 0 ? `: ${shown}${more}` : ''}`);
  }
  return result.stdout;
}

/** The page's built files, each with the hashes the bill and the provenance name, in path order. */
function pageFiles(folder: string): PageFile[] {
  checkPageBuild(folder);
  const walk = (at: string): PageFile[] =>
    readdirSync(join(folder, at), { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : 1))
      .flatMap((entry) => {
        const path = at === '' ? entry.name : `${at}/${entry.name}`;
        if (entry.isDirectory()) return walk(path);
        if (!entry.isFile())
          refuseRelease('not-allowed', `${join(folder, path)} is not a plain file; the page's build holds only files and folders`);
        const bytes = readFileSync(join(folder, path));
        return [{ name: path, sha256: sha256Bytes(bytes), sha1: createHash('sha1').update(bytes).digest('hex') }];
      });
  return walk('');
}

/** Every pinned Tor and transport file, by its path inside the package's tor folder, with its pin. */
function torFiles(bundle: TorBundle): Material[] {
  const files = [...pinnedFiles(bundle, ''), ...transportPinnedFiles(bundle, '')].map((file) => ({
    name: file.file
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .join('/'),
    sha256: file.sha256,
  }));
  for (const file of files)
    if (file.sha256 === UNKNOWN_PIN)
      refuseRelease('unavailable',
        `app/tor/bundles.ts pins no hash for ${file.name} yet; run npm run release:tor and commit the pins`,
      );
  return files;
}

/** The engine's package as npm resolved it from the lock file. */
function electronOf(npmSbom: string, version: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(npmSbom);
  } catch {
    refuseRelease('failed', 'npm sbom did not write JSON');
  }
  if (!isPlainObject(parsed) || parsed.spdxVersion !== 'SPDX-2.3' || !Array.isArray(parsed.packages))
    refuseRelease('failed', 'npm sbom did not write an SPDX 2.3 document');
  const found = (parsed.packages as unknown[]).find((entry) => isPlainObject(entry) && entry.name === 'electron');
  if (!isPlainObject(found) || typeof found.versionInfo !== 'string')
    refuseRelease('unavailable', 'npm sbom names no electron package; the engine is a locked development dependency');
  if (found.versionInfo !== version)
    refuseRelease('mismatch', `npm sbom names electron ${found.versionInfo}, but node_modules holds ${version}; run npm ci`);
  const checksums = Array.isArray(found.checksums)
    ? found.checksums.filter(
        (entry) =>
          isPlainObject(entry) && typeof entry.algorithm === 'string' && typeof entry.checksumValue === 'string',
      )
    : [];
  const refs = Array.isArray(found.externalRefs)
    ? found.externalRefs.filter(
        (entry) => isPlainObject(entry) && entry.referenceType === 'purl' && typeof entry.referenceLocator === 'string',
      )
    : [];
  return {
    SPDXID: 'SPDXRef-Package-electron',
    name: 'electron',
    versionInfo: version,
    downloadLocation: typeof found.downloadLocation === 'string' ? found.downloadLocation : 'NOASSERTION',
    filesAnalyzed: false,
    primaryPackagePurpose: 'FRAMEWORK',
    ...(typeof found.licenseDeclared === 'string' ? { licenseDeclared: found.licenseDeclared } : {}),
    ...(checksums.length > 0
      ? { checksums: checksums.map((entry) => ({ algorithm: entry.algorithm, checksumValue: entry.checksumValue })) }
      : {}),
    ...(refs.length > 0
      ? {
          externalRefs: refs.map((entry) => ({
            referenceCategory: 'PACKAGE-MANAGER',
            referenceType: 'purl',
            referenceLocator: entry.referenceLocator,
          })),
        }
      : {}),
  };
}

/** The electron version the packer packs: the one installed beside the workspace. */
function installedElectron(root: string): string {
  const file = join(root, 'node_modules', 'electron', 'package.json');
  try {
    const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    if (typeof version === 'string') return version;
  } catch {
    // Refused below.
  }
  return refuseRelease('unavailable', `${file} names no electron version; run npm ci`);
}

/** SHA-1 over the sorted SHA-1s of a package's files, as SPDX defines the verification code. */
function verificationCode(files: readonly PageFile[]): string {
  return createHash('sha1')
    .update(
      files
        .map((file) => file.sha1)
        .sort()
        .join(''),
    )
    .digest('hex');
}

interface BillParts {
  readonly version: string;
  readonly executable: string;
  readonly sha256: string;
  readonly electron: Json;
  readonly page: readonly PageFile[];
  readonly tor: readonly Material[];
  readonly created: string;
}

function bill(parts: BillParts): Json {
  const none = { licenseConcluded: 'NOASSERTION', licenseDeclared: 'NOASSERTION', copyrightText: 'NOASSERTION' };
  const pageIds = parts.page.map((_, index) => `SPDXRef-File-page-${index + 1}`);
  const torIds = parts.tor.map((_, index) => `SPDXRef-Package-tor-file-${index + 1}`);
  const contains = (from: string, ids: readonly string[]) =>
    ids.map((id) => ({ spdxElementId: from, relationshipType: 'CONTAINS', relatedSpdxElement: id }));
  return {
    spdxVersion: 'SPDX-2.3',
    dataLicense: 'CC0-1.0',
    SPDXID: 'SPDXRef-DOCUMENT',
    name: `${PRODUCT_NAME} ${parts.version}`,
    documentNamespace: `urn:quorvale:desktop:sbom:${parts.version}:${parts.sha256}`,
    creationInfo: { created: parts.created, creators: ['Tool: quorvale-release-evidence'] },
    documentDescribes: [APP_ID],
    packages: [
      {
        SPDXID: APP_ID,
        name: PRODUCT_NAME,
        versionInfo: parts.version,
        packageFileName: parts.executable,
        downloadLocation: 'NOASSERTION',
        filesAnalyzed: false,
        primaryPackagePurpose: 'APPLICATION',
        checksums: [{ algorithm: 'SHA256', checksumValue: parts.sha256 }],
        ...none,
      },
      { ...none, ...parts.electron },
      {
        SPDXID: 'SPDXRef-Package-page',
        name: `${PRODUCT_NAME} page`,
        versionInfo: parts.version,
        downloadLocation: 'NOASSERTION',
        filesAnalyzed: true,
        packageVerificationCode: { packageVerificationCodeValue: verificationCode(parts.page) },
        hasFiles: pageIds,
        primaryPackagePurpose: 'APPLICATION',
        licenseInfoFromFiles: ['NOASSERTION'],
        ...none,
      },
      {
        SPDXID: 'SPDXRef-Package-tor',
        name: 'tor-expert-bundle',
        versionInfo: TOR_RELEASE,
        downloadLocation: 'NOASSERTION',
        filesAnalyzed: false,
        primaryPackagePurpose: 'APPLICATION',
        ...none,
      },
      // A package per pinned file: SPDX asks a file for a SHA-1, and the pins are SHA-256.
      ...parts.tor.map((file, index) => ({
        SPDXID: torIds[index],
        name: file.name,
        versionInfo: TOR_RELEASE,
        packageFileName: `resources/tor/${file.name}`,
        downloadLocation: 'NOASSERTION',
        filesAnalyzed: false,
        primaryPackagePurpose: 'FILE',
        checksums: [{ algorithm: 'SHA256', checksumValue: file.sha256 }],
        ...none,
      })),
    ],
    files: parts.page.map((file, index) => ({
      SPDXID: pageIds[index],
      fileName: `./build/${file.name}`,
      checksums: [
        { algorithm: 'SHA1', checksumValue: file.sha1 },
        { algorithm: 'SHA256', checksumValue: file.sha256 },
      ],
      licenseConcluded: 'NOASSERTION',
      copyrightText: 'NOASSERTION',
    })),
    relationships: [
      { spdxElementId: 'SPDXRef-DOCUMENT', relationshipType: 'DESCRIBES', relatedSpdxElement: APP_ID },
      ...contains(APP_ID, ['SPDXRef-Package-electron', 'SPDXRef-Package-page', 'SPDXRef-Package-tor']),
      ...contains('SPDXRef-Package-page', pageIds),
      ...contains('SPDXRef-Package-tor', torIds),
    ],
  };
}

/** DSSE's pre-authentication encoding: what a DSSE signature signs. */
function preAuthentication(payloadType: string, payload: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`DSSEv1 ${Buffer.byteLength(payloadType)} ${payloadType} ${payload.length} `),
    payload,
  ]);
}

/** The statement in a DSSE envelope signed by the build key: the provenance file's one line. */
export function signProvenance(statement: Json, key: SigningKey): Json {
  const payload = Buffer.from(JSON.stringify(statement));
  return {
    payloadType: PAYLOAD_TYPE,
    payload: payload.toString('base64'),
    signatures: [{ keyid: key.id, sig: key.sign(preAuthentication(PAYLOAD_TYPE, payload)) }],
  };
}

/** Whether git's short status holds a change that makes the build differ from its commit. */
function hasChanges(status: string): boolean {
  return status.split('\n').some((line) => {
    if (line.trim() === '') return false;
    if (!line.startsWith('?? ')) return true;
    // An untracked file counts where the build reads: the app's code and the page's files.
    const path = line.slice(3).replace(/^"/, '');
    return path.startsWith('app/') || path.startsWith('page-build/');
  });
}

export async function writeEvidence(options: EvidenceRun): Promise<{ sbom: string; provenance: string }> {
  const run = options.run ?? ((program, args) => runTool(program, args, TOOL_LIMIT_MS));
  const info = lstatSync(options.file, { throwIfNoEntry: false });
  if (info === undefined || !info.isFile()) refuseRelease('unavailable', `${options.file} is not a file`);
  if (['.json', '.jsonl', '.exe'].includes(extname(options.out).toLowerCase()))
    refuseRelease('in-the-way', `--out ${options.out} names a file; --out is the folder the step writes into`);
  const outInfo = lstatSync(options.out, { throwIfNoEntry: false });
  if (outInfo !== undefined && !outInfo.isDirectory()) refuseRelease('in-the-way', `--out ${options.out} exists and is not a folder`);
  const sbomFile = join(options.out, SBOM_FILE);
  const provenanceFile = join(options.out, PROVENANCE_FILE);
  for (const file of [sbomFile, provenanceFile])
    if (lstatSync(file, { throwIfNoEntry: false }))
      refuseRelease('in-the-way', `${file} exists already; release steps never overwrite a file`);
  const key = readPrivateKeyFile(options.buildKey);
  const app = readAppPackage(join(options.root, 'app', 'package.json'));
  const workspace = JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')) as { version?: unknown };
  // One version for the workspace and the app: the lock file and the bill name the same release.
  if (workspace.version !== app.version)
    refuseRelease('mismatch',
      `package.json has version ${String(workspace.version)} and app/package.json ${app.version}; raise them together`,
    );
  const page = pageFiles(join(options.root, 'page-build'));
  const tor = torFiles(options.bundle ?? BUNDLES[TOR_KEY]);
  const electronVersion = installedElectron(options.root);

  const npmSbom = await output(
    run,
    'npm',
    ['sbom', '--sbom-format', 'spdx', '--sbom-type', 'application', '--package-lock-only', '--prefix', options.root],
    'npm sbom',
  );
  const commit = (await output(run, 'git', ['-C', options.root, 'rev-parse', 'HEAD'], 'git rev-parse')).trim();
  const status = await output(
    run,
    'git',
    ['-C', options.root, 'status', '--porcelain', '--untracked-files=all'],
    'git status',
  );
  const clean = !hasChanges(status);
  const bytes = readFileSync(options.file);
  const sha256 = sha256Bytes(bytes);
  const finished = new Date(options.now ?? Date.now()).toISOString();
  const sbomText = `${JSON.stringify(
    bill({
      version: app.version,
      executable: basename(options.file),
      sha256,
      electron: electronOf(npmSbom, electronVersion),
      page,
      tor,
      created: finished.replace(/\.\d{3}Z$/, 'Z'),
    }),
    null,
    2,
  )}\n`;
  const statement = {
    _type: STATEMENT_TYPE,
    subject: [{ name: basename(options.file), digest: { sha256 } }],
    predicateType: 'https://slsa.dev/provenance/v1',
    predicate: {
      buildDefinition: {
        buildType: 'urn:quorvale:desktop:package:v1',
        externalParameters: {
          command: 'npm run package:win',
          version: app.version,
          desktopVersionCode: app.desktopVersionCode,
        },
        internalParameters: {
          node: process.version,
          platform: `${process.platform}-${process.arch}`,
          workTreeClean: clean,
        },
        resolvedDependencies: [
          // Named, not located: a local path or a host name would tell who built it and where.
          { name: 'repository', digest: { gitCommit: commit } },
          {
            name: 'package-lock.json',
            digest: { sha256: sha256Bytes(readFileSync(join(options.root, 'package-lock.json'))) },
          },
          { name: SBOM_FILE, digest: { sha256: sha256Bytes(Buffer.from(sbomText)) } },
          ...page.map((file) => ({ name: `page-build/${file.name}`, digest: { sha256: file.sha256 } })),
          ...tor.map((file) => ({ name: `tor/${file.name}`, digest: { sha256: file.sha256 } })),
        ],
      },
      runDetails: { builder: { id: 'urn:quorvale:builder:release-machine' }, metadata: { finishedOn: finished } },
    },
  };
  mkdirSync(options.out, { recursive: true });
  writeNew(sbomFile, sbomText);
  writeNew(provenanceFile, `${JSON.stringify(signProvenance(statement, key))}\n`);
  const print = options.print ?? console.log;
  print(`wrote ${sbomFile}`);
  print(
    `wrote ${provenanceFile}: ${basename(options.file)} ${sha256} from commit ${commit}${clean ? '' : ' (the work tree had changes)'}, signed by build key ${key.id}`,
  );
  return { sbom: sbomFile, provenance: provenanceFile };
}

// ---- what release:target checks before it names the evidence ----

function readEvidence(file: string): Buffer {
  const info = lstatSync(file, { throwIfNoEntry: false });
  if (info === undefined || !info.isFile()) refuseRelease('unavailable', `${file} is not a file`);
  if (info.size > MAX_EVIDENCE_BYTES) refuseRelease('over-limit', `${file} has ${info.size} bytes, more than evidence ever has`);
  return readFileSync(file);
}

function parsed(file: string, text: string, what: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    if (isPlainObject(value)) return value;
  } catch {
    // Refused below.
  }
  return refuseRelease('malformed', `${file} is not ${what}; make the evidence with npm run release:evidence`);
}

/** The statement inside a provenance envelope, once the build key's signature over it verifies. */
function verifiedStatement(file: string, buildKeyFile: string, root: RootDocument): Json {
  const key = readPublicKeyFile(buildKeyFile);
  // The build key signs provenance only; a key of a release role would let a build sign releases.
  if (Object.hasOwn(root.keys, key.id))
    refuseRelease('not-allowed',
      `${buildKeyFile} is a key of root ${root.version}; the build key must be its own key (npm run release:keys -- --build NAME)`,
    );
  const lines = readEvidence(file)
    .toString('utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');
  if (lines.length !== 1)
    refuseRelease('malformed', `${file} holds ${lines.length} lines; a provenance file holds one signed statement`);
  const envelope = parsed(file, lines[0] ?? '', 'a DSSE envelope');
  const payload = typeof envelope.payload === 'string' ? Buffer.from(envelope.payload, 'base64') : undefined;
  if (
    envelope.payloadType !== PAYLOAD_TYPE ||
    payload === undefined ||
    payload.toString('base64') !== envelope.payload ||
    !Array.isArray(envelope.signatures)
  ) {
    refuseRelease('malformed',
      `${file} is not a DSSE envelope of an in-toto statement; make the evidence with npm run release:evidence`,
    );
  }
  const check = publicKey(key.record, key.id, buildKeyFile);
  const signed = (envelope.signatures as unknown[]).some((entry) => {
    if (!isPlainObject(entry) || entry.keyid !== key.id) return false;
    const sig = strictBase64(entry.sig, 64);
    return sig !== undefined && check(preAuthentication(PAYLOAD_TYPE, payload), sig);
  });
  if (!signed) refuseRelease('unsigned', `${file} carries no valid signature by the build key ${buildKeyFile} (key ${key.id})`);
  const statement = parsed(file, payload.toString('utf8'), 'an in-toto statement');
  if (statement._type !== STATEMENT_TYPE)
    refuseRelease('malformed', `${file} is not an in-toto statement; make the evidence with npm run release:evidence`);
  return statement;
}

interface ReleaseEvidence {
  /** The executable's path, and its bytes as the target names them. */
  readonly file: string;
  readonly bytes: Uint8Array;
  readonly versionName: string;
  readonly sbom: string;
  readonly provenance: string;
  readonly buildKey: string;
  readonly root: RootDocument;
}

/**
 * Refuses evidence of another build: a provenance whose one subject is not this executable, or
 * whose envelope the build key did not sign, and a bill whose app package is not this version.
 */
export function checkReleaseEvidence(evidence: ReleaseEvidence): void {
  const name = basename(evidence.file);
  const sha256 = sha256Bytes(evidence.bytes);
  const statement = verifiedStatement(evidence.provenance, evidence.buildKey, evidence.root);
  const subjects = Array.isArray(statement.subject) ? statement.subject : [];
  const subject: unknown = subjects[0];
  const subjectText = isPlainObject(subject)
    ? `${String(subject.name)} (SHA-256 ${String(isPlainObject(subject.digest) ? subject.digest.sha256 : undefined)})`
    : 'none';
  if (
    subjects.length !== 1 ||
    !isPlainObject(subject) ||
    subject.name !== name ||
    !isPlainObject(subject.digest) ||
    subject.digest.sha256 !== sha256
  ) {
    refuseRelease('mismatch',
      `${evidence.provenance} is the provenance of ${subjects.length > 1 ? `${subjects.length} subjects` : subjectText}, not of ${name} (SHA-256 ${sha256}); make the evidence again from this executable`,
    );
  }
  const sbom = parsed(evidence.sbom, readEvidence(evidence.sbom).toString('utf8'), 'an SPDX document');
  const packages = Array.isArray(sbom.packages) ? (sbom.packages as unknown[]) : [];
  const app = packages.find((entry) => isPlainObject(entry) && entry.SPDXID === APP_ID);
  const described = Array.isArray(sbom.documentDescribes) && sbom.documentDescribes.includes(APP_ID);
  if (sbom.spdxVersion !== 'SPDX-2.3' || !described || !isPlainObject(app))
    refuseRelease('malformed',
      `${evidence.sbom} is not a bill of materials of the app; make the evidence with npm run release:evidence`,
    );
  if (app.versionInfo !== evidence.versionName)
    refuseRelease('mismatch',
      `${evidence.sbom} describes version ${String(app.versionInfo)}, not ${evidence.versionName}; make the evidence again from this build`,
    );
  const checksums = Array.isArray(app.checksums) ? (app.checksums as unknown[]) : [];
  if (
    app.packageFileName !== name ||
    !checksums.some((entry) => isPlainObject(entry) && entry.algorithm === 'SHA256' && entry.checksumValue === sha256)
  ) {
    refuseRelease('mismatch',
      `${evidence.sbom} describes another executable than ${name} (SHA-256 ${sha256}); make the evidence again from this executable`,
    );
  }
}

const USAGE = 'usage: npm run release:evidence -- --file EXE --out DIR --build-key K';

async function main(args: readonly string[], root: string): Promise<number> {
  try {
    let values: { file?: string; out?: string; 'build-key'?: string; help?: boolean };
    try {
      values = parseArgs({
        args: [...args],
        options: {
          file: { type: 'string' },
          out: { type: 'string' },
          'build-key': { type: 'string' },
          help: { type: 'boolean' },
        },
        strict: true,
        allowPositionals: false,
      }).values;
    } catch (error) {
      return refuseRelease('malformed', `${errorText(error)}; ${USAGE}`);
    }
    if (values.help === true) {
      console.log(USAGE);
      return 0;
    }
    if (values.file === undefined || values.out === undefined || values['build-key'] === undefined)
      refuseRelease('malformed', USAGE);
    await writeEvidence({
      file: userPath(values.file),
      out: userPath(values.out),
      buildKey: userPath(values['build-key']),
      root,
    });
    return 0;
  } catch (error) {
    if (!(error instanceof ReleaseRefusal || error instanceof SigningError)) throw error;
    console.error(error.message);
    return 1;
  }
}

// Runs main only when this module is the script node was started with, so importing writeEvidence
// elsewhere starts nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2), repositoryRoot(import.meta.url));
}
