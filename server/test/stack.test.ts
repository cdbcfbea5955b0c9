// The stack the phone's integration test and the browser suite start as a process: it answers
// on the addresses it announces, and leaves nothing running or on disk once it is stopped or the
// runner that started it is gone, however that runner ended.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startLocalStack } from './support/stack.ts';

async function refuses(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

// A start on a busy machine takes longer than a request does.
describe('the local stack as a process', { timeout: 60_000 }, () => {
  it('answers on its announced addresses and frees them when stopped', async () => {
    const stack = await startLocalStack();
    expect(await (await fetch(`${stack.backendUrl}/health`)).json()).toEqual({ ok: true });
    const dataService = await fetch(`${stack.dataServiceUrl}/rest/v1/touches`);
    expect(dataService.status).toBe(401);
    expect(stack.pushRelayUrl).toBe(`${stack.backendUrl.replace(/^http/, 'ws')}/push-relay`);

    await stack.stop();
    expect(await refuses(`${stack.backendUrl}/health`)).toBe(true);
    expect(await refuses(stack.dataServiceUrl)).toBe(true);
    expect(existsSync(stack.dataDir)).toBe(false);
  });

  it('stops once the runner that started it is killed', async () => {
    const runner = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { startLocalStack } from '@corvalune/server/test/stack';
         const stack = await startLocalStack();
         console.log(JSON.stringify(stack));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const { backendUrl, dataDir } = await new Promise<{ backendUrl: string; dataDir: string }>(
      (resolve, reject) => {
        runner.stdout.on('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
        runner.once('exit', (code) => reject(new Error(`the runner exited with ${code}`)));
      },
    );
    expect((await fetch(`${backendUrl}/health`)).status).toBe(200);

    runner.kill('SIGKILL');
    await expect.poll(() => refuses(`${backendUrl}/health`), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => existsSync(dataDir), { timeout: 15_000 }).toBe(false);
  });
});
