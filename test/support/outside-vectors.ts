// Where the published outside test vectors are: `../shared/vectors/` beside the project root.
// They are read in place and never copied into the repository.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root: the nearest folder above this file with both package.json and tsconfig.json. */
export function projectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 8; depth += 1) {
    if (existsSync(join(folder, 'package.json')) && existsSync(join(folder, 'tsconfig.json'))) return folder;
    folder = dirname(folder);
  }
  throw new Error('project root not found above test/support');
}

/** The vectors folder, or undefined when this checkout has none beside it. */
export function outsideVectors(): string | undefined {
  const folder = resolve(projectRoot(), '..', 'shared', 'vectors');
  return existsSync(folder) ? folder : undefined;
}

/** The skip reason for a test that needs the vectors, or false when they are there. */
export function skipWithoutVectors(): string | false {
  return outsideVectors() === undefined ? 'the outside vectors folder ../shared/vectors is absent' : false;
}
