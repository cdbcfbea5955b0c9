// `npm start`: install what is missing, build the web app, then run the whole local system.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();

console.log('[start] building the web app (expo export --platform web)...');
const build = spawnSync('npm', ['run', 'export:web', '--workspace', 'mobile'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error('[start] the web build failed; see the messages above.');
  process.exit(build.status ?? 1);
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
