// `npm start` from the command to a system that answers: the first start of the run after the
// web build was removed (it exports) against the starts after it (the build is reused).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onInterrupt } from './lib/cleanup.ts';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

// Free ports of its own and a throwaway data directory; the baked addresses stay the defaults,
// so the bench reuses (and leaves) the same build `npm start` makes.
async function startOnce(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-start-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      WEB_PORT: '0',
      DATA_SERVICE_PORT: '0',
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
  rmSync(join(root, 'mobile', 'dist'), { recursive: true, force: true });
  const cold = await startOnce();
  await startOnce(); // warm-up, discarded
  const warm: number[] = [];
  for (let i = 0; i < (quick ? 3 : 5); i++) warm.push(await startOnce());
  return [
    timeResult(
      'start.warm',
      { project: summarize(warm), baseline: summarize([cold]) },
      { text: '<= 8000 ms', holds: (ms) => ms <= 8000 },
    ),
  ];
}
