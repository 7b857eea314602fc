// The release's evidence files: a bill of materials of what ships (validated against the SPDX 2.3
// JSON schema the SPDX project publishes) and an in-toto provenance statement in a
// DSSE envelope signed by the build key, made with stand-ins for npm and git; then the check
// release:target makes of them before it names them in a target.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { BUNDLES, UNKNOWN_PIN, runHashes, transportRunHashes } from '../../app/tor/bundles.js';
import { sha256Bytes } from '../../app/update/canonical-json.js';
import type { RootDocument } from '../../app/update/metadata.js';
import type { RunTool } from '../../app/windows/notifications.js';
import { PROVENANCE_FILE, SBOM_FILE, checkReleaseEvidence, writeEvidence } from '../../tools/release/evidence.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { generateSigningKey, writePrivateKeyFile, writePublicKeyFile } from '../../tools/signing/keys.js';
import { torFileSet } from '../support/packed-program.js';
import { releaseRoot } from '../support/release-fixtures.js';
import { releaseRunner } from '../support/release-runner.js';
import { windowsProgram } from './windows-program-fixture.js';

/**
 * Every checkout, key folder and extra key file in these tests is made below this one folder, so a
 * single removal at the end clears them and no test has to tidy up after itself.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-evidence-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const COMMIT = 'a'.repeat(40);
/**
 * The version has to agree in two places for a good run: the electron package in npm's answer and
 * the package.json that checkout() puts under node_modules. One refusal below breaks the pair by
 * writing 43.9.0 into the second.
 */
const ELECTRON = '43.10.1';
const BUNDLE = torFileSet(BUNDLES['win32-x64']).bundle;
const EXE_NAME = 'QuorvaleMessenger-1.2.3-portable.exe';
const ROOT: RootDocument = releaseRoot().envelope.signed;
const NPM_SBOM = JSON.stringify({
  spdxVersion: 'SPDX-2.3',
  SPDXID: 'SPDXRef-DOCUMENT',
  name: 'quorvale-desktop-dev@1.2.3',
  packages: [
    { SPDXID: 'SPDXRef-Package-quorvale-desktop-dev-1.2.3', name: 'quorvale-desktop-dev', versionInfo: '1.2.3' },
    {
      SPDXID: 'SPDXRef-Package-electron-43.10.1',
      name: 'electron',
      versionInfo: ELECTRON,
      downloadLocation: 'https://registry.npmjs.org/electron/-/electron-43.10.1.tgz',
      checksums: [{ algorithm: 'SHA512', checksumValue: 'ab'.repeat(64) }],
      externalRefs: [
        { referenceCategory: 'PACKAGE-MANAGER', referenceType: 'purl', referenceLocator: 'pkg:npm/electron@43.10.1' },
      ],
    },
  ],
});
/**
 * Numbers the folders and key files, raised before each use so that no two tests share a path.
 * Many tests have a local variable of the same name that holds a Checkout and hides this counter.
 */
let made = 0;

const schema = JSON.parse(
  readFileSync(join(repositoryRoot(import.meta.url), 'test', 'packaging', 'fixtures', 'spdx-schema-2.3.json'), 'utf8'),
) as object;
/**
 * With allErrors a failed validation lists every violation instead of stopping at the first, and
 * without strict mode Ajv compiles schemas containing keywords it does not know instead of
 * throwing.
 */
const ajv = new Ajv({ allErrors: true, strict: false });
// Ajv brings no string formats of its own, so they have to be registered before the schema is
// compiled.
addFormats.default(ajv);
const validSpdx = ajv.compile(schema);

/**
 * Holds paths only. The executable lies directly in root, the two key files lie in a folder
 * outside it, and out is not created by checkout(), so a test can first put a folder or a file
 * there.
 */
interface Checkout {
  root: string;
  exe: string;
  key: string;
  pub: string;
  out: string;
}

/**
 * Lays out the least that the evidence step reads: two version files, a lock file, a built page,
 * the installed engine's version, the executable and a build key. Tests start from this good state
 * and then spoil one thing.
 */
function checkout(workspaceVersion = '1.2.3'): Checkout {
  // The assignment yields the raised value, so the first checkout is repo-1, and its keys go to
  // keys-1 further down because the counter has not moved in between.
  const root = join(scratch, `repo-${(made += 1)}`);
  mkdirSync(join(root, 'app'), { recursive: true });
  writeFileSync(join(root, 'app', 'package.json'), JSON.stringify({ version: '1.2.3', desktopVersionCode: 10203 }));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'quorvale-desktop-dev', version: workspaceVersion }),
  );
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  mkdirSync(join(root, 'page-build', 'assets'), { recursive: true });
  writeFileSync(join(root, 'page-build', 'index.html'), '<!doctype html>');
  // The provenance test hashes the same text, start(), to get the digest it expects for this file,
  // so the two have to change together.
  writeFileSync(join(root, 'page-build', 'assets', 'app.js'), 'start()');
  mkdirSync(join(root, 'node_modules', 'electron'), { recursive: true });
  writeFileSync(join(root, 'node_modules', 'electron', 'package.json'), JSON.stringify({ version: ELECTRON }));
  const exe = join(root, EXE_NAME);
  writeFileSync(exe, windowsProgram());
  const keys = join(scratch, `keys-${made}`);
  // On POSIX systems mode 0o700 lets only the owner into the folder with the private key.
  mkdirSync(keys, { mode: 0o700 });
  // Both files are written from one key pair, which is why a signature made with build.key
  // verifies against build.pub.json.
  const buildKey = generateSigningKey();
  writePrivateKeyFile(join(keys, 'build.key'), buildKey);
  writePublicKeyFile(join(keys, 'build.pub.json'), buildKey);
  return { root, exe, key: join(keys, 'build.key'), pub: join(keys, 'build.pub.json'), out: join(root, 'evidence') };
}

/**
 * Keyed by npm or by the git subcommand, such as status. A key that is left out keeps the default
 * answer, so a test names only the command it wants to change.
 */
type Answers = Partial<Record<string, { error: string | null; stdout: string; stderr?: string }>>;

/**
 * Makes a tool runner that starts no process: it notes each command line in calls, then looks the
 * answer up.
 */
function tools(calls: string[][], answers: Answers = {}): RunTool {
  return async (program, args) => {
    calls.push([program, ...args]);
    // The git subcommand is read from the third argument, so two arguments must come before it:
    // with -C, a folder and status, the key is status. If the evidence step called git in another
    // form, the lookup would miss.
    const key = program === 'git' ? String(args[2]) : program;
    const fallback = {
      npm: { error: null, stdout: NPM_SBOM },
      'rev-parse': { error: null, stdout: `${COMMIT}\n` },
      status: { error: null, stdout: '' },
    }[key];
    // The test's own answer wins, then the default. A command known to neither comes back as
    // failed, so a new tool call cannot pass unnoticed as an empty success.
    const answer: { error: string | null; stdout: string; stderr?: string } = answers[key] ??
      fallback ?? { error: 'unexpected', stdout: '' };
    return { error: answer.error, stdout: answer.stdout, stderr: answer.stderr ?? '' };
  };
}

/**
 * Writes the evidence and reads it back from disk. The statement is decoded from the envelope's
 * base64 payload without looking at the signature; that is left to checkReleaseEvidence.
 */
async function evidenceOf(
  made: Checkout,
  answers: Answers = {},
  lines: string[] = [],
): Promise<{ sbom: Record<string, unknown>; envelope: Record<string, unknown>; statement: Record<string, unknown> }> {
  // The time is fixed so that the result does not hang on the clock. Date.UTC counts months from
  // 0, so 11 stands for December.
  await writeEvidence({
    file: made.exe,
    out: made.out,
    buildKey: made.key,
    root: made.root,
    run: tools([], answers),
    now: Date.UTC(2026, 11, 24),
    print: (line) => lines.push(line),
    bundle: BUNDLE,
  });
  // The whole file is parsed as one JSON value, which works only while it holds a single envelope;
  // a second line would make the parse throw.
  const envelope = JSON.parse(readFileSync(join(made.out, PROVENANCE_FILE), 'utf8')) as { payload: string };
  return {
    sbom: JSON.parse(readFileSync(join(made.out, SBOM_FILE), 'utf8')) as Record<string, unknown>,
    envelope,
    statement: JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as Record<string, unknown>,
  };
}

interface SpdxPackage {
  SPDXID: string;
  name: string;
  versionInfo?: string;
  checksums?: { algorithm: string; checksumValue: string }[];
}

describe('release:evidence', () => {
  test('the bill of materials describes the shipped app, and is valid SPDX 2.3', async () => {
    const made = checkout();
    const calls: string[][] = [];
    await writeEvidence({
      file: made.exe,
      out: made.out,
      buildKey: made.key,
      root: made.root,
      run: tools(calls),
      bundle: BUNDLE,
      print: () => undefined,
    });
    // Comparing the first recorded call also fixes the order: npm has to run before any git
    // command. With --package-lock-only npm works from the lock file and not from what is
    // installed.
    assert.deepEqual(calls[0], [
      'npm',
      'sbom',
      '--sbom-format',
      'spdx',
      '--sbom-type',
      'application',
      '--package-lock-only',
      '--prefix',
      made.root,
    ]);
    const sbom = JSON.parse(readFileSync(join(made.out, SBOM_FILE), 'utf8')) as {
      packages: SpdxPackage[];
      files: { SPDXID: string; fileName: string }[];
      relationships: { spdxElementId: string; relatedSpdxElement: string }[];
    };
    // Arguments are evaluated from left to right, so the errors in the message belong to this
    // call; the validator overwrites them each time it runs.
    assert.ok(validSpdx(sbom), JSON.stringify(validSpdx.errors));
    // Ajv treats a property whose value is undefined as missing. A schema that accepted anything
    // would let this copy through, and the assertion above would then prove nothing.
    assert.equal(validSpdx({ ...sbom, creationInfo: undefined }), false, 'the schema is in force');
    // SPDX ids are "SPDXRef-" and then letters, digits, "." and "-" only (npm's own ids break the rule).
    const ids = [
      ...sbom.packages.map((entry) => entry.SPDXID),
      ...sbom.files.map((entry) => entry.SPDXID),
      ...sbom.relationships.flatMap((entry) => [entry.spdxElementId, entry.relatedSpdxElement]),
    ];
    for (const id of ids) assert.match(id, /^SPDXRef-[A-Za-z0-9.-]+$/);
    // A set drops duplicates, so the sizes agree only when no two packages share an id.
    // Relationships refer to packages by id, and a shared one would make them ambiguous.
    assert.equal(new Set(sbom.packages.map((entry) => entry.SPDXID)).size, sbom.packages.length);

    const byName = new Map(sbom.packages.map((entry) => [entry.name, entry]));
    const app = byName.get('Quorvale Messenger');
    assert.equal(app?.versionInfo, '1.2.3');
    assert.deepEqual(app?.checksums, [{ algorithm: 'SHA256', checksumValue: sha256Bytes(readFileSync(made.exe)) }]);
    assert.equal(byName.get('electron')?.versionInfo, ELECTRON);
    assert.equal(byName.has('quorvale-desktop-dev'), false, 'the development workspace is not what ships');
    // Maps the package name expected in the bill of materials to its pinned hash. Program files
    // gain the prefix tor/ and transports tor/pluggable_transports/, while data names such as
    // data/geoip already carry their folder. A bundle without transports would add nothing here.
    const pins = new Map([
      ...[...runHashes(BUNDLE)].map(([name, sha256]): [string, string] => [`tor/${name}`, sha256]),
      ...Object.entries(BUNDLE.data),
      ...[...transportRunHashes(BUNDLE.transports ?? { executables: {}, serves: {}, builtInBridges: {} })].map(
        ([name, sha256]): [string, string] => [`tor/pluggable_transports/${name}`, sha256],
      ),
    ]);
    // tor.exe, the two GeoIP files and lyrebird.exe, which serves every transport.
    assert.equal(pins.size, 4);
    // A package that is absent yields undefined, which never equals the expected list, so a
    // missing Tor file fails here under its own name.
    for (const [name, sha256] of pins)
      assert.deepEqual(byName.get(name)?.checksums, [{ algorithm: 'SHA256', checksumValue: sha256 }], name);
    // The page is listed under build/, where the packed app holds it, and not under page-build/,
    // where the checkout does. The exact comparison also fixes the order and rules out further
    // files.
    assert.deepEqual(
      sbom.files.map((entry) => entry.fileName),
      ['./build/assets/app.js', './build/index.html'],
    );
  });

  test('the provenance is a DSSE envelope of a statement naming the executable and every file that went in', async () => {
    const made = checkout();
    const lines: string[] = [];
    const { envelope, statement } = await evidenceOf(made, {}, lines);
    assert.equal(envelope.payloadType, 'application/vnd.in-toto+json');
    assert.equal(statement._type, 'https://in-toto.io/Statement/v1');
    // The subject carries the bare file name, and its digest is computed from the file on disk.
    assert.deepEqual(statement.subject, [{ name: EXE_NAME, digest: { sha256: sha256Bytes(readFileSync(made.exe)) } }]);
    const predicate = statement.predicate as {
      buildDefinition: { resolvedDependencies: { name: string; digest: Record<string, string> }[] };
    };
    const materials = new Map(
      predicate.buildDefinition.resolvedDependencies.map((entry) => [entry.name, entry.digest]),
    );
    assert.deepEqual(materials.get('repository'), { gitCommit: COMMIT });
    assert.deepEqual(materials.get('page-build/assets/app.js'), { sha256: sha256Bytes(Buffer.from('start()')) });
    // Materials are named one folder deeper than packages: what the bill of materials calls
    // tor/tor.exe is tor/tor/tor.exe here.
    assert.deepEqual(materials.get('tor/tor/tor.exe'), { sha256: runHashes(BUNDLE).get('tor.exe') });
    assert.ok(materials.has('tor/tor/pluggable_transports/lyrebird.exe'));
    // The bill of materials is itself an input of the statement, so its bytes have to be final
    // before the statement is signed. Changing it afterwards would leave a digest that no longer
    // fits.
    assert.deepEqual(materials.get(SBOM_FILE), { sha256: sha256Bytes(readFileSync(join(made.out, SBOM_FILE))) });
    // Turning the whole statement into text searches all of its fields at once, whichever one a
    // path might have slipped into.
    assert.equal(JSON.stringify(statement).includes(made.root), false, 'no local path is published');
    // Without the m flag the dollar sign matches only at the very end, so the line about the
    // signing key must be the last one printed. The pattern also leaves no room for the note about
    // a changed work tree.
    assert.match(lines.join('\n'), new RegExp(`from commit ${COMMIT}, signed by build key [0-9a-f]{64}$`));
    // The check release:target makes passes on what was just written.
    checkReleaseEvidence({
      file: made.exe,
      bytes: readFileSync(made.exe),
      versionName: '1.2.3',
      sbom: join(made.out, SBOM_FILE),
      provenance: join(made.out, PROVENANCE_FILE),
      buildKey: made.pub,
      root: ROOT,
    });
  });

  // The work tree counts as changed by tracked changes anywhere and by untracked files where the build reads.
  const trees: [string, string, boolean][] = [
    ['nothing changed', '', true],
    ['a tracked file changed', ' M README.md\n', false],
    ['an untracked file among the app code', '?? app/extra.ts\n', false],
    ['an untracked file among the page files', '?? page-build/extra.js\n', false],
    ['an untracked note outside what the build reads', '?? notes.txt\n', true],
  ];
  // Each status is in git's short form: two state characters, a space and the path. ' M' marks a
  // tracked file that changed and '??' an untracked one, so '?? notes.txt' still counts as clean
  // while '?? app/extra.ts' does not.
  for (const [reason, status, clean] of trees) {
    test(`workTreeClean is ${String(clean)} when ${reason}`, async () => {
      const lines: string[] = [];
      const { statement } = await evidenceOf(checkout(), { status: { error: null, stdout: status } }, lines);
      const predicate = statement.predicate as { buildDefinition: { internalParameters: { workTreeClean: boolean } } };
      assert.equal(predicate.buildDefinition.internalParameters.workTreeClean, clean);
      // The printed note has to appear exactly when the signed flag is false, so the person
      // running the step and the reader of the statement learn the same thing.
      assert.equal(/\(the work tree had changes\)/.test(lines.join('\n')), !clean);
    });
  }

  // Each case has its name, a function that spoils the checkout or returns options to override,
  // the tool answers and the expected message. The form (write, undefined) does the writing and
  // returns nothing to override. In the long npm case 41 lines go in, the first 8 are quoted (the
  // code line and p0 to p6), and 41 - 8 leaves the 33 in the message.
  const refusals: [
    string,
    (made: Checkout) => Partial<Parameters<typeof writeEvidence>[0]> | undefined,
    Answers,
    RegExp,
  ][] = [
    [
      'a workspace version other than the shipped one',
      (made) => (writeFileSync(join(made.root, 'package.json'), '{"version":"1.2.2"}'), undefined),
      {},
      /package\.json has version 1\.2\.2 and app\/package\.json 1\.2\.3; raise them together/,
    ],
    [
      'npm sbom failing, with all it said',
      () => undefined,
      {
        npm: { error: 'exit 1', stdout: '', stderr: 'npm error code EINVALIDPURLTYPE\nnpm error Invalid purl type\n' },
      },
      /npm sbom failed \(exit 1\): npm error code EINVALIDPURLTYPE \/ npm error Invalid purl type$/,
    ],
    [
      'npm sbom failing with a line for every package, with its first lines',
      () => undefined,
      {
        npm: {
          error: 'exit 1',
          stdout: '',
          stderr: [
            'npm error code ESBOMPROBLEMS',
            ...Array.from({ length: 40 }, (_, i) => `npm error missing: p${i}`),
          ].join('\n'),
        },
      },
      /npm sbom failed \(exit 1\): npm error code ESBOMPROBLEMS \/ npm error missing: p0 \/.* npm error missing: p6 \/ \(33 more lines\)$/,
    ],
    [
      'npm sbom writing something else',
      () => undefined,
      { npm: { error: null, stdout: '{"bomFormat":"CycloneDX"}' } },
      /did not write an SPDX 2\.3 document/,
    ],
    [
      'an engine other than the installed one',
      (made) => (
        writeFileSync(join(made.root, 'node_modules', 'electron', 'package.json'), '{"version":"43.9.0"}'),
        undefined
      ),
      {},
      /npm sbom names electron 43\.10\.1, but node_modules holds 43\.9\.0; run npm ci/,
    ],
    [
      'a Tor file whose pin is not known yet',
      () => ({ bundle: { ...BUNDLE, data: { ...BUNDLE.data, 'data/geoip': UNKNOWN_PIN } } }),
      {},
      /app\/tor\/bundles\.ts pins no hash for data\/geoip yet; run npm run release:tor/,
    ],
    [
      'a page that is not built',
      (made) => (rmSync(join(made.root, 'page-build', 'index.html')), undefined),
      {},
      /page-build holds no index\.html/,
    ],
    [
      'an evidence file there already',
      (made) => (mkdirSync(made.out), writeFileSync(join(made.out, SBOM_FILE), 'old'), undefined),
      {},
      /sbom\.spdx\.json exists already/,
    ],
    ['a file name as --out', (made) => ({ out: `${made.out}.json` }), {}, /names a file; --out is the folder/],
    [
      'an existing file as --out',
      (made) => (writeFileSync(made.out, 'x'), undefined),
      {},
      /--out .*evidence exists and is not a folder/,
    ],
  ];
  for (const [reason, spoil, answers, message] of refusals) {
    test(`refuses ${reason} in one line, writing nothing`, async () => {
      const made = checkout();
      const before = existsSync(join(made.out, SBOM_FILE)) ? 'old' : undefined;
      // The spoiling has to come before out and kept are worked out, as it may move the output
      // folder or put a file in it.
      const extra = spoil(made) ?? {};
      const out = extra.out ?? made.out;
      // Only the case with an evidence file already there gives 'old' here. In the others nothing
      // exists at this path, not even when out is a plain file, so kept stays undefined.
      const kept = existsSync(join(out, SBOM_FILE)) ? readFileSync(join(out, SBOM_FILE), 'utf8') : before;
      // The returned options are spread last and so replace the defaults above them, which is how
      // one case swaps the bundle and another the output path.
      await assert.rejects(
        writeEvidence({
          file: made.exe,
          out,
          buildKey: made.key,
          root: made.root,
          run: tools([], answers),
          bundle: BUNDLE,
          print: () => undefined,
          ...extra,
        }),
        (error: Error) => {
          assert.equal(error.name, 'ReleaseRefusal');
          assert.match(error.message, message);
          // Tool output may span several lines, as npm's does above, and has to be joined into
          // one; the expected messages show a slash between the parts.
          assert.doesNotMatch(error.message, /\n/);
          // The validation function has to return true; with any other result assert.rejects fails
          // even though every check passed.
          return true;
        },
      );
      assert.equal(existsSync(join(out, PROVENANCE_FILE)), false);
      // Nothing may appear where nothing was, and a file that was there before must keep its
      // content.
      if (kept === undefined) assert.equal(existsSync(join(out, SBOM_FILE)), false);
      else assert.equal(readFileSync(join(out, SBOM_FILE), 'utf8'), kept);
    });
  }

  // This reads the real repository and not a made-up checkout, because the refusal over differing
  // versions would otherwise first show up when a release is made.
  test('the workspace carries the shipped version', () => {
    const root = repositoryRoot(import.meta.url);
    const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8')) as { version?: string };
    assert.equal(read('package.json').version, read('app/package.json').version);
  });

  // The path is resolved from this module's own URL and then turned into a file path, since a
  // child process cannot be started from a file URL.
  const STEP = fileURLToPath(new URL('../../tools/release/evidence.js', import.meta.url));
  for (const [reason, args, said] of [
    ['an option it does not take', ['--colour', 'red'], /^refused: Unknown option '--colour'/],
    ['an option without its value', ['--file'], /^refused: Option '--file <value>' argument missing/],
  ] as const) {
    test(`refuses ${reason} in one line that gives its usage`, () => {
      // Started as a real process, because the exit code and the text on stderr exist only at that
      // level. If the step hangs, the timeout kills it, status is null and the next assertion
      // fails.
      const run = spawnSync(process.execPath, [STEP, ...args], { encoding: 'utf8', timeout: 20_000 });
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, said);
      assert.match(run.stderr, /; usage: npm run release:evidence -- --file EXE --out DIR --build-key K\n$/);
      assert.equal(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
    });
  }
});

describe('the build key of release:keys', () => {
  const { step, ok } = releaseRunner((args) => args);

  test('release:keys --build makes a key of its own that signs evidence the target step takes', async () => {
    const made = checkout();
    // The folder sits beside the checkout, not inside it, and takes the checkout's number into its
    // name, so it is new for each run.
    const dir = join(made.root, '..', `build-keys-${basename(made.root)}`);
    assert.match(
      ok('keys', '--dir', dir, '--build', 'build'),
      /wrote the build key .*build\.key .*build\.pub\.json \(release:target --build-key\)/,
    );
    // Signs with the private file the command has just written. The check below takes the public
    // file from the same folder, so the test fails if the two do not belong together.
    await writeEvidence({
      file: made.exe,
      out: made.out,
      buildKey: join(dir, 'build.key'),
      root: made.root,
      run: tools([]),
      bundle: BUNDLE,
      print: () => undefined,
    });
    checkReleaseEvidence({
      file: made.exe,
      bytes: readFileSync(made.exe),
      versionName: '1.2.3',
      sbom: join(made.out, SBOM_FILE),
      provenance: join(made.out, PROVENANCE_FILE),
      buildKey: join(dir, 'build.pub.json'),
      root: ROOT,
    });
  });

  test('refuses a build key named among the other keys, writing none of them', () => {
    // The folder must not exist beforehand, since the last assertion takes its absence as proof
    // that no key was written, not even the valid targets key.
    const dir = join(scratch, `build-keys-twice-${(made += 1)}`);
    const { code, err } = step('keys', '--dir', dir, '--names', 'targets,build', '--build', 'build');
    assert.equal(code, 1);
    assert.equal(err, 'refused: --build build is also in --names; the build key is a key of its own');
    assert.equal(existsSync(dir), false);
  });
});

describe('the evidence check of release:target', () => {
  // What a mistake may change before the check runs: the fields themselves, or the evidence files
  // on disk, reached through made.
  interface Case {
    made: Checkout;
    bytes: Buffer;
    versionName: string;
    buildKey: string;
    root: RootDocument;
  }
  // Each function changes one thing in an otherwise acceptable case. Some are single assignments
  // whose value is ignored.
  const mistakes: [string, (c: Case) => void, RegExp][] = [
    [
      'a provenance of another executable',
      (c) => (c.bytes = windowsProgram({ body: 'another build' })),
      /provenance\.intoto\.jsonl is the provenance of QuorvaleMessenger-1\.2\.3-portable\.exe \(SHA-256 [0-9a-f]{64}\), not of QuorvaleMessenger-1\.2\.3-portable\.exe \(SHA-256 [0-9a-f]{64}\); make the evidence again/,
    ],
    [
      'an SBOM of another version',
      (c) => (c.versionName = '1.2.4'),
      /sbom\.spdx\.json describes version 1\.2\.3, not 1\.2\.4; make the evidence again from this build/,
    ],
    [
      'a provenance signed by another key',
      (c) => {
        // The evidence stays as it was signed; only the public key it is checked against is
        // replaced by an unrelated one.
        const other = generateSigningKey();
        c.buildKey = join(scratch, `other-${(made += 1)}.pub.json`);
        writePublicKeyFile(c.buildKey, other);
      },
      /provenance\.intoto\.jsonl carries no valid signature by the build key .*other-\d+\.pub\.json/,
    ],
    [
      'a provenance whose statement was changed after signing',
      (c) => {
        const file = join(c.made.out, PROVENANCE_FILE);
        const envelope = JSON.parse(readFileSync(file, 'utf8')) as { payload: string };
        const statement = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as {
          subject: { digest: { sha256: string } }[];
        };
        // 64 hex digits keep the digest well formed, so the statement is still readable. The
        // digest no longer fits the executable either, yet the expected message is about the
        // signature, so the signature has to be checked first.
        statement.subject[0].digest.sha256 = 'ee'.repeat(32);
        // Only the payload is replaced. The signatures in the envelope stay as they were and now
        // belong to other bytes.
        envelope.payload = Buffer.from(JSON.stringify(statement)).toString('base64');
        writeFileSync(file, `${JSON.stringify(envelope)}\n`);
      },
      /provenance\.intoto\.jsonl carries no valid signature by the build key/,
    ],
    [
      'a bare statement without its envelope',
      (c) => writeFileSync(join(c.made.out, PROVENANCE_FILE), '{"_type":"https://in-toto.io/Statement/v1"}\n'),
      /provenance\.intoto\.jsonl is not a DSSE envelope of an in-toto statement/,
    ],
    [
      'a build key that the root also lists',
      (c) => {
        // Root and key are taken from one result, so the key is certain to be listed. It did not
        // sign the evidence either, so the expected message also shows that the root is consulted
        // before the signature.
        const listed = releaseRoot();
        c.root = listed.envelope.signed;
        c.buildKey = join(scratch, `listed-${(made += 1)}.pub.json`);
        writePublicKeyFile(c.buildKey, listed.keys.targets[0]);
      },
      /listed-\d+\.pub\.json is a key of root 2; the build key must be its own key/,
    ],
    [
      'an SBOM that is not JSON',
      (c) => writeFileSync(join(c.made.out, SBOM_FILE), 'sbom'),
      /sbom\.spdx\.json is not an SPDX document/,
    ],
  ];
  for (const [reason, spoil, message] of mistakes) {
    test(`refuses ${reason}, naming the file`, async () => {
      const made = checkout();
      // Good evidence is written first and spoiled afterwards, so a refusal can only come from the
      // one change.
      await evidenceOf(made);
      const c: Case = { made, bytes: readFileSync(made.exe), versionName: '1.2.3', buildKey: made.pub, root: ROOT };
      spoil(c);
      // The check is synchronous, unlike writeEvidence, so it is wrapped in a function for
      // assert.throws. The fields of c are read after the spoiling.
      assert.throws(
        () =>
          checkReleaseEvidence({
            file: made.exe,
            bytes: c.bytes,
            versionName: c.versionName,
            sbom: join(made.out, SBOM_FILE),
            provenance: join(made.out, PROVENANCE_FILE),
            buildKey: c.buildKey,
            root: c.root,
          }),
        (error: Error) => {
          assert.equal(error.name, 'ReleaseRefusal');
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /\n|PRIVATE KEY/);
          return true;
        },
      );
    });
  }
});
