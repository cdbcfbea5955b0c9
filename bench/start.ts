// `npm start` from the command to a system that answers: the first start of the run, after the
// web build and the bundler's cache were removed (it exports from nothing), against the starts
// after it (the build is reused). Every start of the run has a temp directory of its own, where
// Metro keeps its cache, so no earlier run's cache can make the cold start warm.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onInterrupt } from './lib/cleanup.ts';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';
import { freePort } from './soak/backends.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface Ports {
  PORT: string;
  WEB_PORT: string;
  DATA_SERVICE_PORT: string;
}

/** Three distinct free ports for a start of `npm start`. */
export async function freePorts(): Promise<Ports> {
  const distinct = new Set<number>();
  while (distinct.size < 3) distinct.add(await freePort());
  const [api, web, dataService] = [...distinct].map(String) as [string, string, string];
  return { PORT: api, WEB_PORT: web, DATA_SERVICE_PORT: dataService };
}

/**
 * `npm start` on the given ports (the same for every start of a run: the web build bakes them
 * in, so other ports would mean another build) with a throwaway data directory: the time until
 * the backend answers, after which `whileUp` runs (given the web app's address) before the stop.
 */
export async function startOnce(
  ports: Ports,
  tempDir: string,
  whileUp?: (webUrl: string) => Promise<void>,
): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-start-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      ...ports,
      TMPDIR: tempDir,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
  });
  const forget = onInterrupt(() => child.pid && process.kill(-child.pid, 'SIGKILL'));
  try {
    const { health, webUrl } = await new Promise<{ health: string; webUrl: string }>(
      (resolve, reject) => {
        let output = '';
        // Shown only if the start fails, with what it printed.
        child.stderr?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
        });
        child.stdout?.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const health = /health: (http\S+)\)/.exec(output)?.[1];
          const webUrl = /Web app:\s+(http\S+)/.exec(output)?.[1] ?? '';
          if (health !== undefined && /Data service:/.test(output)) resolve({ health, webUrl });
        });
        child.once('exit', (code) =>
          reject(new Error(`npm start exited with ${code}:\n${output}`)),
        );
      },
    );
    const answer = await fetch(health);
    if (!answer.ok) throw new Error(`health answered ${answer.status}`);
    const elapsed = performance.now() - started;
    await whileUp?.(webUrl);
    return elapsed;
  } finally {
    forget();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function start({ quick }: Options): Promise<Result[]> {
  const ports = await freePorts();
  const tempDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-start-tmp-'));
  try {
    for (const cache of [join('mobile', 'dist'), join('mobile', '.expo'), 'node_modules/.cache']) {
      rmSync(join(root, cache), { recursive: true, force: true });
    }
    const cold = await startOnce(ports, tempDir);
    await startOnce(ports, tempDir); // warm-up, discarded
    const warm: number[] = [];
    for (let i = 0; i < (quick ? 3 : 5); i++) warm.push(await startOnce(ports, tempDir));
    return [
      timeResult(
        'start.warm',
        { project: summarize(warm), baseline: summarize([cold]) },
        { text: '>= 3x', holds: (_ms, ratio) => ratio >= 3 },
        { coldStart: 'web build, mobile/.expo and the Metro cache removed first' },
      ),
    ];
  } finally {
    rmSync(tempDir, { recursive: true, force: true });
  }
}
