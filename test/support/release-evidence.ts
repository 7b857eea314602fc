/**
 * Evidence that release:target takes for an executable: a bill of materials naming the app at
 * its version with the executable's hash, and a provenance statement with the executable as its
 * one subject, signed by a build key. Only what the target step checks is filled in; the whole
 * documents are what `release:evidence` writes (test/packaging/evidence.test.ts).
 *
 *   const build = buildKey(folder);                 // a build key, with its public record file
 *   const files = targetEvidence(exe, '1.13.41', folder, build.key);
 *   main(['target', '--file', exe, '--sbom', files.sbom, '--provenance', files.provenance, '--build-key', build.pub, ...]);
 *   const withEvidence = evidenceGiver(folder);     // or: a target step's arguments given real evidence
 *   main(withEvidence(['target', '--file', exe, '--sbom', 'x', '--provenance', 'y', ...]));
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { sha256Bytes } from '../../app/update/canonical-json.js';
import { PROVENANCE_FILE, SBOM_FILE, signProvenance } from '../../tools/release/evidence.js';
import { generateSigningKey, writePublicKeyFile, type SigningKey } from '../../tools/signing/keys.js';

export function buildKey(folder: string): { key: SigningKey; pub: string } {
  mkdirSync(folder, { recursive: true });
  const key = generateSigningKey();
  const pub = join(folder, 'build.pub.json');
  writePublicKeyFile(pub, key);
  return { key, pub };
}

export function targetEvidence(
  exe: string,
  versionName: string,
  folder: string,
  key: SigningKey,
): { sbom: string; provenance: string } {
  const name = basename(exe);
  const sha256 = sha256Bytes(readFileSync(exe));
  mkdirSync(folder, { recursive: true });
  const app = 'SPDXRef-Package-app';
  const sbom = {
    spdxVersion: 'SPDX-2.3',
    SPDXID: 'SPDXRef-DOCUMENT',
    documentDescribes: [app],
    packages: [
      {
        SPDXID: app,
        name: 'Quorvale Messenger',
        versionInfo: versionName,
        packageFileName: name,
        checksums: [{ algorithm: 'SHA256', checksumValue: sha256 }],
      },
    ],
  };
  const statement = { _type: 'https://in-toto.io/Statement/v1', subject: [{ name, digest: { sha256 } }] };
  writeFileSync(join(folder, SBOM_FILE), `${JSON.stringify(sbom)}\n`);
  writeFileSync(join(folder, PROVENANCE_FILE), `${JSON.stringify(signProvenance(statement, key))}\n`);
  return { sbom: join(folder, SBOM_FILE), provenance: join(folder, PROVENANCE_FILE) };
}

/**
 * Gives a target step's arguments evidence for the executable they name, signed by a build key
 * of its own, with `--build-key` added; other steps, and a target step whose executable is
 * missing or not a release name, keep their arguments. Everything is written under `folder`.
 */
export function evidenceGiver(folder: string): (args: string[]) => string[] {
  const build = buildKey(join(folder, 'build-key'));
  let made = 0;
  return (args) => {
    const file = args[args.indexOf('--file') + 1] ?? '';
    const version = /^QuorvaleMessenger-(.+)-portable\.exe$/.exec(basename(file))?.[1];
    const sbom = args.indexOf('--sbom');
    if (args[0] !== 'target' || sbom < 0 || version === undefined || !existsSync(file) || !statSync(file).isFile())
      return args;
    const files = targetEvidence(file, version, join(folder, 'evidence', String((made += 1))), build.key);
    const given = [...args];
    given[sbom + 1] = files.sbom;
    given[given.indexOf('--provenance') + 1] = files.provenance;
    return [...given, '--build-key', build.pub];
  };
}
