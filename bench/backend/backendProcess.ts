// The backend as `npm start` runs it (server/src/main.ts), in a process of its own on free ports
// with a throwaway data directory, so its CPU time can be read apart from the load's.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { throwawaySettings } from '@corvalune/server/test/localSettings';
import { onInterrupt } from '../lib/cleanup.ts';
import type { Delivery } from './loadProtocol.ts';

const serverDir = fileURLToPath(new URL('../../server', import.meta.url));
const TICKS_PER_SECOND = 100;

export interface Backend {
  url: string;
  pushRelayUrl: string;
  /** CPU time (user and system) the backend process has used so far, in ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** FCM is emulated (see emulatedFcmBackend.ts) and every delivered push reported. */
  onDelivery?: (delivery: Delivery) => void;
  /** A data directory kept after stop (for a restart on the same embedded database). */
  dataDir?: string;
  /** The session signing secret, for a bench that signs session cookies itself. */
  authSecret?: string;
  /** More settings for the backend (FCM's address and service account, say). */
  env?: Record<string, string>;
}

/** Starts the backend on the given database (a PostgreSQL URL, or the embedded one). */
export async function startBackend(
  databaseUrl: string | undefined,
  { onDelivery, dataDir: keptDataDir, authSecret, env }: BackendOptions = {},
): Promise<Backend> {
  const dataDir = keptDataDir ?? mkdtempSync(join(tmpdir(), 'corvalune-bench-backend-'));
  const entry = onDelivery
    ? fileURLToPath(new URL('./emulatedFcmBackend.ts', import.meta.url))
    : 'src/main.ts';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit', ...(onDelivery ? ['ipc' as const] : [])],
    env: {
      ...process.env,
      ...throwawaySettings(dataDir),
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl ?? '',
      ...(authSecret ? { BETTER_AUTH_SECRET: authSecret } : {}),
      // Every bench user signs up from an address of its own, as behind a proxy.
      TRUST_PROXY: 'true',
      // The request log line per request stays out of the figures.
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const forget = onInterrupt(() => child.kill('SIGKILL'));
  if (onDelivery) child.on('message', (delivery: Delivery) => onDelivery(delivery));
  const urls = await new Promise<{ backend: string; relay: string }>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const backend = /Backend:\s+(\S+)/.exec(output)?.[1];
      // With FCM configured there is no relay, and no line for it.
      const relay = env?.FCM_API_URL ? '' : /Push relay:\s+(\S+)/.exec(output)?.[1];
      if (backend && relay !== undefined) resolve({ backend, relay });
    });
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}:\n${output}`)));
  });
  return {
    url: urls.backend,
    pushRelayUrl: urls.relay,
    cpuMs() {
      // Fields 14 and 15 of /proc/<pid>/stat: user and system time in clock ticks, counted
      // from the end of the command name in parentheses.
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
    },
    async stop() {
      forget();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      if (!keptDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
