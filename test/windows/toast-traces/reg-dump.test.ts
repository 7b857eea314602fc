/*
 * Checks the reading of reg.exe's printed output, on which each decision to delete a key rests.
 * activatorKeysIn takes the candidate keys out of a search listing. parseRegDump turns the dump of
 * one key into paths and values, and hostActivatorProgram accepts that structure when it has
 * exactly the shape the engine writes, and returns the program path. The fixtures print text the
 * way reg.exe does, so one changed detail per case shows which differences are tolerated and which
 * are refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { activatorKeysIn, CLSID_ROOT, hostActivatorProgram, parseRegDump } from '../../../app/windows/toast-traces.js';
import {
  activatorDump,
  CLSID,
  CLSID_ROOT_LONG,
  OTHER_CLSID,
  programIn,
  searchOutput,
  type ActivatorShape,
} from '../../support/reg-fixtures/outputs.js';

/**
 * Written with the short root, while the fixtures print the long hive name, so a match also proves
 * that the hive was shortened.
 */
const KEY = `${CLSID_ROOT}\\${CLSID}`;

describe('parseRegDump', () => {
  it('reads keys and values in order, shortening the current-user hive, alike for CR LF and LF', () => {
    // With LF output a parser that splits on CR LF alone would see one long line; with CR LF a
    // split on LF alone would leave a carriage return at the end of the data.
    for (const eol of ['\r\n', '\n']) {
      assert.deepEqual(parseRegDump(activatorDump({ eol })), [
        {
          path: KEY,
          values: [
            { name: '(Default)', type: 'REG_SZ', data: 'Electron Notification Activator' },
            { name: 'CustomActivator', type: 'REG_DWORD', data: '0x1' },
          ],
        },
        {
          path: `${KEY}\\LocalServer32`,
          values: [{ name: '(Default)', type: 'REG_SZ', data: programIn('QuorvaleMessenger-1.13.40') }],
        },
      ]);
    }
  });

  it('keeps names and data with spaces, a value without data, and other hives as written', () => {
    // Four spaces separate name, type and data, but they may also occur inside the data. The type
    // is the anchor: in the second value all that follows REG_SZ is data, so "a    b" keeps its
    // inner spaces. Spaces at the end of a line are dropped.
    const text = [
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Example  ',
      '    (par défaut)    REG_SZ    C:\\Program Files\\Example App\\app.exe  ',
      '    Value With Spaces    REG_SZ    a    b',
      '    NoData    REG_SZ',
      '    Blank    REG_SZ    ',
      '',
    ].join('\r\n');
    // The last two values differ in the text, one ending after the type and one with spaces behind
    // it, yet both give empty data and neither is lost. A lost value would make a key look simpler
    // than it is.
    assert.deepEqual(parseRegDump(text), [
      {
        path: 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Example',
        values: [
          { name: '(par défaut)', type: 'REG_SZ', data: 'C:\\Program Files\\Example App\\app.exe' },
          { name: 'Value With Spaces', type: 'REG_SZ', data: 'a    b' },
          { name: 'NoData', type: 'REG_SZ', data: '' },
          { name: 'Blank', type: 'REG_SZ', data: '' },
        ],
      },
    ]);
  });

  it('ignores a value line before any key line and every other kind of line', () => {
    // The orphan stands before the key line and has nothing to belong to. The lines after it do
    // have a key, so the empty values list shows that they are refused for their form: wrong
    // indent, tabs, a type in lower case.
    const text = [
      '    Orphan    REG_SZ    x',
      `${CLSID_ROOT_LONG}\\${CLSID}`,
      '  TwoSpaces  REG_SZ  x',
      '\tTabbed\tREG_SZ\tx',
      '    lower    reg_sz    x',
      'End of search: 1 match(es) found.',
      'hkey_current_user\\not a key line',
    ].join('\n');
    // The last line begins with a hive name in lower case and must not open a second key, so
    // exactly one entry is expected.
    assert.deepEqual(parseRegDump(text), [{ path: KEY, values: [] }]);
  });
});

describe('hostActivatorProgram', () => {
  const program = programIn('QuorvaleMessenger-1.13.40');
  // Accepted is a key with two values, the engine's default text and CustomActivator as REG_DWORD
  // 0x1, and below it LocalServer32 with the program as its sole default value. The label of the
  // default value is translated by Windows, so (Standard) passes where Path does not. Anything
  // extra means that someone else may have written to the key, and the answer is undefined.
  const cases: Array<[reason: string, shape: ActivatorShape, expected: string | undefined]> = [
    ['exactly what the engine writes', {}, program],
    ['the same in LF output', { eol: '\n' }, program],
    ['another language of Windows names the default value otherwise', { defaultName: '(Standard)' }, program],
    ['the key path in another case', { clsid: CLSID.toLowerCase() }, program],
    ['a third value', { extraTopValue: ['AppId', 'REG_SZ', '{x}'] }, undefined],
    ['CustomActivator 0x0', { custom: ['CustomActivator', 'REG_DWORD', '0x0'] }, undefined],
    ['CustomActivator as text', { custom: ['CustomActivator', 'REG_SZ', '0x1'] }, undefined],
    ['CustomActivator missing (only the default value)', { custom: null }, undefined],
    ['the flag under another name', { custom: ['customactivator', 'REG_DWORD', '0x1'] }, undefined],
    ['another default text', { label: 'Other App Notification Activator' }, undefined],
    ['the default text in another case', { label: 'electron notification activator' }, undefined],
    ['an unset default text', { label: '(value not set)' }, undefined],
    ['a second value under LocalServer32', { extraServerValue: ['ThreadingModel', 'REG_SZ', 'Both'] }, undefined],
    ['the server value not the default one', { programDefaultName: 'Path' }, undefined],
    ['an empty program path', { program: '' }, undefined],
    ['a key below LocalServer32', { deeperKey: true }, undefined],
  ];
  for (const [reason, shape, expected] of cases) {
    it(reason, () =>
      assert.equal(
        hostActivatorProgram(parseRegDump(activatorDump(shape)), shape.clsid ? `${CLSID_ROOT}\\${shape.clsid}` : KEY),
        expected,
      ),
    );
  }

  // The dump is well formed, but it describes another key. Accepting it would let the content of
  // one key justify deleting another.
  it('a dump of another key than the one asked for', () => {
    assert.equal(hostActivatorProgram(parseRegDump(activatorDump({ clsid: OTHER_CLSID })), KEY), undefined);
  });

  // An empty list is what the parser leaves when no key line was printed, so it has to be handled
  // without reading a first entry.
  it('an empty dump', () => assert.equal(hostActivatorProgram([], KEY), undefined));
});

describe('activatorKeysIn', () => {
  // The root is a parameter so that rows can place the same CLSID under another hive or branch.
  const server = (clsid: string, root = CLSID_ROOT_LONG): string => `${root}\\${clsid}\\LocalServer32`;
  // Only a path of exactly root, CLSID and LocalServer32 counts, and the result is the key above
  // the server key. Duplicates are compared without case and the first one stays, so the key
  // printed again in lower case still gives one entry. In the malformed row the first name lacks
  // its last group and the second lacks its braces.
  const cases: Array<[reason: string, paths: string[], expected: string[]]> = [
    ['a LocalServer32 key yields the key above it', [server(CLSID)], [KEY]],
    ['several, in the order found', [server(OTHER_CLSID), server(CLSID)], [`${CLSID_ROOT}\\${OTHER_CLSID}`, KEY]],
    [
      'the same key twice in another case is taken once',
      [server(CLSID), server(CLSID.toLowerCase()).replace('LocalServer32', 'localserver32')],
      [KEY],
    ],
    ['the CLSID key alone yields nothing', [`${CLSID_ROOT_LONG}\\${CLSID}`], []],
    ['a deeper key below LocalServer32 yields nothing', [`${server(CLSID)}\\Deeper`], []],
    ['another subkey than LocalServer32 yields nothing', [`${CLSID_ROOT_LONG}\\${CLSID}\\InprocServer32`], []],
    [
      'a name that is not a CLSID yields nothing',
      [server('{FB5707F5-0E9F-47B6-9DC9}'), server('FB5707F5-0E9F-47B6-9DC9-5499A857952C')],
      [],
    ],
    [
      'a key outside the CLSID root yields nothing',
      [
        server(CLSID, 'HKEY_CURRENT_USER\\Software\\Classes\\WOW6432Node\\CLSID'),
        server(CLSID, 'HKEY_LOCAL_MACHINE\\Software\\Classes\\CLSID'),
      ],
      [],
    ],
    ['a search that finds nothing', [], []],
  ];
  for (const [reason, paths, expected] of cases) {
    it(reason, () => assert.deepEqual(activatorKeysIn(searchOutput(paths)), expected));
  }

  it('the root compared without case', () => {
    // The path is printed in another case than the root constant, yet the expected key is KEY: the
    // result is spelled with the constant, not copied from the listing.
    const text = searchOutput([`HKEY_CURRENT_USER\\SOFTWARE\\CLASSES\\clsid\\${CLSID}\\LocalServer32`], '\n');
    assert.deepEqual(activatorKeysIn(text), [KEY]);
  });
});
