/**
 * Profiles for trust state tests: a real temporary profile folder per test.
 *
 *   const profile = tempProfile(t);                  // removed when the test ends
 *   loadUpdateState(profile.state, shipped, NOW, { log: profile.log });
 *
 * The file operations that fail where a test says are `stagedFiles` (staged-files.ts).
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { ROOT_FLOOR_FILE } from '../../app/update/root-floor.js';
import { UPDATE_STATE_FILE } from '../../app/update/state-file.js';

export interface TempProfile {
  readonly folder: string;
  readonly state: string;
  readonly floor: string;
  readonly damaged: string;
  /** Report lines heard so far, and the function that hears them. */
  readonly lines: string[];
  readonly log: (line: string) => void;
  /** The file's text, or undefined when there is none. */
  read(path: string): string | undefined;
  writeJson(path: string, value: unknown): void;
  /** Makes `at` a link to a file beside it holding `content`, or to nothing; gives the link's target. */
  link(at: string, content?: string): string;
  /** Names in the profile folder, sorted. */
  entries(): string[];
}

export function tempProfile(t: TestContext, name = 'profile'): TempProfile {
  const base = mkdtempSync(join(tmpdir(), 'trust-state-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const folder = join(base, name);
  mkdirSync(folder);
  return profileAt(folder);
}

export function profileAt(folder: string): TempProfile {
  const lines: string[] = [];
  return {
    folder,
    state: join(folder, UPDATE_STATE_FILE),
    floor: join(folder, ROOT_FLOOR_FILE),
    damaged: join(folder, `${UPDATE_STATE_FILE}.damaged`),
    lines,
    log: (line) => lines.push(line),
    read: (path) => (existsSync(path) && lstatSync(path).isFile() ? readFileSync(path, 'utf8') : undefined),
    writeJson: (path, value) => writeFileSync(path, `${JSON.stringify(value)}\n`),
    link: (at, content) => {
      const target = join(folder, content === undefined ? 'nowhere.json' : 'elsewhere.json');
      if (content !== undefined) writeFileSync(target, content);
      symlinkSync(target, at);
      return target;
    },
    entries: () => (existsSync(folder) ? readdirSync(folder).sort() : []),
  };
}
