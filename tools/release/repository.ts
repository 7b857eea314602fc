// Where the release tools find the repository and the files a user names on their command line.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder above `moduleUrl` that holds the shipped package description, app/package.json. */
export function repositoryRoot(moduleUrl: string): string {
  for (let folder = dirname(fileURLToPath(moduleUrl)); ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'app', 'package.json')) && existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) throw new Error(`no repository above ${fileURLToPath(moduleUrl)}`);
  }
}

/** A path from the command line: npm runs scripts in the repository root, so relative ones are taken from where npm was started. */
export function userPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD ?? process.cwd(), path);
}
