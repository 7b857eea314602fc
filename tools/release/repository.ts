// Where the release tools find the repository and the files a user names on their command line.
import { existsSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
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

/**
 * The real path of a folder that may not exist yet: its nearest existing ancestor with every
 * link resolved, then the names still to be made.
 */
function realPathOfFolder(path: string): string {
  const rest: string[] = [];
  for (let folder = resolve(path); ; folder = dirname(folder)) {
    try {
      return join(realpathSync.native(folder), ...rest.reverse());
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(folder) === folder) throw error;
      rest.push(basename(folder));
    }
  }
}

/** Whether `path` lies in the repository once links are resolved; the two dots of a folder's own name do not make it outside. */
export function isInsideRepository(repository: string, path: string): boolean {
  const inside = relative(realPathOfFolder(repository), realPathOfFolder(path));
  return !isAbsolute(inside) && inside !== '..' && !inside.startsWith(`..${sep}`);
}
