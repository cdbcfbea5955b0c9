// The local system of `npm start` on free ports: the web build pointed at them, then the server
// (backend, data service stand-in, push relay and web build) with a throwaway data directory.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StackPorts {
  api: number;
  web: number;
  dataService: number;
}

export interface RunningStack {
  ports: StackPorts;
  webUrl: string;
  stop: () => Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port was assigned'));
      });
    });
  });
}

/** The free ports the stack needs, all different. */
export async function distinctStackPorts(): Promise<StackPorts> {
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [api, web, dataService] = [...ports] as [number, number, number];
  return { api, web, dataService };
}

/** Exports the web app with the backend and data service addresses baked in. */
export function buildWebApp(ports: StackPorts): void {
  // A bundler cache of its own: a shared one may hold a build made for other addresses.
  const cacheDir = mkdtempSync(join(tmpdir(), 'corvalune-e2e-metro-'));
  console.log('[e2e] building the web app (expo export --platform web)...');
  try {
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'],
      {
        cwd: join(repoRoot, 'mobile'),
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          TMPDIR: cacheDir,
          API_URL: `http://localhost:${ports.api}`,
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

async function waitForHttp(url: string, server: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms: ${String(lastError)}`);
}

/** Starts the server as `npm start` does, and waits until its three ports answer. */
export async function startServer(ports: StackPorts): Promise<RunningStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-e2e-data-'));
  const server = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'],
    {
      cwd: join(repoRoot, 'server'),
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      env: {
        ...process.env,
        // The stand-ins of one machine, whatever the surrounding environment points at.
        DATABASE_URL: '',
        HOSTED_DATA_SERVICE_URL: '',
        FCM_SERVICE_ACCOUNT_FILE: '',
        FCM_SERVICE_ACCOUNT_JSON: '',
        PORT: String(ports.api),
        WEB_PORT: String(ports.web),
        DATA_SERVICE_PORT: String(ports.dataService),
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
      },
    },
  );
  const stop = async () => {
    if (server.exitCode === null && server.pid !== undefined) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      process.kill(-server.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (server.exitCode === null) process.kill(-server.pid, 'SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const webUrl = `http://localhost:${ports.web}`;
    await waitForHttp(`http://localhost:${ports.api}/health`, server, 60000);
    await waitForHttp(`http://localhost:${ports.dataService}/`, server, 30000);
    await waitForHttp(webUrl, server, 30000);
    return { ports, webUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
