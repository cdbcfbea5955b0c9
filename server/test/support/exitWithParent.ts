// Preloaded into a stack started by stack.ts: its stdin is a pipe from the test runner, which
// closes however the runner ends (a crash or a kill included). The stack then stops as on
// SIGTERM instead of living on with its ports, and removes its throwaway data directory, since
// nobody else is left to.
import { rmSync } from 'node:fs';

process.stdin.on('end', () => {
  const dataDir = process.env.DATA_DIR;
  if (dataDir) process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  process.kill(process.pid, 'SIGTERM');
});
process.stdin.resume();
