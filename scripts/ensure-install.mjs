// Installs the locked dependencies when they are missing or older than the lock file.
// Uses only Node's standard library: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureInstall() {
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
    console.error(
      '[setup] npm ci failed; check your network and Node version (>= 20), then retry.',
    );
    process.exit(result.status ?? 1);
  }
  console.log('[setup] dependencies installed.');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstall();
