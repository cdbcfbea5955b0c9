import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder, when run from source. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
