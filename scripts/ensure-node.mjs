// Runs the project's scripts under the Node line pinned in .nvmrc. A machine whose Node is on that
// line uses its own; otherwise the official binary comes from the npm registry (the
// node-<platform>-<arch> packages carry it and have no install script) into .tools/, once, and the
// calling script runs again under it, with that Node first on PATH for everything it starts.
// Uses only Node's standard library and must run on older Node versions (the one it replaces).
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const pinnedVersion = readFileSync(join(root, '.nvmrc'), 'utf8').trim().replace(/^v/, '');
const pinnedMajor = pinnedVersion.split('.')[0];
export const toolsDir = join(root, '.tools');
const nodeHome = join(toolsDir, `node-v${pinnedVersion}`);
const nodeBin = join(nodeHome, 'bin');

export function fits(version) {
  return version.replace(/^v/, '').split('.')[0] === pinnedMajor;
}

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

// The registry's packages exist for Linux on x64 and arm64; elsewhere the developer installs the
// pinned line (nvm, fnm and volta read .nvmrc).
function registryPackage() {
  const arch = { x64: 'x64', arm64: 'arm64' }[process.arch];
  if (process.platform !== 'linux' || !arch) {
    fail(
      `this machine runs Node ${process.version} on ${process.platform}-${process.arch}; ` +
        `install Node ${pinnedMajor} (see .nvmrc) and run the command again.`,
    );
  }
  return `node-linux-${arch}@${pinnedVersion}`;
}

function installPinnedNode() {
  if (existsSync(join(nodeBin, 'node'))) return;
  const nodePackage = registryPackage();
  console.error(
    `[setup] this machine runs Node ${process.version}; fetching ${nodePackage} into .tools/`,
  );
  const staging = join(toolsDir, `.staging-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  // npm pack checks the tarball against the registry's integrity hash.
  const pack = spawnSync('npm', ['pack', nodePackage, '--silent', '--pack-destination', staging], {
    cwd: staging,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  const tarball = readdirSync(staging).find((name) => name.endsWith('.tgz'));
  if (pack.status !== 0 || !tarball)
    fail(`npm pack ${nodePackage} failed; check the network and retry.`);
  const unpacked = join(staging, 'node');
  mkdirSync(unpacked);
  const tar = spawnSync(
    'tar',
    ['-xzf', join(staging, tarball), '-C', unpacked, '--strip-components=1'],
    {
      stdio: 'inherit',
    },
  );
  if (tar.status !== 0) fail(`unpacking ${tarball} failed.`);
  chmodSync(join(unpacked, 'bin', 'node'), 0o755);
  // Moved into place whole, so an interrupted download never leaves a half-unpacked Node behind.
  rmSync(nodeHome, { recursive: true, force: true });
  renameSync(unpacked, nodeHome);
  rmSync(staging, { recursive: true, force: true });
}

// The PATH under which `node`, `npm` and `npx` (whose launchers ask env for `node`) run the
// pinned Node.
export function pinnedPath() {
  return [nodeBin, process.env.PATH ?? ''].join(delimiter);
}

/** Returns when this process runs on the pinned line; otherwise re-runs it under the pinned Node
 * and never resolves (the process ends with the child). */
export function ensureNode() {
  if (fits(process.version)) {
    if (!process.env.CORVALUNE_NODE_ANNOUNCED) {
      const source = process.execPath.startsWith(toolsDir) ? 'from .tools/' : "this machine's own";
      console.log(`[setup] running on Node ${process.version} (${source})`);
      process.env.CORVALUNE_NODE_ANNOUNCED = '1';
    }
    return Promise.resolve();
  }
  if (process.env.CORVALUNE_NODE_REEXEC) {
    fail(`re-ran under ${process.execPath} but it reports Node ${process.version}.`);
  }
  installPinnedNode();
  console.log(
    `[setup] running on Node v${pinnedVersion} (from .tools/; this machine has ${process.version})`,
  );
  const child = spawn(join(nodeBin, 'node'), process.argv.slice(1), {
    stdio: 'inherit',
    env: {
      ...process.env,
      PATH: pinnedPath(),
      CORVALUNE_NODE_REEXEC: '1',
      CORVALUNE_NODE_ANNOUNCED: '1',
    },
  });
  // Ctrl-C reaches the child through the terminal's process group; this process waits for it to
  // finish stopping, and passes on a SIGTERM sent to it alone.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
  return new Promise(() => {});
}

// `node scripts/ensure-node.mjs --path` prints the PATH under which the pinned Node runs (after
// fetching it if needed), for shell scripts such as .ci/run.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--path') {
  if (!fits(process.version)) installPinnedNode();
  console.log(fits(process.version) ? (process.env.PATH ?? '') : pinnedPath());
}
