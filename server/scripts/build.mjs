// `npm run build --workspace server`: bundles the server into plain JavaScript in dist/.
// esbuild, not tsc: the source imports `.ts` paths and workspace packages as TypeScript, which
// a bundler resolves and compiles in one step, while npm packages stay external imports that
// `npm ci --omit=dev` provides. The SQL the server reads at run time is copied next to it.

import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { standaloneLock } from './standaloneLock.mjs';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serverDir, '..');

/** The commands the built server offers, by output name. */
export const entryPoints = {
  main: join(serverDir, 'src', 'main.ts'),
  'apply-migrations': join(serverDir, 'src', 'applyMigrationsCommand.ts'),
  // The embedded database's thread, started by src/db/pgliteSession.ts.
  'pglite-worker': join(serverDir, 'src', 'db', 'pgliteWorker.ts'),
  // FCM's sender thread, started by src/push/fcmSenderThread.ts.
  'fcm-sender-worker': join(serverDir, 'src', 'push', 'fcmSenderWorker.ts'),
};

const packageName = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

// npm packages stay imports; workspace packages (linked into node_modules, but living in the
// repository) are compiled into the bundle, so adding one needs no change here.
const externalNpmPackages = {
  name: 'external-npm-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData?.resolving) return undefined;
      const resolved = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: { resolving: true },
      });
      if (resolved.errors.length > 0 || resolved.external) return resolved;
      if (resolved.path.split(/[\\/]/).includes('node_modules')) {
        return { path: args.path, external: true };
      }
      return resolved;
    });
  },
};

// The image installs the server's dependencies only: an import of anything else (a dev
// dependency, a package another workspace happens to hoist) would fail there, so fail here.
function checkExternalImports(metafile, dependencies) {
  const builtins = new Set(builtinModules);
  const stray = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (!external || path.startsWith('node:') || builtins.has(path)) continue;
      if (!dependencies.has(packageName(path))) stray.add(packageName(path));
    }
  }
  if (stray.size > 0) {
    throw new Error(
      `The server imports packages missing from server/package.json dependencies: ${[...stray].join(', ')}`,
    );
  }
}

export async function buildServer({ outdir = join(serverDir, 'dist') } = {}) {
  const manifest = JSON.parse(await readFile(join(serverDir, 'package.json'), 'utf8'));
  const rootManifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8'));
  await rm(outdir, { recursive: true, force: true });
  const result = await esbuild.build({
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // The project's Node line (.nvmrc), which the image runs too.
    target: `node${rootManifest.engines.node.replace(/^\D*/, '').split('.')[0]}`,
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    plugins: [externalNpmPackages],
  });
  checkExternalImports(result.metafile, new Set(Object.keys(manifest.dependencies ?? {})));
  const sqlDir = join(outdir, 'sql');
  await mkdir(sqlDir, { recursive: true });
  await cp(join(repoRoot, 'supabase', 'migrations'), join(sqlDir, 'migrations'), {
    recursive: true,
  });
  await cp(join(serverDir, 'src', 'db', 'localBootstrap.sql'), join(sqlDir, 'localBootstrap.sql'));
  // dist/ is a package of its own: ES modules whatever lies around it, and installable with
  // `npm ci --omit=dev` from its lock file (the image does that).
  const workspaceLock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8'));
  // Workspace packages are in the bundle already, so the deployed package does not depend on them.
  const isWorkspacePackage = (name) => workspaceLock.packages[`node_modules/${name}`]?.link;
  const deployManifest = {
    name: manifest.name,
    version: manifest.version,
    private: true,
    type: 'module',
    engines: rootManifest.engines,
    dependencies: Object.fromEntries(
      Object.entries(manifest.dependencies ?? {}).filter(([name]) => !isWorkspacePackage(name)),
    ),
  };
  const lock = standaloneLock(workspaceLock, 'server', deployManifest);
  await writeFile(join(outdir, 'package.json'), `${JSON.stringify(deployManifest, null, 2)}\n`);
  await writeFile(join(outdir, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  return outdir;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outdir = await buildServer();
  console.log(`Built the server into ${outdir} (run: node ${join(outdir, 'main.js')})`);
}
