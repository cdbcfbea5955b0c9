import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalJWKSet, jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { createDataTokenIssuer } from '../src/dataToken/issuer.ts';
import { repoRoot } from '../src/repoRoot.ts';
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
      host: '127.0.0.1',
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
    [{ HOST: 'every interface' }, 'HOST'],
    [{ HOST: '192.168.1' }, 'HOST'],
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
});

describe('production settings', () => {
  const complete = {
    NODE_ENV: 'production',
    DATABASE_URL: 'postgres://app@db.internal:5432/corvalune',
    PUBLIC_BASE_URL: 'https://api.example.com',
    BETTER_AUTH_SECRET: 'a'.repeat(40),
    DATA_TOKEN_PRIVATE_JWK: '{"kty":"EC"}',
    HOSTED_DATA_SERVICE_URL: 'https://project.supabase.co',
    FCM_SERVICE_ACCOUNT_FILE: '/run/secrets/fcm.json',
    SMTP_URL: 'smtps://mailer:secret@smtp.example.com',
  };
  const problems = (env: Record<string, string | undefined>) => {
    try {
      loadConfig(env);
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      return (error as Error).message.split('\n').slice(1);
    }
    return [];
  };

  it('runs a complete configuration on the hosted services, migrating at start', () => {
    expect(loadConfig(complete)).toMatchObject({
      production: true,
      localDataService: false,
      migrateOnStart: true,
      shutdownTimeoutMs: 10_000,
      host: '127.0.0.1',
      // A development build's scheme is no origin a production backend takes.
      appOrigins: ['corvalune://'],
    });
    expect(loadConfig({ ...complete, HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
    expect(
      loadConfig({ ...complete, APP_SCHEMES: 'corvalune,corvalune-preview' }).appOrigins,
    ).toEqual(['corvalune://', 'corvalune-preview://']);
  });

  it('names every missing setting on a line of its own, without a local fallback', () => {
    expect(problems({ NODE_ENV: 'production' })).toEqual([
      '  DATABASE_URL: required when NODE_ENV is production (the embedded database is for one machine)',
      '  PUBLIC_BASE_URL: required when NODE_ENV is production',
      '  BETTER_AUTH_SECRET: required when NODE_ENV is production',
      '  DATA_TOKEN_PRIVATE_JWK: required when NODE_ENV is production',
      '  HOSTED_DATA_SERVICE_URL: required when NODE_ENV is production (or LOCAL_DATA_SERVICE=true for the local stand-in)',
      '  FCM_SERVICE_ACCOUNT_FILE: required when NODE_ENV is production (or FCM_SERVICE_ACCOUNT_JSON)',
      '  SMTP_URL: required when NODE_ENV is production (without it no reset or verification mail leaves)',
    ]);
  });

  it.each([
    [{ PUBLIC_BASE_URL: 'http://api.example.com' }, 'PUBLIC_BASE_URL: must be an https:// address'],
    [{ HOSTED_DATA_SERVICE_URL: 'http://project.internal' }, 'HOSTED_DATA_SERVICE_URL: must be'],
    [{ LOCAL_DATA_SERVICE: 'true' }, 'LOCAL_DATA_SERVICE: cannot be true while'],
    [{ MIGRATE_ON_START: 'never' }, 'MIGRATE_ON_START: '],
    [{ SHUTDOWN_TIMEOUT_MS: '-1' }, 'SHUTDOWN_TIMEOUT_MS: '],
    [{ FCM_API_URL: 'ftp://fcm' }, 'FCM_API_URL: '],
  ])('refuses %j with one line', (change, line) => {
    const lines = problems({ ...complete, ...change });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
  });

  it('starts the local stand-in in production only when asked to, and migrations can wait', () => {
    const config = loadConfig({
      ...complete,
      HOSTED_DATA_SERVICE_URL: undefined,
      LOCAL_DATA_SERVICE: 'true',
      MIGRATE_ON_START: 'false',
    });
    expect(config).toMatchObject({ localDataService: true, migrateOnStart: false });
    // Outside production the stand-in runs unless a hosted service is configured.
    expect(loadConfig({}).localDataService).toBe(true);
    expect(loadConfig({ HOSTED_DATA_SERVICE_URL: 'https://p.supabase.co' }).localDataService).toBe(
      false,
    );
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

  it('rotates without a gap: each key is published while any instance signs with it', async () => {
    const [oldKey, newKey] = [await newDataTokenJwk(), await newDataTokenJwk()];
    const base = 'https://api.example.com';
    // Before: the old key signs, the new one is only published. After: the other way round.
    const before = await createDataTokenIssuer(oldKey, base, { extraJwks: newKey });
    const after = await createDataTokenIssuer(newKey, base, { extraJwks: `[${oldKey}]` });
    for (const issuer of [before, after]) {
      expect(issuer.jwks().keys).toHaveLength(2);
      expect(JSON.stringify(issuer.jwks())).not.toContain('"d"');
    }
    for (const signer of [before, after]) {
      const { token } = await signer.issue('user-1');
      for (const verifier of [before, after]) {
        const { payload } = await jwtVerify(token, createLocalJWKSet(verifier.jwks()), {
          issuer: base,
          audience: 'authenticated',
        });
        expect(payload.sub).toBe('user-1');
      }
    }
    // Listing the signing key again publishes it once.
    const same = await createDataTokenIssuer(oldKey, base, { extraJwks: oldKey });
    expect(same.jwks().keys).toHaveLength(1);
  });

  it.each([
    ['{not json', /DATA_TOKEN_EXTRA_JWKS: not valid JSON/],
    ['[{"kty":"RSA","n":"x","e":"AQAB"}]', /DATA_TOKEN_EXTRA_JWKS: expected an EC P-256 JWK/],
  ])('refuses the extra keys %s', async (extraJwks, message) => {
    await expect(
      createDataTokenIssuer(await newDataTokenJwk(), 'https://api.example.com', { extraJwks }),
    ).rejects.toThrow(message);
  });
});
