// `npm start`: install what is missing, build the web app unless it is up to date, then run the
// whole local system.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';
import { buildWebApp } from './web-build.mjs';

await ensureInstall();

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// The web build has the backend's and the data service's addresses baked in, so it is built for
// the ports this run uses, not the defaults (which may be someone else's server). A port of 0 is
// picked here, so that the build and the server agree on it.
async function resolvePort(name, fallback) {
  const given = process.env[name];
  if (given === undefined || given === '') return String(fallback);
  return given === '0' ? String(await freePort()) : given;
}

const ports = {
  PORT: await resolvePort('PORT', 3000),
  WEB_PORT: await resolvePort('WEB_PORT', 8081),
  DATA_SERVICE_PORT: await resolvePort('DATA_SERVICE_PORT', 54321),
};
const addresses = {
  API_URL: process.env.API_URL || process.env.PUBLIC_BASE_URL || `http://localhost:${ports.PORT}`,
  SUPABASE_URL:
    process.env.SUPABASE_URL ||
    process.env.HOSTED_DATA_SERVICE_URL ||
    `http://localhost:${ports.DATA_SERVICE_PORT}`,
};
// The build and its up-to-date check read the addresses from the environment, and the server
// its ports.
Object.assign(process.env, ports, addresses);
console.log(`[start] the web app talks to ${addresses.API_URL} and ${addresses.SUPABASE_URL}`);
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
