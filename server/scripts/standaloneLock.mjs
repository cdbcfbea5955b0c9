// The server's production dependencies as a lock file of their own, cut out of the workspace's
// lock: the same versions and integrity hashes, without the other workspaces' packages. It lets
// `npm ci --omit=dev` in dist/ install exactly what the built server imports.

// Where Node would find `name` when required from the package at `fromPath`.
function locate(packages, fromPath, name) {
  let base = fromPath;
  for (;;) {
    const candidate = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!base) return undefined;
    const parent = base.lastIndexOf('/node_modules/');
    base = parent >= 0 ? base.slice(0, parent) : '';
  }
}

export function standaloneLock(workspaceLock, workspacePath, manifest) {
  const { packages } = workspaceLock;
  const out = {
    '': { name: manifest.name, version: manifest.version, dependencies: manifest.dependencies },
  };
  const seen = new Set();
  const visit = (fromPath, dependencies, optional) => {
    for (const name of Object.keys(dependencies ?? {})) {
      const path = locate(packages, fromPath, name);
      if (!path) {
        if (optional.has(name)) continue;
        throw new Error(`package-lock.json lacks ${name} (needed by ${fromPath}): run npm install`);
      }
      const entry = packages[path];
      // Workspace packages are compiled into the bundle.
      if (entry.link || seen.has(path)) continue;
      seen.add(path);
      const target = path.startsWith(`${workspacePath}/`)
        ? path.slice(workspacePath.length + 1)
        : path;
      if (out[target]) {
        throw new Error(`${target} is locked twice (workspace and root); dedupe the lock file`);
      }
      const { dev: _dev, devOptional: _devOptional, ...kept } = entry;
      out[target] = kept;
      // Optional peers are installed only when something else asks for them, so they are left
      // out; a platform's optional package is kept when the lock has it.
      const optionalPeers = new Set(
        Object.entries(entry.peerDependenciesMeta ?? {})
          .filter(([, meta]) => meta.optional)
          .map(([peer]) => peer),
      );
      const peers = Object.fromEntries(
        Object.entries(entry.peerDependencies ?? {}).filter(([peer]) => !optionalPeers.has(peer)),
      );
      visit(
        path,
        { ...entry.dependencies, ...entry.optionalDependencies, ...peers },
        new Set(Object.keys(entry.optionalDependencies ?? {})),
      );
    }
  };
  visit(workspacePath, manifest.dependencies, new Set());
  return {
    name: manifest.name,
    version: manifest.version,
    lockfileVersion: workspaceLock.lockfileVersion,
    requires: true,
    packages: out,
  };
}
