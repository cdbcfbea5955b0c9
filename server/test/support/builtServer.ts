import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { announcedAddresses } from './announcement.ts';
import { FREE_PORTS } from './localSettings.ts';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function run(command: string, args: string[], cwd: string) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/**
 * What the image does: `npm run build --workspace server`, then dist/ copied to `dir`, away
 * from the repository, with its production dependencies only. Returns the copy's main.js.
 */
export function deployBuiltServer(dir: string): string {
  run('npm', ['run', 'build'], serverDir);
  cpSync(join(serverDir, 'dist'), dir, { recursive: true });
  // The workspace install has filled npm's cache; offline first keeps this quick.
  run(
    'npm',
    ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
    dir,
  );
  return join(dir, 'main.js');
}

// Only what a container would be given: no settings leak in from the test run's environment.
const baseEnv = () => ({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' });

export interface ProcessRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export function runBuilt(
  script: string,
  env: Record<string, string | undefined>,
  cwd: string,
): ProcessRun {
  const child = spawn(process.execPath, [script], {
    cwd,
    env: { ...baseEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

export interface BuiltServer extends ProcessRun {
  /** http://127.0.0.1:<bound port>, whatever the public address is. */
  base: string;
  stop(): Promise<number | null>;
}

/** Starts the built main.js and waits until it says which port it listens on. */
export async function startBuiltServer(
  main: string,
  env: Record<string, string | undefined>,
  cwd: string,
): Promise<BuiltServer> {
  const run = runBuilt(main, { ...FREE_PORTS, ...env }, cwd);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setInterval(() => {
      const announced = announcedAddresses(run.output());
      if (announced) {
        clearInterval(timer);
        resolve(announced.port);
      }
    }, 20);
    run.exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`the server exited (${code}) before listening:\n${run.output()}`));
    });
  });
  return {
    ...run,
    base: `http://127.0.0.1:${port}`,
    async stop() {
      if (run.child.exitCode === null) run.child.kill('SIGTERM');
      return run.exited;
    },
  };
}
