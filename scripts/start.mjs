// `npm start`: install what is missing, build the web app unless it is up to date, then run the
// whole local system.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';
import { buildWebApp } from './web-build.mjs';

ensureInstall();

if (buildWebApp(root) !== 0) {
  console.error('[start] the web build failed; see the messages above.');
  process.exit(1);
}

console.log('[start] starting the server...');
const server = spawn(
  process.execPath,
  [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'src/main.ts'],
  { cwd: join(root, 'server'), stdio: 'inherit' },
);

let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  console.log('\n[start] stopping...');
  server.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => {
  process.exit(stopping || signal ? 0 : (code ?? 1));
});
