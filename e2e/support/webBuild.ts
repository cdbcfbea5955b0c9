// The web app exported with the stack's backend and data service addresses baked in.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StackPorts } from '@corvalune/server/test/stack';

const mobileDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'mobile');

export function buildWebApp(ports: StackPorts): void {
  // A bundler cache of its own: a shared one may hold a build made for other addresses.
  const cacheDir = mkdtempSync(join(tmpdir(), 'corvalune-e2e-metro-'));
  console.log('[e2e] building the web app (expo export --platform web)...');
  try {
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
      {
        cwd: mobileDir,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          TMPDIR: cacheDir,
          API_URL: `http://localhost:${ports.backend}`,
          SUPABASE_URL: `http://localhost:${ports.dataService}`,
          APP_ENV: 'dev',
          CI: '1',
        },
      },
    );
    if (build.status !== 0) throw new Error(`the web build failed (exit ${build.status})`);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}
