// The release's evidence files: the bill of materials from `npm sbom` and an in-toto provenance
// statement naming the executable's hash and the commit, made with stand-ins for npm and git.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { sha256Bytes } from '../../app/update-security.js';
import type { RunTool } from '../../app/windows-notifications.js';
import { PROVENANCE_FILE, SBOM_FILE, writeEvidence } from '../../tools/release/evidence.js';
import { repositoryRoot } from '../../tools/release/repository.js';
import { windowsProgram } from './windows-program-fixture.js';

/**
 * Shared by all the tests in this suite and removed once at the end; each checkout gets its own
 * folder inside it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'release-evidence-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * The smallest answer that counts as a bill of materials in these tests. It has no line break at
 * its end, which matters when the written file is compared.
 */
const SBOM = JSON.stringify({ spdxVersion: 'SPDX-2.3', name: 'quorvale-desktop-dev@1.2.3', packages: [] });
/**
 * Forty hexadecimal digits, the length of a full SHA-1 commit id.
 */
const COMMIT = 'a'.repeat(40);
/**
 * Numbers the checkouts, because writeEvidence refuses to replace an existing evidence file and a
 * shared folder would make one test fail through another.
 */
let made = 0;

/**
 * Lays out a repository in which everything agrees: both package descriptions have version 1.2.3
 * and the executable's name carries it too. A refusal test then spoils a single thing, so the
 * refusal has one possible cause.
 */
function checkout(workspaceVersion = '1.2.3'): { root: string; exe: string } {
  const root = join(scratch, `repo-${(made += 1)}`);
  mkdirSync(join(root, 'app'), { recursive: true });
  writeFileSync(join(root, 'app', 'package.json'), JSON.stringify({ version: '1.2.3', desktopVersionCode: 10203 }));
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'quorvale-desktop-dev', version: workspaceVersion }),
  );
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  const exe = join(root, 'QuorvaleMessenger-1.2.3-portable.exe');
  writeFileSync(exe, windowsProgram());
  return { root, exe };
}

/**
 * Gives a runner that starts no process: it records each command in the caller's list and replies
 * from a table. A test overrides just the reply it cares about.
 */
function tools(
  calls: string[][],
  answers: Partial<Record<string, { error: string | null; stdout: string; stderr?: string }>> = {},
): RunTool {
  return async (program, args) => {
    calls.push([program, ...args]);
    // For git the reply depends on the subcommand, which is expected as the third argument, after
    // two leading ones. Calling git with its arguments in another order would miss the table.
    const key = program === 'git' ? String(args[2]) : program;
    const fallback = {
      npm: { error: null, stdout: SBOM },
      'rev-parse': { error: null, stdout: `${COMMIT}\n` },
      status: { error: null, stdout: '' },
    }[key];
    // The test's own reply wins, then the default one. A command found in neither gets an error,
    // so a newly added tool call shows up as a failure instead of passing unnoticed.
    const answer: { error: string | null; stdout: string; stderr?: string } = answers[key] ??
      fallback ?? { error: 'unexpected', stdout: '' };
    return { error: answer.error, stdout: answer.stdout, stderr: answer.stderr ?? '' };
  };
}

describe('release:evidence', () => {
  test('writes the bill of materials and a provenance statement binding the executable to the commit', async () => {
    const { root, exe } = checkout();
    const calls: string[][] = [];
    const out = join(root, 'evidence');
    const lines: string[] = [];
    // The time is passed in so that the statement can be compared exactly. Date.UTC counts months
    // from 0, so the 11 here is the month written as 12 in finishedOn.
    await writeEvidence({
      file: exe,
      out,
      root,
      run: tools(calls),
      now: Date.UTC(2026, 11, 24),
      print: (line) => lines.push(line),
    });
    // The bill of materials must be the first command run, and the prefix must point npm at the
    // given root, not at the folder the process happens to be in.
    assert.deepEqual(calls[0], [
      'npm',
      'sbom',
      '--sbom-format',
      'spdx',
      '--sbom-type',
      'application',
      '--prefix',
      root,
    ]);
    // The tool's output is kept as it came, apart from the line break added at the end.
    assert.equal(readFileSync(join(out, SBOM_FILE), 'utf8'), `${SBOM}\n`);
    const statement = JSON.parse(readFileSync(join(out, PROVENANCE_FILE), 'utf8'));
    assert.equal(statement._type, 'https://in-toto.io/Statement/v1');
    assert.deepEqual(statement.subject, [
      { name: 'QuorvaleMessenger-1.2.3-portable.exe', digest: { sha256: sha256Bytes(readFileSync(exe)) } },
    ]);
    assert.deepEqual(statement.predicate.buildDefinition.resolvedDependencies[0], {
      name: 'repository',
      digest: { gitCommit: COMMIT },
    });
    // Searching the whole statement as text covers every field, including any added later.
    assert.equal(JSON.stringify(statement).includes(root), false, 'no local path is published');
    assert.equal(statement.predicate.buildDefinition.internalParameters.workTreeClean, true);
    assert.equal(statement.predicate.runDetails.metadata.finishedOn, '2026-12-24T00:00:00.000Z');
    // The pattern is anchored at the end of the joined output, so a clean work tree must leave no
    // remark after the commit.
    assert.match(lines.join('\n'), new RegExp(`from commit ${COMMIT}$`));
  });

  test('says when the work tree had changes', async () => {
    const { root, exe } = checkout();
    const lines: string[] = [];
    await writeEvidence({
      file: exe,
      out: join(root, 'evidence'),
      root,
      run: tools([], { status: { error: null, stdout: ' M app/main.ts\n' } }),
      print: (line) => lines.push(line),
    });
    // A changed work tree does not stop the release evidence: it is printed and recorded as false
    // in the statement.
    assert.match(lines.join('\n'), /\(the work tree had changes\)$/);
    assert.equal(
      JSON.parse(readFileSync(join(root, 'evidence', PROVENANCE_FILE), 'utf8')).predicate.buildDefinition
        .internalParameters.workTreeClean,
      false,
    );
  });

  // Each row gives the reason, a function that spoils the checkout, the tool replies to override
  // and the expected message. The function's result steers the test: "keep" means an old file must
  // survive, "file" means --out names a file, and undefined means neither. The comma expressions
  // do their writing first and then yield that result.
  const refusals: [
    string,
    (root: string) => string | undefined,
    Partial<Record<string, { error: string | null; stdout: string; stderr?: string }>>,
    RegExp,
  ][] = [
    [
      'a workspace version other than the shipped one',
      (root) => (writeFileSync(join(root, 'package.json'), '{"version":"1.2.2"}'), undefined),
      {},
      /package\.json has version 1\.2\.2 and app\/package\.json 1\.2\.3; raise them together/,
    ],
    [
      'npm sbom failing, with its first line',
      () => undefined,
      { npm: { error: 'exit 1', stdout: '', stderr: 'npm error code EINVALIDPURLTYPE\nmore' } },
      /npm sbom failed \(exit 1\): npm error code EINVALIDPURLTYPE$/,
    ],
    [
      'npm sbom writing something else',
      () => undefined,
      { npm: { error: null, stdout: '{"bomFormat":"CycloneDX"}' } },
      /did not write an SPDX 2\.3 document/,
    ],
    [
      'an evidence file there already',
      (root) => (mkdirSync(join(root, 'evidence')), writeFileSync(join(root, 'evidence', SBOM_FILE), 'old'), 'keep'),
      {},
      /sbom\.spdx\.json exists already/,
    ],
    ['a file name as --out', () => 'file', {}, /names a file; --out is the folder/],
  ];
  for (const [reason, spoil, answers, message] of refusals) {
    test(`refuses ${reason}, writing nothing`, async () => {
      const { root, exe } = checkout();
      const mode = spoil(root);
      // evidence.json is not created beforehand, so the refusal rests on the name alone.
      const out = mode === 'file' ? join(root, 'evidence.json') : join(root, 'evidence');
      await assert.rejects(writeEvidence({ file: exe, out, root, run: tools([], answers), print: () => undefined }), {
        name: 'ReleaseRefusal',
        message,
      });
      // This holds for the "keep" row as well: with the bill of materials already present, the
      // provenance file must not be written either, so no half set is left behind.
      assert.equal(existsSync(join(out, PROVENANCE_FILE)), false);
      if (mode === 'keep') assert.equal(readFileSync(join(out, SBOM_FILE), 'utf8'), 'old');
      else assert.equal(existsSync(join(out, SBOM_FILE)), false);
    });
  }

  test('the workspace carries the shipped version, so that npm sbom can name it', () => {
    const root = repositoryRoot(import.meta.url);
    const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8')) as { version?: string };
    // Run on the real repository, unlike the tests above, so raising one of the two versions alone
    // fails here before a release is attempted.
    assert.equal(read('package.json').version, read('app/package.json').version);
  });
});
