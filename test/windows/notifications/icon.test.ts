/*
 * Exercises installIcon on the real file system: a case gets its own numbered folder under one
 * shared temporary directory, runs the install and then inspects what is left on disk. The cases
 * go from a first copy, through an unchanged or differing target, to leftovers and planted entries
 * at the temporary names, and end with runs that must reject. Several compare the folder listing
 * as well as the bytes, so a stray temporary file fails them just as wrong content does. The
 * shared directory is removed after the last case.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ICON_FILE_NAME, installIcon } from '../../../app/windows/notifications.js';
import { refusedAs } from '../../support/refusals.js';

const scratch = mkdtempSync(join(tmpdir(), 'notify-icon-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The cases compare bytes only, so this need not be a decodable image. Buffer.from encodes the
 * text as UTF-8, which turns \x89 into the two bytes C2 89.
 */
const ICON = Buffer.from('\x89PNG\r\n\x1a\nthe app icon');
let serial = 0;

/**
 * Gives the pid of a process that has already ended: spawnSync returns only after the child exits.
 * The assertion stops the case if the child never started, since no usable pid would exist then.
 */
function endedPid(): number {
  const pid = spawnSync(process.execPath, ['-e', '']).pid;
  assert.ok(pid !== undefined && pid > 0);
  return pid;
}

/**
 * Prepares the source icon but only names the profile folder, so a case that needs the folder
 * beforehand must create it. The rising serial keeps cases apart; mkdirSync without recursive
 * would throw on a repeated name.
 */
function setting() {
  serial += 1;
  const base = join(scratch, `case-${serial}`);
  mkdirSync(base);
  const source = join(base, 'icon-256.png');
  writeFileSync(source, ICON);
  const profile = join(base, 'Roaming', 'Quorvale Messenger');
  return { base, source, profile, target: join(profile, ICON_FILE_NAME) };
}

describe('installIcon', () => {
  it('creates the missing profile folder and copies the icon, leaving no temporary file', async () => {
    const { source, profile, target } = setting();
    assert.equal(await installIcon(source, profile), target);
    assert.deepEqual(readFileSync(target), ICON);
    assert.deepEqual(readdirSync(profile), [ICON_FILE_NAME]);
  });

  it('leaves a target with the same bytes untouched', async () => {
    const { source, profile, target } = setting();
    mkdirSync(profile, { recursive: true });
    writeFileSync(target, ICON);
    const before = statSync(target);
    assert.equal(await installIcon(source, profile), target);
    const afterwards = statSync(target);
    // Both checks are needed: a copy renamed into place would change the inode, and a write over
    // the same file would keep the inode but move the modification time.
    assert.equal(afterwards.ino, before.ino);
    assert.equal(afterwards.mtimeMs, before.mtimeMs);
  });

  it('replaces a differing target through the temporary file', async () => {
    const { source, profile, target } = setting();
    mkdirSync(profile, { recursive: true });
    writeFileSync(target, 'an older icon');
    const before = statSync(target);
    await installIcon(source, profile);
    assert.deepEqual(readFileSync(target), ICON);
    assert.notEqual(statSync(target).ino, before.ino, 'renamed into place, not written over');
    assert.deepEqual(readdirSync(profile), [ICON_FILE_NAME]);
  });

  it('replaces a link at the target by a file of its own and leaves what it pointed to alone', async () => {
    const { base, source, profile, target } = setting();
    mkdirSync(profile, { recursive: true });
    const outside = join(base, 'outside.png');
    // The linked file deliberately holds the same bytes as the icon. A comparison that followed
    // the link would find nothing to do and leave the link standing, which this case must catch.
    writeFileSync(outside, ICON);
    symlinkSync(outside, target);
    await installIcon(source, profile);
    // lstatSync looks at the entry itself; statSync would follow a remaining link and report a
    // regular file.
    assert.ok(lstatSync(target).isFile());
    assert.deepEqual(readFileSync(outside), ICON);
  });

  it('creates the profile folder owner-only whatever the umask', async () => {
    const { source, profile } = setting();
    // With a mask of 0 the folder gets exactly the mode that was asked for, so a restrictive mask
    // cannot hide a missing mode. The mask belongs to the whole process, hence the finally that
    // puts it back.
    const umask = process.umask(0);
    try {
      await installIcon(source, profile);
    } finally {
      process.umask(umask);
    }
    assert.equal(statSync(profile).mode & 0o777, 0o700);
  });

  // Each is what an interrupted copy leaves: an older build's fixed temporary name, or the
  // temporary file of a writer that no longer runs.
  const leftovers: { what: string; name: (target: string) => string }[] = [
    { what: 'the fixed temporary name of an older build', name: (target) => `${target}.tmp` },
    { what: 'the temporary file of a writer that ended', name: (target) => `${target}.${endedPid()}.tmp` },
  ];
  for (const c of leftovers) {
    it(`takes away ${c.what}`, async () => {
      const { source, profile, target } = setting();
      mkdirSync(profile, { recursive: true });
      // The name is worked out inside the case, so the child whose pid it carries starts and ends
      // just before the file is written.
      writeFileSync(c.name(target), 'half');
      await installIcon(source, profile);
      assert.deepEqual(readFileSync(target), ICON);
      assert.deepEqual(readdirSync(profile), [ICON_FILE_NAME]);
    });
  }

  // Something planted where the copy is written never stops the install for good, and no byte
  // goes through a link.
  const planted: { what: string; plant: (at: string, victim: string) => void; at: (target: string) => string }[] = [
    { what: 'an empty folder at the fixed name', at: (target) => `${target}.tmp`, plant: (at) => mkdirSync(at) },
    {
      what: 'a folder with a file at the fixed name',
      at: (target) => `${target}.tmp`,
      // The comma expression runs both calls in order; the folder must exist before a file can go
      // into it.
      plant: (at) => (mkdirSync(at), writeFileSync(join(at, 'inside'), 'x')),
    },
    {
      what: 'a link at the fixed name',
      at: (target) => `${target}.tmp`,
      plant: (at, victim) => symlinkSync(victim, at),
    },
    {
      what: "an empty folder at this process's temporary name",
      // installIcon runs inside the test process, so process.pid yields the very name its own copy
      // will use.
      at: (target) => `${target}.${process.pid}.tmp`,
      plant: (at) => mkdirSync(at),
    },
    {
      what: "a link at this process's temporary name",
      at: (target) => `${target}.${process.pid}.tmp`,
      plant: (at, victim) => symlinkSync(victim, at),
    },
  ];
  for (const c of planted) {
    it(`installs the icon past ${c.what}`, async () => {
      const { base, source, profile, target } = setting();
      mkdirSync(profile, { recursive: true });
      const victim = join(base, 'victim.txt');
      writeFileSync(victim, 'keep me');
      // The victim already exists, so a planted link resolves to a real file and a write through
      // it would replace "keep me".
      c.plant(c.at(target), victim);
      assert.equal(await installIcon(source, profile), target);
      assert.deepEqual(readFileSync(target), ICON);
      assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    });
  }

  it("refuses, naming the path, when a folder with something in it holds this process's temporary name", async () => {
    const { source, profile, target } = setting();
    // The copy itself needs this name, unlike the fixed one, where a folder with a file inside
    // does not stop the install. Refusing keeps the contents, which the last assertion confirms.
    const temporary = `${target}.${process.pid}.tmp`;
    mkdirSync(temporary, { recursive: true });
    writeFileSync(join(temporary, 'inside'), 'kept');
    await assert.rejects(installIcon(source, profile), refusedAs('in-the-way'));
    assert.equal(readFileSync(join(temporary, 'inside'), 'utf8'), 'kept');
  });

  it('rejects when the source cannot be read, creating nothing', async () => {
    const { base, profile } = setting();
    await assert.rejects(installIcon(join(base, 'missing.png'), profile), { code: 'ENOENT' });
    // The absent folder shows that the source is read before anything is created in the profile.
    assert.equal(existsSync(profile), false);
  });

  it('rejects when the copy cannot be put in place, leaving no temporary file', async () => {
    const { source, profile, target } = setting();
    // A folder with an entry inside at the target cannot be replaced by renaming a file onto it,
    // so the failure comes after the copy has been written. The listing then shows only that
    // folder, the temporary file having been removed.
    mkdirSync(join(target, 'occupied'), { recursive: true });
    await assert.rejects(installIcon(source, profile));
    assert.deepEqual(readdirSync(profile), [ICON_FILE_NAME]);
  });
});
