// Starts the real backend (with its embedded Postgres, push relay and local data service) as a
// child process on free ports and a throwaway data directory.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalStack {
  backendUrl: string;
  dataServiceUrl: string;
  stop(): Promise<void>;
}

const repoRoot = join(__dirname, '..', '..', '..');
const STARTUP_TIMEOUT_MS = 90_000;

export async function startLocalStack(): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-network-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        WEB_PORT: '0',
        DATA_SERVICE_PORT: '0',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const stopChild = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let output = '';
  try {
    const urls = await new Promise<{ backendUrl: string; dataServiceUrl: string }>(
      (resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`The backend did not start:\n${output}`)),
          STARTUP_TIMEOUT_MS,
        );
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const backendUrl = /Backend:\s+(\S+)/.exec(output)?.[1];
          const dataServiceUrl = /Data service:\s+(\S+)/.exec(output)?.[1];
          if (backendUrl && dataServiceUrl) {
            clearTimeout(timer);
            resolve({ backendUrl, dataServiceUrl });
          }
        };
        child.stdout?.on('data', read);
        child.stderr?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`The backend exited with ${code}:\n${output}`));
        });
      },
    );
    return { ...urls, stop: stopChild };
  } catch (error) {
    await stopChild();
    throw error;
  }
}
