/*
 * Checks how a URL path becomes either a file under the build folder, a refusal or a decoding
 * error. Rows of path, expected file and reason go through one helper that registers a test for
 * each, so a failure names its row. The path flavour is an argument, which lets the Windows rows
 * run on any system. Malformed escapes have their own loop because they throw instead of returning
 * a result.
 */
import assert from 'node:assert/strict';
import { posix, win32 } from 'node:path';
import { describe, it } from 'node:test';
import { resolveAppRequest } from '../../../app/shell/app-scheme.js';

/** A URL path, the file it serves relative to the build folder (null: refused as forbidden), and why. */
type Case = [urlPath: string, served: string | null, reason: string];

/**
 * Must be called inside a describe, since it registers tests as it loops. The expected file is
 * joined with the same path flavour, so "assets/app.js" on POSIX becomes
 * "/srv/app/build/assets/app.js".
 */
function table(paths: typeof posix, build: string, cases: Case[]): void {
  for (const [urlPath, served, reason] of cases) {
    it(`${JSON.stringify(urlPath)}: ${reason}`, () => {
      const expected = served === null ? { kind: 'forbidden' } : { kind: 'file', file: paths.join(build, served) };
      assert.deepEqual(resolveAppRequest(build, urlPath, paths), expected);
    });
  }
}

describe('resolveAppRequest on a POSIX build folder', () => {
  const build = '/srv/app/build';
  // Escapes are decoded before the climb is judged: "/assets%2f..%2fapp.js" becomes
  // "/assets/../app.js", which is still inside. "/..%2fbuild-other%2fapp.js" lands in
  // "/srv/app/build-other", which a bare text prefix test against "/srv/app/build" would let
  // through. Climbs without an extension must be refused too, not answered with the index document
  // as a route would be.
  table(posix, build, [
    ['', 'index.html', 'an empty path is the root'],
    ['/', 'index.html', 'the root serves the index document'],
    ['/index.html', 'index.html', 'the index document by name'],
    ['/welcome', 'index.html', 'a route without extension'],
    ['/chat/42', 'index.html', 'a nested route'],
    ['/v1.2/route', 'index.html', 'a dot in a folder does not make an extension'],
    ['/.well-known', 'index.html', 'a leading dot is no extension'],
    ['/foo%2f..', 'index.html', 'a final ".." is no extension'],
    ['/assets/app.js', 'assets/app.js', 'a file in a folder'],
    ['/archive.tar.gz', 'archive.tar.gz', 'several dots'],
    ['/assets%2f..%2fapp.js', 'app.js', 'an encoded climb that stays inside'],
    ['/%2f%2fetc%2fpasswd.txt', 'etc/passwd.txt', 'an absolute-looking path stays under the build folder'],
    ['/..notes.txt', '..notes.txt', 'a name that starts with two dots is not a climb'],
    ['/my%20file.txt', 'my file.txt', 'escapes are decoded'],
    ['/..%2f..%2fsecret.txt', null, 'encoded slashes climbing out, with extension'],
    ['/..%2f..%2fsecret', null, 'encoded slashes climbing out, without extension'],
    ['/%5c..%5c..%5csecret', null, 'encoded backslashes climbing out, without extension'],
    ['/%5c..%5c..%5csecret.txt', null, 'encoded backslashes climbing out, with extension'],
    ['/%2e%2e%2fsecret', null, 'escaped dots and slash'],
    ['/..%5c', null, 'exactly the parent folder'],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', null, 'climbing past the root from a folder'],
    ['/..%2fbuild-other%2fapp.js', null, 'a sibling folder whose name begins like the build folder'],
  ]);

  // The last two rows have valid hexadecimal digits and fail only when their bytes are read as
  // UTF-8.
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
  // Here both slashes separate folders. "/D:/secret.txt" has no ".." in it, yet it is refused
  // because a drive letter could lead away from the build folder.
  table(win32, 'C:\\Users\\me\\AppData\\Local\\Temp\\QuorvaleMessenger-1.13.41\\resources\\build', [
    ['/', 'index.html', 'the root'],
    ['/assets/app.js', 'assets\\app.js', 'forward slashes become separators'],
    ['/assets%5capp.js', 'assets\\app.js', 'an encoded backslash inside'],
    ['/%5c%5cserver%5cshare%5cx.txt', 'server\\share\\x.txt', 'a UNC-looking path stays under the build folder'],
    ['/welcome', 'index.html', 'a route'],
    ['/..%5c..%5cWindows%5cwin.ini', null, 'backslashes climbing out'],
    ['/..%2f..%2fsecret', null, 'slashes climbing out without extension'],
    ['/D:/secret.txt', null, 'another drive'],
    ['/%2e%2e%5csecret.txt', null, 'escaped dots and backslash'],
  ]);
});
