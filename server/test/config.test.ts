import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.ts';
import { createDataTokenIssuer } from '../src/dataToken/issuer.ts';
import { loadSecrets, newDataTokenJwk } from '../src/secrets.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvalune-config-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('fills in the local defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      production: false,
      port: 3000,
      webPort: 8081,
      dataServicePort: 54321,
      dataDir: join(repoRoot, '.data'),
      database: { kind: 'pglite', dataDir: join(repoRoot, '.data', 'pglite') },
      appOrigins: [
        'corvalune://',
        'corvalune-dev://',
        'corvalune-development://',
        'corvalune-preview://',
      ],
      trustProxy: false,
    });
    expect(config.publicBaseUrl).toBeUndefined();
    expect(config.authSecret).toBeUndefined();
  });

  it('reads the database, addresses and schemes it is given', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://app@db.internal:5432/corvalune',
      PUBLIC_BASE_URL: 'https://api.example.com/',
      WEB_ORIGIN: 'https://app.example.com/some/path',
      APP_SCHEMES: 'corvalune, corvalune-staging',
      TRUST_PROXY: 'true',
    });
    expect(config).toMatchObject({
      database: { kind: 'postgres', url: 'postgres://app@db.internal:5432/corvalune' },
      publicBaseUrl: 'https://api.example.com',
      webOrigin: 'https://app.example.com',
      appOrigins: ['corvalune://', 'corvalune-staging://'],
      trustProxy: true,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://db/x' }, 'DATABASE_URL'],
    [{ PUBLIC_BASE_URL: 'not a url' }, 'PUBLIC_BASE_URL'],
    [{ APP_SCHEMES: 'Corvalune App' }, 'APP_SCHEMES'],
    [{ BETTER_AUTH_SECRET: 'short' }, 'BETTER_AUTH_SECRET'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ SMTP_URL: 'https://mail.example.com' }, 'SMTP_URL'],
  ])('refuses %j with a message naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(`${name}: `));
  });

  it('requires the secrets and the public address in production instead of defaulting them', () => {
    const attempt = () => loadConfig({ NODE_ENV: 'production' });
    expect(attempt).toThrow(/BETTER_AUTH_SECRET: required when NODE_ENV is production/);
    expect(attempt).toThrow(/DATA_TOKEN_PRIVATE_JWK: required/);
    expect(attempt).toThrow(/PUBLIC_BASE_URL: required/);
    expect(attempt).toThrow(/SMTP_URL: required/);
  });
});

describe('loadSecrets', () => {
  it('generates the local secrets once, readable by the owner only, and keeps them', async () => {
    const config = loadConfig({ DATA_DIR: tempDir() });
    const first = await loadSecrets(config);
    expect(first.authSecret.length).toBeGreaterThanOrEqual(32);
    expect(await loadSecrets(config)).toEqual(first);
    const secretsDir = join(config.dataDir, 'secrets');
    expect(statSync(secretsDir).mode & 0o777).toBe(0o700);
    for (const file of ['auth-secret', 'data-token-key.jwk']) {
      expect(statSync(join(secretsDir, file)).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(join(secretsDir, 'auth-secret'), 'utf8').trim()).toBe(first.authSecret);
    // Another data folder gets secrets of its own.
    expect((await loadSecrets(loadConfig({ DATA_DIR: tempDir() }))).authSecret).not.toBe(
      first.authSecret,
    );
  });

  it('uses configured secrets and writes nothing', async () => {
    const dataDir = tempDir();
    const jwk = await newDataTokenJwk();
    const config = loadConfig({
      DATA_DIR: dataDir,
      BETTER_AUTH_SECRET: 'a'.repeat(40),
      DATA_TOKEN_PRIVATE_JWK: jwk,
    });
    expect(await loadSecrets(config)).toEqual({
      authSecret: 'a'.repeat(40),
      dataTokenPrivateJwk: jwk,
    });
    expect(() => statSync(join(dataDir, 'secrets'))).toThrow();
  });
});

describe('the data-token key setting', () => {
  it.each([
    ['{not json', /not valid JSON/],
    [JSON.stringify({ kty: 'oct', k: 'abc' }), /private EC P-256 key/],
  ])('refuses %s', async (text, message) => {
    await expect(createDataTokenIssuer(text, 'http://localhost:3000')).rejects.toThrow(message);
  });

  it('names the key by its thumbprint when the JWK has no kid', async () => {
    const issuer = await createDataTokenIssuer(await newDataTokenJwk(), 'http://localhost:3000');
    expect(issuer.jwks().keys[0]?.kid).toMatch(/^[\w-]{43}$/);
  });
});
