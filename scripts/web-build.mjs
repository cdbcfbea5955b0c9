// The web build of `npm start`, skipped when its inputs are those of the build in mobile/dist:
// the app's sources, the lock file and the settings baked into the build. The key lives inside
// dist, which every export empties first, so a build made otherwise (the browser tests) never
// passes for this one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const NOT_SOURCES = new Set(['node_modules', 'dist', 'dist-android', 'android', 'ios', '.expo']);

function* sourceFiles(directory) {
  for (const item of readdirSync(directory, { withFileTypes: true })) {
    if (NOT_SOURCES.has(item.name)) continue;
    const path = join(directory, item.name);
    if (item.isDirectory()) yield* sourceFiles(path);
    else if (item.isFile()) yield path;
  }
}

/** A hash of everything the web build is made from. */
export function webBuildKey(root) {
  const mobile = join(root, 'mobile');
  const hash = createHash('sha256');
  const files = [...sourceFiles(mobile), join(root, 'package-lock.json')].sort();
  for (const file of files) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  const { bakedSettingsKey } = createRequire(join(mobile, 'package.json'))(
    './scripts/bakedSettings.js',
  );
  hash.update(`settings\0${bakedSettingsKey(mobile)}`);
  return hash.digest('hex');
}

/** Exports the web app unless the build in mobile/dist was made from the same inputs. */
export function buildWebApp(root) {
  const keyFile = join(root, 'mobile', 'dist', '.build-inputs');
  const key = webBuildKey(root);
  if (existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) {
    console.log('[start] the web build is up to date (same sources, lock file and settings).');
    return 0;
  }
  console.log('[start] building the web app (expo export --platform web)...');
  const build = spawnSync('npm', ['run', 'export:web', '--workspace', 'mobile'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status === 0) writeFileSync(keyFile, key);
  return build.status ?? 1;
}
