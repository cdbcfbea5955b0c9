// Backend instances as separate processes on one PostgreSQL, as behind a load balancer: the
// same secrets, their own ports, FCM pointed at the soak's stub.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
// The loader, not tsx's command: that one runs the server in a child process of its own, which a
// SIGKILL of the command would leave running.
const tsxLoader = createRequire(import.meta.url).resolve('tsx/esm');

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Backend {
  url: string;
  /** Ends the process at once, as a crash or an out-of-memory kill does. */
  kill(): Promise<void>;
  /** Starts it again on the same port and waits until it answers. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startBackend(env: Record<string, string>): Promise<Backend> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;
  let output = '';

  async function launch() {
    output = '';
    child = spawn(process.execPath, ['--import', tsxLoader, 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        WEB_PORT: '0',
        DATA_SERVICE_PORT: '0',
        PUBLIC_BASE_URL: url,
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    const started = Date.now();
    while (Date.now() - started < 60_000) {
      if (child.exitCode !== null) throw new Error(`backend exited at start:\n${output}`);
      try {
        if ((await fetch(`${url}/health`)).ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`backend did not answer within 60 s:\n${output}`);
  }

  async function end(signal: NodeJS.Signals) {
    const running = child;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill(signal);
    await exited;
  }

  await launch();
  return {
    url,
    kill: () => end('SIGKILL'),
    restart: launch,
    stop: () => end('SIGTERM'),
  };
}
