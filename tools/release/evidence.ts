// `npm run release:evidence -- --file EXE --out DIR`: the software bill of materials and the
// build provenance that a release record names beside the executable. The bill is `npm sbom` of
// the workspace (every package that went into the build, the engine and the packer included);
// the provenance is an in-toto statement binding the executable's SHA-256 to the commit, the lock
// file and the tools it was built with. Both are written new, never over an older file.
import { closeSync, fchmodSync, lstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sha256Bytes } from '../../app/update-security.js';
import { runTool, type RunTool } from '../../app/windows-notifications.js';
import { readAppPackage } from '../packaging/config.js';
import { errorText } from '../../app/refusal.js';
import { ReleaseRefusal, refuseRelease } from './refusal.js';
import { repositoryRoot, userPath } from './repository.js';

/**
 * The name serves twice: as the file written under the output folder and as the name of a
 * dependency in the provenance statement, so renaming it changes what the statement says.
 */
export const SBOM_FILE = 'sbom.spdx.json';
export const PROVENANCE_FILE = 'provenance.intoto.jsonl';
/**
 * The limit applies to each tool run by itself, two minutes for npm and two for each git call, and
 * only when the caller passes no runner of its own.
 */
const TOOL_LIMIT_MS = 120_000;

interface EvidenceRun {
  readonly file: string;
  readonly out: string;
  /** The repository root. */
  readonly root: string;
  readonly run?: RunTool;
  /**
   * Milliseconds since the epoch, written as the statement's finishedOn; the current time is used
   * when absent.
   */
  readonly now?: number;
  readonly print?: (line: string) => void;
}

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

/**
 * Returns the tool's whole stdout, untrimmed. A failed run ends in a ReleaseRefusal that quotes
 * just the first line of stderr, so callers need not test for failure.
 */
async function output(run: RunTool, program: string, args: readonly string[], what: string): Promise<string> {
  const result = await run(program, args);
  if (result.error !== null) refuseRelease(`${what} failed (${result.error}): ${result.stderr.trim().split('\n')[0] ?? ''}`);
  return result.stdout;
}

/**
 * Every refusal comes before mkdirSync, so a refused run leaves no folder or file behind. The
 * tools run after the cheap checks on paths and versions.
 */
export async function writeEvidence(options: EvidenceRun): Promise<{ sbom: string; provenance: string }> {
  const run = options.run ?? ((program, args) => runTool(program, args, TOOL_LIMIT_MS));
  // lstat does not follow links, so a symbolic link to the executable is refused, as are a folder
  // and a missing path.
  const info = lstatSync(options.file, { throwIfNoEntry: false });
  if (info === undefined || !info.isFile()) refuseRelease(`${options.file} is not a file`);
  // Catches a file name passed as the folder: out/bill.JSON is refused because its extension is
  // lowercased first, while a folder such as release-1.2 has the extension .2 and passes.
  if (['.json', '.jsonl', '.exe'].includes(extname(options.out).toLowerCase())) refuseRelease(`--out ${options.out} names a file; --out is the folder the step writes into`);
  const sbomFile = join(options.out, SBOM_FILE);
  const provenanceFile = join(options.out, PROVENANCE_FILE);
  for (const file of [sbomFile, provenanceFile]) if (lstatSync(file, { throwIfNoEntry: false })) refuseRelease(`${file} exists already; release steps never overwrite a file`);
  const app = readAppPackage(join(options.root, 'app', 'package.json'));
  const workspace = JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')) as { version?: unknown };
  // The bill names the workspace's version: it must be the version that ships.
  if (workspace.version !== app.version) refuseRelease(`package.json has version ${String(workspace.version)} and app/package.json ${app.version}; raise them together`);

  const sbom = await output(run, 'npm', ['sbom', '--sbom-format', 'spdx', '--sbom-type', 'application', '--prefix', options.root], 'npm sbom');
  let parsedSbom: unknown;
  try {
    parsedSbom = JSON.parse(sbom);
  } catch {
    refuseRelease('npm sbom did not write JSON');
  }
  // The null test is needed because typeof null is also 'object', and JSON.parse accepts the text
  // null.
  if (typeof parsedSbom !== 'object' || parsedSbom === null || (parsedSbom as { spdxVersion?: unknown }).spdxVersion !== 'SPDX-2.3') refuseRelease('npm sbom did not write an SPDX 2.3 document');
  const commit = (await output(run, 'git', ['-C', options.root, 'rev-parse', 'HEAD'], 'git rev-parse')).trim();
  // Empty output means that no tracked file differs from the commit; untracked files do not count.
  // Changes do not stop the run, but they are recorded as workTreeClean false and mentioned in the
  // last printed line.
  const changes = await output(run, 'git', ['-C', options.root, 'status', '--porcelain', '--untracked-files=no'], 'git status');
  const bytes = readFileSync(options.file);
  const statement = {
    _type: 'https://in-toto.io/Statement/v1',
    subject: [{ name: basename(options.file), digest: { sha256: sha256Bytes(bytes) } }],
    predicateType: 'https://slsa.dev/provenance/v1',
    predicate: {
      buildDefinition: {
        buildType: 'urn:quorvale:desktop:package:v1',
        externalParameters: { command: 'npm run package:win', version: app.version, desktopVersionCode: app.desktopVersionCode },
        internalParameters: { node: process.version, platform: `${process.platform}-${process.arch}`, workTreeClean: changes.trim() === '' },
        resolvedDependencies: [
          // Named, not located: a local path or a host name would tell who built it and where.
          { name: 'repository', digest: { gitCommit: commit } },
          { name: 'package-lock.json', digest: { sha256: sha256Bytes(readFileSync(join(options.root, 'package-lock.json'))) } },
          { name: SBOM_FILE, digest: { sha256: sha256Bytes(Buffer.from(sbom)) } },
        ],
      },
      runDetails: { builder: { id: 'urn:quorvale:builder:release-machine' }, metadata: { finishedOn: new Date(options.now ?? Date.now()).toISOString() } },
    },
  };
  mkdirSync(options.out, { recursive: true });
  writeNew(sbomFile, sbom.endsWith('\n') ? sbom : `${sbom}\n`);
  // JSON.stringify without indentation escapes line breaks inside strings, so the statement takes
  // exactly one line, as the .jsonl format requires.
  writeNew(provenanceFile, `${JSON.stringify(statement)}\n`);
  const print = options.print ?? console.log;
  print(`wrote ${sbomFile}`);
  print(`wrote ${provenanceFile}: ${basename(options.file)} ${statement.subject[0]?.digest.sha256 ?? ''} from commit ${commit}${changes.trim() === '' ? '' : ' (the work tree had changes)'}`);
  return { sbom: sbomFile, provenance: provenanceFile };
}

/**
 * Gives the exit code: 0 when both files are written, 1 with a plain message for a refusal. Other
 * errors, such as a failed write, are rethrown with their stack.
 */
async function main(args: readonly string[], root: string): Promise<number> {
  try {
    let values: { file?: string; out?: string };
    try {
      // Strict parsing throws on an unknown option or a stray positional argument; the inner catch
      // turns that into a refusal, so a typing mistake prints one message and no stack.
      values = parseArgs({ args: [...args], options: { file: { type: 'string' }, out: { type: 'string' } }, strict: true, allowPositionals: false }).values;
    } catch (error) {
      return refuseRelease(errorText(error));
    }
    if (values.file === undefined || values.out === undefined) refuseRelease('usage: npm run release:evidence -- --file EXE --out DIR');
    await writeEvidence({ file: userPath(values.file), out: userPath(values.out), root });
    return 0;
  } catch (error) {
    if (!(error instanceof ReleaseRefusal)) throw error;
    console.error(error.message);
    return 1;
  }
}

// Runs main only when this module is the script node was started with, so importing writeEvidence
// elsewhere starts nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2), repositoryRoot(import.meta.url));
}
