/*
 * Exercises the connection settings file on real temporary folders, and stages file operations to
 * fail where a real disk fault is hard to provoke. Tests that touch the disk take a fresh profile
 * from settingsFile, put a file, link or folder at the settings path, then load or save and
 * compare the outcome and what is left in the folder. Two rules run through them: only a missing
 * file means a direct connection, and a refused or failed save leaves the stored settings
 * readable. Leftover temporary files are told apart by the process id in their name.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  CONNECTION_SETTINGS_FILE,
  MAX_CONNECTION_SETTINGS_BYTES,
  connectionSettingsOf,
  connectionSettingsPath,
  loadConnectionSettings,
  saveConnectionSettings,
} from '../../app/tor/connection-settings.js';
import { tempProfile } from '../support/trust-state-files.js';
import { stagedFiles, systemError } from '../support/staged-files.js';
import { refusedAs } from '../support/refusals.js';

/**
 * Forty hexadecimal digits, the length the bridge grammar asks for, and in upper case because that
 * is the form a loaded fingerprint comes back in.
 */
const FP = '0123456789ABCDEF0123456789ABCDEF01234567';
const LINE = `obfs4 192.0.2.7:443 ${FP} cert=abc iat-mode=0`;

/**
 * The profile folder exists but nothing is at the settings path yet, so a test can put whatever it
 * needs there. Calling it again within one test gives another, independent profile.
 */
function settingsFile(t: Parameters<typeof tempProfile>[0]) {
  const profile = tempProfile(t);
  return { profile, path: connectionSettingsPath(profile.folder) };
}

describe('loading the connection settings', () => {
  // Each row is a name, the file's text and the loaded record. The last row lowers the case of the
  // fingerprint and doubles the space after obfs4; loading must give back upper case and a single
  // space. The rest of the line is lower case already, so it stays the same.
  const good: Array<[string, string, unknown]> = [
    ['direct', '{"mode":"direct"}\n', { mode: 'direct' }],
    ['a built-in set', '{"mode":"builtIn","transport":"snowflake"}', { mode: 'builtIn', transport: 'snowflake' }],
    [
      'own lines, kept in their written form',
      JSON.stringify({ mode: 'custom', bridges: [LINE.toLowerCase().replace('obfs4', 'obfs4 ')] }),
      { mode: 'custom', bridges: [`obfs4 192.0.2.7:443 ${FP} cert=abc iat-mode=0`] },
    ],
  ];
  for (const [name, text, expected] of good) {
    test(`reads ${name}`, (t) => {
      const { path } = settingsFile(t);
      writeFileSync(path, text);
      // The strict comparison also rejects extra members, so loading must not add an
      // alwaysAutomatic that the file lacks.
      assert.deepEqual(loadConnectionSettings(path), expected);
    });
  }

  test('nothing saved yet is a direct connection', (t) => {
    const { path, profile } = settingsFile(t);
    assert.deepEqual(loadConnectionSettings(path), { mode: 'direct' });
    assert.deepEqual(profile.entries(), [], 'and nothing is written');
    // A profile "folder" that is a file can hold no settings (and no Tor data: that start fails on its own).
    writeFileSync(join(profile.folder, 'not-a-folder'), '');
    // The path runs through a plain file, which POSIX systems report as ENOTDIR instead of ENOENT.
    // Both have to count as nothing saved.
    assert.deepEqual(loadConnectionSettings(join(profile.folder, 'not-a-folder', 'connection-settings.json')), {
      mode: 'direct',
    });
  });

  // None of these may ever pass for "direct".
  const damaged: Array<[string, string | Buffer, string]> = [
    ['empty', '', 'connection settings are damaged (not JSON)'],
    ['cut short', '{"mode":"cus', 'connection settings are damaged (not JSON)'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'connection settings are damaged (not JSON)'],
    ['null', 'null', 'connection settings are damaged (connection settings must be a record)'],
    ['a list', '[{"mode":"direct"}]', 'connection settings are damaged (connection settings must be a record)'],
    ['a bare word', '"direct"', 'connection settings are damaged (connection settings must be a record)'],
    [
      'an unknown mode',
      '{"mode":"vpn"}',
      'connection settings are damaged (connection settings name no known mode (direct, builtIn or custom))',
    ],
    [
      'no mode',
      '{}',
      'connection settings are damaged (connection settings name no known mode (direct, builtIn or custom))',
    ],
    [
      'direct with more',
      '{"mode":"direct","bridges":[]}',
      'connection settings are damaged (direct connection settings take no other member)',
    ],
    [
      'direct with a prototype member',
      '{"mode":"direct","__proto__":{"x":1}}',
      'connection settings are damaged (direct connection settings take no other member)',
    ],
    [
      'built-in without its name',
      '{"mode":"builtIn"}',
      'connection settings are damaged (built-in bridge settings take exactly mode and transport)',
    ],
    [
      'built-in with a bad name',
      '{"mode":"builtIn","transport":"../obfs4"}',
      'connection settings are damaged (built-in bridge settings name no transport)',
    ],
    [
      'own lines not a list',
      '{"mode":"custom","bridges":"obfs4"}',
      'connection settings are damaged (own bridge settings hold no list of bridge lines)',
    ],
    [
      'own lines empty',
      '{"mode":"custom","bridges":[]}',
      'connection settings are damaged (no bridge lines were given)',
    ],
    [
      'an own line the grammar refuses',
      JSON.stringify({ mode: 'custom', bridges: ['obfs4 192.0.2.7:443 ABC'] }),
      "connection settings are damaged (bridge line 1 needs the bridge's fingerprint (40 hexadecimal digits) after its address)",
    ],
    [
      'an own line of numbers',
      '{"mode":"custom","bridges":[7]}',
      'connection settings are damaged (bridge lines must be text)',
    ],
    [
      '"always connect automatically" not a yes or no',
      '{"mode":"direct","alwaysAutomatic":"yes"}',
      'connection settings are damaged (alwaysAutomatic in connection settings must be true or false)',
    ],
    [
      '"always connect automatically" beside a member of another mode',
      '{"mode":"direct","alwaysAutomatic":true,"transport":"obfs4"}',
      'connection settings are damaged (direct connection settings take no other member)',
    ],
  ];
  // The "__proto__" row works because JSON.parse makes that name an own member, where an object
  // literal would set the prototype. A check that counts own members therefore sees two and
  // refuses the record.
  for (const [name, content, message] of damaged) {
    test(`a damaged file refuses the start: ${name}`, (t) => {
      const { path } = settingsFile(t);
      writeFileSync(path, content);
      // The message is compared whole, so each row also fixes which check answers first. In the
      // last row alwaysAutomatic is accepted beside direct and the transport is what gets refused.
      assert.throws(() => loadConnectionSettings(path), { message: `refused: ${message}` });
      // Buffer.from takes both the text rows and the raw-byte row, so the lengths are compared in
      // bytes.
      assert.equal(readFileSync(path).length, Buffer.from(content).length, 'the file is left as it was');
    });
  }

  test('a file larger than the bound is not read', (t) => {
    const { path } = settingsFile(t);
    // Trailing spaces are valid JSON, so the content would load as direct. The 17 characters of
    // the record plus the padding put the file 17 bytes over the bound, which leaves size as the
    // sole ground for refusal.
    writeFileSync(path, `{"mode":"direct"}${' '.repeat(MAX_CONNECTION_SETTINGS_BYTES)}`);
    assert.throws(() => loadConnectionSettings(path), refusedAs('unavailable'));
  });

  test('links, folders and unreadable entries refuse rather than pass for nothing saved', (t) => {
    const { path, profile } = settingsFile(t);
    profile.link(path, '{"mode":"direct"}');
    assert.throws(() => loadConnectionSettings(path), refusedAs('unavailable'), 'a link to good settings');
    const second = settingsFile(t);
    // Following a dangling link ends in ENOENT, just like a missing file. Loading has to look at
    // the entry itself, or this case would turn into a direct connection.
    second.profile.link(second.path);
    assert.throws(() => loadConnectionSettings(second.path), refusedAs('unavailable'), 'a link that leads nowhere');
    const third = settingsFile(t);
    mkdirSync(third.path);
    assert.throws(() => loadConnectionSettings(third.path), refusedAs('unavailable'), 'a folder');
    const fourth = settingsFile(t);
    writeFileSync(fourth.path, '{"mode":"direct"}');
    // The codes differ from "not there": something may be stored that cannot be read, and falling
    // back to direct would ignore the user's bridges.
    const cases: Array<['lstat' | 'readFile', string]> = [
      ['lstat', 'EACCES'],
      ['readFile', 'EIO'],
      ['lstat', 'ELOOP'],
    ];
    for (const [operation, code] of cases) {
      // The fault is tied to one operation at one path. In the readFile row lstat has to succeed
      // first, so the error comes from the later step, and its code must show up in the message.
      const files = stagedFiles((op, at) => (op === operation && at === fourth.path ? systemError(code) : undefined));
      assert.throws(
        () => loadConnectionSettings(fourth.path, files),
        { message: `refused: connection settings could not be read (${code})` },
        `${operation} ${code}`,
      );
    }
  });
});

describe('"always connect automatically" in the connection settings', () => {
  // A file written before the choice existed loads as it always did; one with it keeps it both ways.
  const cases: Array<[string, object]> = [
    ['direct, always automatic', { mode: 'direct', alwaysAutomatic: true }],
    ['direct, not automatic', { mode: 'direct', alwaysAutomatic: false }],
    ['a built-in set, always automatic', { mode: 'builtIn', transport: 'obfs4', alwaysAutomatic: true }],
    ['own lines, always automatic', { mode: 'custom', bridges: [LINE], alwaysAutomatic: true }],
    ['a file without it', { mode: 'builtIn', transport: 'obfs4' }],
  ];
  // The choice has three states: true, false and absent. The row with false fails if saving drops
  // it as a default, and the row without it fails if saving fills one in.
  for (const [name, settings] of cases) {
    test(`saves and loads back: ${name}`, (t) => {
      const { path } = settingsFile(t);
      // Checked in three places: the returned record, the raw JSON on disk and a fresh load. A
      // member lost or added at one step cannot be hidden by the next. The custom row comes back
      // unchanged because LINE is already in its written form.
      assert.deepEqual(saveConnectionSettings(path, settings), settings);
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), settings, 'written as given, nothing added');
      assert.deepEqual(loadConnectionSettings(path), settings);
    });
  }
});

describe('saving the connection settings', () => {
  test('stores checked settings on one line, owner-only, and they load back', (t) => {
    const { path, profile } = settingsFile(t);
    // The two leading spaces must be gone from the returned record and from the file, so what is
    // stored is the checked form and not the input.
    const saved = saveConnectionSettings(path, { mode: 'custom', bridges: [`  ${LINE}`] });
    assert.deepEqual(saved, { mode: 'custom', bridges: [LINE] });
    assert.equal(readFileSync(path, 'utf8'), `${JSON.stringify({ mode: 'custom', bridges: [LINE] })}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(loadConnectionSettings(path), saved);
    // This save finds a file already in place, so it covers replacing settings as well as creating
    // them.
    saveConnectionSettings(path, { mode: 'direct' });
    assert.deepEqual(loadConnectionSettings(path), { mode: 'direct' });
    assert.deepEqual(profile.entries(), [CONNECTION_SETTINGS_FILE], 'no temporary file is left');
  });

  test('refused settings write nothing and keep what was stored', (t) => {
    const { path } = settingsFile(t);
    saveConnectionSettings(path, { mode: 'builtIn', transport: 'obfs4' });
    // The bad line also lacks a proper fingerprint, but 99999 is above 65535 and the port is
    // reported first.
    const cases: Array<[string, unknown, string]> = [
      [
        'a bad line',
        { mode: 'custom', bridges: ['obfs4 192.0.2.7:99999 x'] },
        'refused: bridge line 1: the port must be a number from 1 to 65535',
      ],
      [
        'a member too many',
        { mode: 'builtIn', transport: 'obfs4', also: 1 },
        'refused: built-in bridge settings take exactly mode and transport',
      ],
      ['not a record', 'direct', 'refused: connection settings must be a record'],
    ];
    for (const [reason, value, message] of cases) {
      assert.throws(() => saveConnectionSettings(path, value), { message }, reason);
      // Loading after each refusal shows that checking comes before writing; the builtIn record
      // saved at the start must survive all the rows.
      assert.deepEqual(loadConnectionSettings(path), { mode: 'builtIn', transport: 'obfs4' }, reason);
    }
  });

  test('a link at the path is refused and its target is untouched; a failed rename keeps the old file', (t) => {
    const { path, profile } = settingsFile(t);
    const target = profile.link(path, 'kept');
    // Saving refuses a link as not-allowed, while loading refuses one as unavailable. Reading the
    // target afterwards shows that nothing was written through the link.
    assert.throws(() => saveConnectionSettings(path, { mode: 'direct' }), refusedAs('not-allowed'));
    assert.equal(readFileSync(target, 'utf8'), 'kept');

    const second = settingsFile(t);
    saveConnectionSettings(second.path, { mode: 'builtIn', transport: 'obfs4' });
    // New settings go to a temporary file that is then renamed over the old one. With the rename
    // failing, the old file is still whole, and the staged error reaches the caller without a
    // "refused:" prefix.
    const files = stagedFiles((op) => (op === 'rename' ? systemError('EXDEV') : undefined));
    assert.throws(() => saveConnectionSettings(second.path, { mode: 'direct' }, files), {
      message: 'EXDEV: staged failure',
    });
    assert.deepEqual(loadConnectionSettings(second.path), { mode: 'builtIn', transport: 'obfs4' });
    assert.deepEqual(second.profile.entries(), [CONNECTION_SETTINGS_FILE], 'the temporary file is removed');
  });

  test('the profile folder is created when it does not exist yet', (t) => {
    const { profile } = settingsFile(t);
    // Two levels are missing here, so creating just the last folder would fail.
    const path = connectionSettingsPath(join(profile.folder, 'new', 'profile'));
    saveConnectionSettings(path, { mode: 'direct' });
    assert.ok(existsSync(path));
  });

  test('what a crashed save left goes at the next load or save: ended writers only, links never followed', (t) => {
    // spawnSync returns after the child has ended, so both ids belong to finished processes.
    const [dead, other] = [0, 1].map(() => spawnSync(process.execPath, ['-e', '']).pid);
    for (const act of ['load', 'save'] as const) {
      const { path, profile } = settingsFile(t);
      saveConnectionSettings(path, { mode: 'custom', bridges: [LINE] });
      const elsewhere = join(profile.folder, 'elsewhere');
      writeFileSync(elsewhere, 'kept');
      const crashed = `${path}.${dead}.tmp`;
      // The parent process is still running, so a temporary file under its id may be a save in
      // progress and has to stay.
      const running = `${path}.${process.ppid}.tmp`;
      writeFileSync(crashed, LINE, { mode: 0o600 });
      writeFileSync(running, LINE, { mode: 0o600 });
      // This name carries an ended process's id, so the link itself is removed. Its target,
      // elsewhere, must keep its content.
      symlinkSync(elsewhere, `${path}.${other}.tmp`);
      // Loading cleans up too, so a leftover copy of the bridge lines does not wait for the next
      // save.
      if (act === 'load') loadConnectionSettings(path);
      else saveConnectionSettings(path, { mode: 'direct' });
      assert.deepEqual(
        profile.entries(),
        [CONNECTION_SETTINGS_FILE, `${CONNECTION_SETTINGS_FILE}.${process.ppid}.tmp`, 'elsewhere'].sort(),
        act,
      );
      assert.equal(readFileSync(elsewhere, 'utf8'), 'kept', act);
    }
  });

  test('a file or an empty folder at its own temporary name does not stop the save; a full folder is refused by path', (t) => {
    const { path, profile } = settingsFile(t);
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, 'planted');
    saveConnectionSettings(path, { mode: 'direct' });
    // Creating this folder works only because the save before it left nothing at the temporary
    // name. The same holds for the next mkdirSync.
    mkdirSync(temporary);
    saveConnectionSettings(path, { mode: 'builtIn', transport: 'obfs4' });
    assert.deepEqual(loadConnectionSettings(path), { mode: 'builtIn', transport: 'obfs4' });
    mkdirSync(temporary);
    writeFileSync(join(temporary, 'inside'), 'kept');
    // The second round shows that the first refusal neither emptied the folder nor changed how the
    // next save ends.
    for (let round = 0; round < 2; round += 1) {
      assert.throws(() => saveConnectionSettings(path, { mode: 'direct' }), refusedAs('in-the-way'));
    }
    assert.deepEqual(loadConnectionSettings(path), { mode: 'builtIn', transport: 'obfs4' });
    assert.equal(readFileSync(join(temporary, 'inside'), 'utf8'), 'kept');
    assert.ok(profile.entries().includes(basename(temporary)));
  });

  test('a profile folder it creates is owner-only under any umask', (t) => {
    const { profile } = settingsFile(t);
    const path = connectionSettingsPath(join(profile.folder, 'new'));
    // With a mask of 0 the folder gets exactly the mode that was asked for, so 0o700 has to be
    // requested by the save itself. The mask belongs to the whole process, so it is put back even
    // when the save throws.
    const before = process.umask(0);
    try {
      saveConnectionSettings(path, { mode: 'direct' });
    } finally {
      process.umask(before);
    }
    assert.equal(statSync(join(profile.folder, 'new')).mode & 0o777, 0o700);
  });

  test("the page's record is checked like the file's", () => {
    // The record check accepts meek by its form alone; whether a build carries that set is decided
    // when the page's request is handled.
    assert.deepEqual(connectionSettingsOf({ mode: 'builtIn', transport: 'meek' }), {
      mode: 'builtIn',
      transport: 'meek',
    });
    // Object.assign with one argument returns that same object: empty, with mode on its prototype.
    // Reading settings.mode would give 'direct', so the check must ask for own members.
    assert.throws(
      () => connectionSettingsOf(Object.assign(Object.create({ mode: 'direct' }) as object)),
      refusedAs('malformed'),
      'an inherited mode is no mode',
    );
  });
});
