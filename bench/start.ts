// `npm start` from the command to a system that answers: the first start of the run after the
// web build was removed (it exports) against the starts after it (the build is reused).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onInterrupt } from './lib/cleanup.ts';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';
import { freePort } from './soak/backends.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Ports {
  PORT: string;
  WEB_PORT: string;
  DATA_SERVICE_PORT: string;
}

// Free ports of its own, the same for every start of the run (the web build bakes them in, so
// other ports would mean another build), and a throwaway data directory.
async function startOnce(ports: Ports): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-start-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      ...ports,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
  });
  const forget = onInterrupt(() => child.pid && process.kill(-child.pid, 'SIGKILL'));
  try {
    const health = await new Promise<string>((resolve, reject) => {
      let output = '';
      // Shown only if the start fails, with what it printed.
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const health = /health: (http\S+)\)/.exec(output)?.[1];
        if (health !== undefined && /Data service:/.test(output)) resolve(health);
      });
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
    });
    const answer = await fetch(health);
    if (!answer.ok) throw new Error(`health answered ${answer.status}`);
    return performance.now() - started;
  } finally {
    forget();
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function start({ quick }: Options): Promise<Result[]> {
  const distinct = new Set<number>();
  while (distinct.size < 3) distinct.add(await freePort());
  const [api, web, dataService] = [...distinct].map(String) as [string, string, string];
  const ports: Ports = { PORT: api, WEB_PORT: web, DATA_SERVICE_PORT: dataService };
  rmSync(join(root, 'mobile', 'dist'), { recursive: true, force: true });
  const cold = await startOnce(ports);
  await startOnce(ports); // warm-up, discarded
  const warm: number[] = [];
  for (let i = 0; i < (quick ? 3 : 5); i++) warm.push(await startOnce(ports));
  return [
    timeResult(
      'start.warm',
      { project: summarize(warm), baseline: summarize([cold]) },
      { text: '<= 8000 ms', holds: (ms) => ms <= 8000 },
    ),
  ];
}
