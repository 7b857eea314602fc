import assert from 'node:assert/strict';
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

const scratch = mkdtempSync(join(tmpdir(), 'notify-icon-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const ICON = Buffer.from('\x89PNG\r\n\x1a\nthe app icon');
let serial = 0;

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
    writeFileSync(outside, ICON);
    symlinkSync(outside, target);
    await installIcon(source, profile);
    assert.ok(lstatSync(target).isFile());
    assert.deepEqual(readFileSync(outside), ICON);
  });

  it('takes over a temporary file left by an interrupted copy', async () => {
    const { source, profile, target } = setting();
    mkdirSync(profile, { recursive: true });
    writeFileSync(`${target}.tmp`, 'half');
    await installIcon(source, profile);
    assert.deepEqual(readFileSync(target), ICON);
    assert.deepEqual(readdirSync(profile), [ICON_FILE_NAME]);
  });

  it('never writes through a link planted at the temporary name', async () => {
    const { base, source, profile, target } = setting();
    mkdirSync(profile, { recursive: true });
    const victim = join(base, 'victim.txt');
    writeFileSync(victim, 'keep me');
    symlinkSync(victim, `${target}.tmp`);
    await assert.rejects(installIcon(source, profile));
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    assert.equal(existsSync(target), false);
  });

  it('rejects when the source cannot be read, creating nothing', async () => {
    const { base, profile } = setting();
    await assert.rejects(installIcon(join(base, 'missing.png'), profile), { code: 'ENOENT' });
    assert.equal(existsSync(profile), false);
  });

  it('rejects when the copy cannot be put in place, leaving no temporary file', async () => {
    const { source, profile, target } = setting();
    mkdirSync(join(target, 'occupied'), { recursive: true });
    await assert.rejects(installIcon(source, profile));
    assert.equal(existsSync(`${target}.tmp`), false);
  });
});
