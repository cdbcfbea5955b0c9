// The whole local system as `npm start` runs it (backend, local data service and push relay on
// their embedded defaults, and the web build when mobile/dist holds one) in a process of its own,
// on free ports and a throwaway data directory, for the suites that drive it from outside.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { announcedAddresses } from './announcement.ts';
import { throwawaySettings } from './localSettings.ts';

// Jest compiles this file to CommonJS, where import.meta has no url but __dirname is set.
const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url));
const serverDir = join(here, '..', '..');
const STARTUP_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 15_000;

export interface StackPorts {
  backend: number;
  web: number;
  dataService: number;
}

export interface LocalStack {
  backendUrl: string;
  dataServiceUrl: string;
  pushRelayUrl: string;
  /** Only when mobile/dist holds a web build. */
  webUrl?: string;
  /** Its throwaway data directory, removed when it stops. */
  dataDir: string;
  stop(): Promise<void>;
}

/** Distinct free ports, for a stack whose addresses must be known before it starts. */
export async function freeStackPorts(): Promise<StackPorts> {
  const ports = new Set<number>();
  while (ports.size < 3) ports.add(await freePort());
  const [backend, web, dataService] = [...ports] as [number, number, number];
  return { backend, web, dataService };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the stack and resolves once it announces its addresses (everything listens by then).
 * `ports` fixes them, e.g. those a web build has baked in; unset, free ones are bound.
 * `databaseUrl` puts it on a PostgreSQL server (one a test may stop and start) instead of the
 * embedded database.
 */
export async function startLocalStack(
  options: { ports?: StackPorts; databaseUrl?: string } = {},
): Promise<LocalStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-stack-'));
  const { ports } = options;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // The loader, not tsx's command, which would run the server in a process of its own.
      '--import',
      'tsx',
      '--import',
      pathToFileURL(join(here, 'exitWithParent.ts')).href,
      'src/main.ts',
    ],
    {
      cwd: serverDir,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...throwawaySettings(dataDir),
        ...(options.databaseUrl && { DATABASE_URL: options.databaseUrl }),
        ...(ports && {
          PORT: String(ports.backend),
          WEB_PORT: String(ports.web),
          DATA_SERVICE_PORT: String(ports.dataService),
        }),
        NODE_ENV: 'development',
        LOG_LEVEL: 'warn',
      },
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A runner that ends without stopping the stack (a failed hook) takes it along.
  const killOnExit = () => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      process.off('exit', killOnExit);
      // Its own stopping lines and the warnings of clients cut off are no test's concern.
      child.stdout?.unpipe();
      child.stderr?.unpipe();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  try {
    const urls = await new Promise<Omit<LocalStack, 'dataDir' | 'stop'>>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the stack did not start in ${STARTUP_TIMEOUT_MS} ms:\n${output}`)),
        STARTUP_TIMEOUT_MS,
      );
      child.stdout?.on('data', () => {
        const announced = announcedAddresses(output);
        // The push relay is announced last of the three.
        if (announced?.dataService && announced.pushRelay) {
          clearTimeout(timer);
          resolve({
            backendUrl: announced.backend,
            dataServiceUrl: announced.dataService,
            pushRelayUrl: announced.pushRelay,
            ...(announced.web && { webUrl: announced.web }),
          });
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the stack exited (${signal ?? code}) before it started:\n${output}`));
      });
    });
    // From here on its log holds warnings and errors only, worth seeing beside a failing test.
    child.stdout?.removeAllListeners('data');
    child.stderr?.removeAllListeners('data');
    child.stdout?.pipe(process.stderr, { end: false });
    child.stderr?.pipe(process.stderr, { end: false });
    return { ...urls, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
