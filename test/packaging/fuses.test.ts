// The fuses burnt into the packed program, checked on stand-in programs that carry the engine's
// fuse wire: the after-pack hook must set exactly the seven settings, leave the engine's other
// fuses alone, and refuse a program it cannot set or read back.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { packagingConfig } from '../../tools/packaging/config.js';
import { burnFuses, checkFuses, type PackedProgram } from '../../tools/packaging/fuses.js';
import { ENGINE_DEFAULT_FUSES, PRODUCT, electronBinary, fuseFile, fuseStates } from '../support/packed-program.js';

const scratch = mkdtempSync(join(tmpdir(), 'packaging-fuses-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let made = 0;

/**
 * Builds a program with the given fuse states, one character for each wire position, where the
 * packager would leave it for that platform. The result has the few context fields the hook is
 * typed to take, plus the file's path for reading the program back.
 */
function packed(platform: 'win32' | 'darwin', states = ENGINE_DEFAULT_FUSES): PackedProgram & { file: string } {
  const appOutDir = join(scratch, `out-${(made += 1)}`);
  const file = fuseFile(appOutDir, platform);
  const context = { appOutDir, electronPlatformName: platform, packager: { appInfo: { productFilename: PRODUCT } } };
  writeAt(file, electronBinary(states));
  return { ...context, file };
}

/**
 * The program sits below folders that do not exist yet, on macOS inside the app bundle, so they
 * are made first.
 */
function writeAt(file: string, bytes: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

// Wire positions: 0 run as Node, 1 cookie encryption, 2 Node options variable, 3 inspect
// arguments, 4 archive integrity, 5 only the archive, 6 browser V8 snapshot, 7 file protocol
// privileges, 8 the engine's newer fuse.
const BURNT = '010011001';

describe('the after-pack hook', () => {
  test('is the hook the packaging configuration hands the packager', () => {
    // Compares the function itself, so the configuration must hand over this very hook and not a
    // wrapper around it.
    assert.equal(packagingConfig({ version: '1.2.3', desktopVersionCode: 10203 }).afterPack, burnFuses);
  });

  test("turns off run-as-node, the Node options variable, inspect arguments and the file protocol's extra privileges, turns on cookie encryption, archive integrity and archive-only loading, and leaves the rest", async () => {
    const program = packed('win32');
    const before = readFileSync(program.file);
    await burnFuses(program);
    const burnt = readFileSync(program.file);
    assert.equal(fuseStates(burnt), BURNT);
    assert.equal(burnt.length, before.length);
    // Collects the positions of all changed bytes; the equal length checked above makes the
    // comparison valid. Their number must equal the number of fuses whose state differs from the
    // default, so nothing outside the wire was rewritten.
    const changed = [...burnt.keys()].filter((index) => burnt[index] !== before[index]);
    assert.equal(changed.length, [...BURNT].filter((state, index) => state !== ENGINE_DEFAULT_FUSES[index]).length);
  });

  test('on macOS burns the engine framework inside the app bundle and seals the bundle again ad hoc', async () => {
    const program = packed('darwin');
    const tools = join(scratch, 'tools');
    const calls = join(scratch, 'codesign-calls');
    // A shell script takes the place of codesign and appends its arguments to a file, so the call
    // can be examined on a machine without Apple's tools.
    writeAt(join(tools, 'codesign'), Buffer.from(`#!/bin/sh\necho "$@" >> '${calls}'\n`));
    chmodSync(join(tools, 'codesign'), 0o755);
    const path = process.env.PATH;
    // The folder goes in front so that the script is found before a real codesign. The finally
    // block puts the old value back even when the hook fails, since the environment is shared by
    // the whole process.
    process.env.PATH = `${tools}:${path ?? ''}`;
    try {
      await burnFuses(program);
    } finally {
      process.env.PATH = path;
    }
    assert.equal(fuseStates(readFileSync(program.file)), BURNT);
    // Changing bytes breaks the existing signature, so the bundle must be signed again, with "-"
    // as the ad hoc identity. The anchors and the single line break allow exactly one call, made
    // on the whole bundle and not on the framework alone.
    assert.match(
      readFileSync(calls, 'utf8'),
      new RegExp(`^--sign - --force .*--deep ${program.appOutDir}/${PRODUCT}\\.app\\n$`),
    );
  });

  test("fails when the engine's wire is too short for a fuse it must set, so packaging stops", async () => {
    // This wire has positions 0 to 3 only, and archive integrity is at position 4, so that is the
    // fuse the error must name.
    const program = packed('win32', '1011');
    await assert.rejects(
      burnFuses(program),
      /EnableEmbeddedAsarIntegrityValidation but the fuse wire .* is not long enough/,
    );
  });
});

describe('reading the fuses back', () => {
  // Nearly all rows are the burnt wire with one character changed: "110011001" differs only at
  // position 0, so the message must name RunAsNode. The state "r" is refused although the fuse is
  // not on, since only an explicit off counts. "01001" is right up to position 4 and ends before
  // position 5, hence "missing".
  const refused: [string, string, RegExp][] = [
    ['run-as-node still on', '110011001', /fuse RunAsNode .* is "1", not off/],
    ['cookies kept in clear', '000011001', /fuse EnableCookieEncryption .* is "0", not on/],
    [
      'the Node options variable still honoured',
      '011011001',
      /fuse EnableNodeOptionsEnvironmentVariable .* is "1", not off/,
    ],
    ['inspect arguments still honoured', '010111001', /fuse EnableNodeCliInspectArguments .* is "1", not off/],
    ['archive integrity not validated', '010001001', /fuse EnableEmbeddedAsarIntegrityValidation .* is "0", not on/],
    ['app code loadable from outside the archive', '010010001', /fuse OnlyLoadAppFromAsar .* is "0", not on/],
    ['file pages still privileged', '010011011', /fuse GrantFileProtocolExtraPrivileges .* is "1", not off/],
    ['a fuse the engine has removed', 'r10011001', /fuse RunAsNode .* is "r", not off/],
    ['a wire that ends before the last fuse it must hold', '01001', /fuse OnlyLoadAppFromAsar .* is "missing", not on/],
  ];
  for (const [reason, states, message] of refused) {
    test(`refuses a program with ${reason}`, async () => {
      // Reads a program made directly with these states, without running the hook, so the check is
      // tested independently of the burning.
      await assert.rejects(checkFuses(packed('win32', states).file), { name: 'ReleaseRefusal', message });
    });
  }

  test('refuses a file without a fuse wire', async () => {
    const program = packed('win32');
    // Overwrites a program that did have a wire, so the path is valid and only the content is at
    // fault. The fuse library's own error must come back as a ReleaseRefusal with its text kept in
    // the message.
    writeFileSync(program.file, 'no wire here');
    await assert.rejects(checkFuses(program.file), {
      name: 'ReleaseRefusal',
      message: /fuses of .* cannot be read \(Could not find sentinel/,
    });
  });
});
