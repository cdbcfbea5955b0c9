import { describe, expect, it } from 'vitest';
import { type Lock, standaloneLock } from '../scripts/standaloneLock.mjs';

const entry = (version: string, fields: Record<string, unknown> = {}) => ({
  version,
  resolved: `https://registry.npmjs.org/x/-/x-${version}.tgz`,
  integrity: `sha512-${version}`,
  ...fields,
});

// A workspace with the server and the app: shared, nested and workspace-only packages.
const workspaceLock: Lock = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'root', workspaces: ['server', 'mobile'] },
    server: { name: '@corvalune/server', version: '0.1.0' },
    'node_modules/@corvalune/contract': { resolved: 'contract', link: true },
    'node_modules/web': entry('1.0.0', {
      dependencies: { util: '^2.0.0', tiny: '^1.0.0' },
      optionalDependencies: { 'native-speedup': '^1.0.0', 'absent-platform': '^1.0.0' },
      peerDependencies: { react: '*', core: '^1.0.0' },
      peerDependenciesMeta: { react: { optional: true } },
    }),
    'node_modules/util': entry('1.0.0', { dev: true }),
    'node_modules/web/node_modules/util': entry('2.0.0'),
    'node_modules/tiny': entry('1.0.0'),
    'node_modules/native-speedup': entry('1.0.0', { optional: true }),
    'node_modules/core': entry('1.0.0'),
    'node_modules/react': entry('19.0.0'),
    'server/node_modules/db': entry('3.0.0', { dependencies: { tiny: '^1.0.0' } }),
    'node_modules/expo': entry('56.0.0'),
  },
};
const manifest = {
  name: '@corvalune/server',
  version: '0.1.0',
  dependencies: { web: '^1.0.0', db: '^3.0.0', '@corvalune/contract': '*' },
};

describe('standaloneLock', () => {
  it("keeps exactly the server's production packages, where Node would find them", () => {
    const lock = standaloneLock(workspaceLock, 'server', manifest);
    expect(lock.packages['']).toEqual({
      name: '@corvalune/server',
      version: '0.1.0',
      dependencies: manifest.dependencies,
    });
    expect(Object.keys(lock.packages).sort()).toEqual([
      '',
      'node_modules/core',
      'node_modules/db',
      'node_modules/native-speedup',
      'node_modules/tiny',
      'node_modules/web',
      'node_modules/web/node_modules/util',
    ]);
    // Same versions and hashes, without the workspace's dev flags.
    expect(lock.packages['node_modules/web/node_modules/util']).toEqual(entry('2.0.0'));
    expect(lock.packages['node_modules/db']).toMatchObject({ integrity: 'sha512-3.0.0' });
  });

  it('refuses a lock that lacks a required package', () => {
    const { 'node_modules/tiny': _tiny, ...packages } = workspaceLock.packages;
    expect(() => standaloneLock({ ...workspaceLock, packages }, 'server', manifest)).toThrow(
      /package-lock.json lacks tiny/,
    );
  });
});
