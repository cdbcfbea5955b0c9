// Installs the locked dependencies when they are missing or older than the lock file, under the
// pinned Node (see ensure-node.mjs). Uses only Node's standard library: it runs before anything is
// installed. `node scripts/ensure-install.mjs <command...>` then runs the command under that Node.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode } from './ensure-node.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Resolves once this process runs on the pinned Node and the dependencies are installed. */
export async function ensureInstall() {
  await ensureNode();
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('[setup] installing dependencies with npm ci (first run takes a few minutes)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=http'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('[setup] npm ci failed; check your network, then retry.');
    process.exit(result.status ?? 1);
  }
  console.log('[setup] dependencies installed.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureInstall();
  const [command, ...args] = process.argv.slice(2);
  if (command) {
    const result = spawnSync(command, args, { cwd: process.cwd(), stdio: 'inherit' });
    process.exit(result.status ?? 1);
  }
}
