/*
 * Runs tables of request paths through `resolveAppRequest`, first against a POSIX build folder and
 * then against a Windows one. The path module is passed in as an argument, so both sets of rules
 * run on whatever system hosts the tests. A request ends in one of three ways: a file under the
 * build folder, the forbidden result, or a thrown error when its percent escapes cannot be
 * decoded. No build folder is created here, so the answers must follow from the path text alone.
 */
import assert from 'node:assert/strict';
import { posix, win32 } from 'node:path';
import { describe, it } from 'node:test';
import { resolveAppRequest, type ResolvedRequest } from '../../app/main/app-scheme.js';

/**
 * Comparison is strict and by value, so a refusal that also carried a `file` member would fail.
 */
const FORBIDDEN: ResolvedRequest = { kind: 'forbidden' };

describe('resolveAppRequest on a POSIX build folder', () => {
  const build = '/srv/app/build';
  const file = (name: string): ResolvedRequest => ({ kind: 'file', file: posix.join(build, name) });
  // The sibling case shows why comparing text prefixes is not enough: `/..%2fbuild-other%2fapp.js`
  // decodes to `/../build-other/app.js` and lands on `/srv/app/build-other/app.js`, which begins
  // with `/srv/app/build`. The `%5c` cases must be refused here too, although `posix` functions
  // treat a backslash as an ordinary character.
  const cases: Array<[string, ResolvedRequest, string]> = [
    ['', file('index.html'), 'an empty path is the root'],
    ['/', file('index.html'), 'the root serves the index document'],
    ['/index.html', file('index.html'), 'the index document by name'],
    ['/welcome', file('index.html'), 'a route without extension'],
    ['/chat/42', file('index.html'), 'a nested route'],
    ['/v1.2/route', file('index.html'), 'a dot in a folder does not make an extension'],
    ['/.well-known', file('index.html'), 'a leading dot is no extension'],
    ['/foo%2f..', file('index.html'), 'a final ".." is no extension'],
    ['/assets/app.js', file('assets/app.js'), 'a file in a folder'],
    ['/archive.tar.gz', file('archive.tar.gz'), 'several dots'],
    ['/assets%2f..%2fapp.js', file('app.js'), 'an encoded climb that stays inside'],
    ['/%2f%2fetc%2fpasswd.txt', file('etc/passwd.txt'), 'an absolute-looking path stays under the build folder'],
    ['/..notes.txt', file('..notes.txt'), 'a name that starts with two dots is not a climb'],
    ['/my%20file.txt', file('my file.txt'), 'escapes are decoded'],
    ['/..%2f..%2fsecret.txt', FORBIDDEN, 'encoded slashes climbing out, with extension'],
    ['/..%2f..%2fsecret', FORBIDDEN, 'encoded slashes climbing out, without extension'],
    ['/%5c..%5c..%5csecret', FORBIDDEN, 'encoded backslashes climbing out, without extension'],
    ['/%5c..%5c..%5csecret.txt', FORBIDDEN, 'encoded backslashes climbing out, with extension'],
    ['/%2e%2e%2fsecret', FORBIDDEN, 'escaped dots and slash'],
    ['/..%5c', FORBIDDEN, 'exactly the parent folder'],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', FORBIDDEN, 'climbing past the root from a folder'],
    ['/..%2fbuild-other%2fapp.js', FORBIDDEN, 'a sibling folder whose name begins like the build folder'],
  ];
  for (const [urlPath, expected, reason] of cases) {
    it(`${JSON.stringify(urlPath)}: ${reason}`, () => assert.deepEqual(resolveAppRequest(build, urlPath, posix), expected));
  }

  // Bad escapes are neither refused nor served as the index document, so whoever calls the
  // resolver has to expect an exception. `%e2%82` is the first two bytes of a three-byte
  // character.
  const malformed: Array<[string, string]> = [
    ['/%', 'a lone percent sign'],
    ['/%4', 'one hexadecimal digit'],
    ['/%zz.js', 'no hexadecimal digits'],
    ['/%ff', 'a byte that is not UTF-8'],
    ['/%e2%82.txt', 'a cut UTF-8 sequence'],
  ];
  for (const [urlPath, reason] of malformed) {
    it(`${JSON.stringify(urlPath)} throws the decoder's error: ${reason}`, () => {
      assert.throws(() => resolveAppRequest(build, urlPath, posix), URIError);
    });
  }
});

describe('resolveAppRequest on a Windows build folder', () => {
  const build = 'C:\\Users\\me\\AppData\\Local\\Temp\\QuorvaleMessenger-1.13.41\\resources\\build';
  const file = (name: string): ResolvedRequest => ({ kind: 'file', file: win32.join(build, name) });
  // On Windows both slashes separate folders. `D:/secret.txt` needs its own case because
  // `win32.relative` gives a path on another drive back whole, without a leading `..`.
  const cases: Array<[string, ResolvedRequest, string]> = [
    ['/', file('index.html'), 'the root'],
    ['/assets/app.js', file('assets\\app.js'), 'forward slashes become separators'],
    ['/assets%5capp.js', file('assets\\app.js'), 'an encoded backslash inside'],
    ['/%5c%5cserver%5cshare%5cx.txt', file('server\\share\\x.txt'), 'a UNC-looking path stays under the build folder'],
    ['/welcome', file('index.html'), 'a route'],
    ['/..%5c..%5cWindows%5cwin.ini', FORBIDDEN, 'backslashes climbing out'],
    ['/..%2f..%2fsecret', FORBIDDEN, 'slashes climbing out without extension'],
    ['/D:/secret.txt', FORBIDDEN, 'another drive'],
    ['/%2e%2e%5csecret.txt', FORBIDDEN, 'escaped dots and backslash'],
  ];
  for (const [urlPath, expected, reason] of cases) {
    it(`${JSON.stringify(urlPath)}: ${reason}`, () => assert.deepEqual(resolveAppRequest(build, urlPath, win32), expected));
  }
});
