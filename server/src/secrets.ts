import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair } from 'jose';
import type { Config } from './config.ts';

export interface Secrets {
  authSecret: string;
  /** The data-token signing key as JWK JSON text. */
  dataTokenPrivateJwk: string;
}

// Local runs keep generated secrets under the data folder, readable by the owner only, so
// sessions and tokens survive a restart. Production must configure them (checked in config.ts).
async function keptSecret(dir: string, name: string, create: () => Promise<string>) {
  const path = join(dir, name);
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = await create();
  try {
    // 'wx' fails when another process wrote it first; then that one's value is read back.
    writeFileSync(path, `${value}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFileSync(path, 'utf8').trim();
  }
  return value;
}

export async function newDataTokenJwk(): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  return JSON.stringify({ ...jwk, alg: 'ES256', use: 'sig' });
}

export async function loadSecrets(config: Config): Promise<Secrets> {
  if (config.authSecret && config.dataTokenPrivateJwk) {
    return { authSecret: config.authSecret, dataTokenPrivateJwk: config.dataTokenPrivateJwk };
  }
  const dir = join(config.dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return {
    authSecret:
      config.authSecret ??
      (await keptSecret(dir, 'auth-secret', async () => randomBytes(32).toString('base64url'))),
    dataTokenPrivateJwk:
      config.dataTokenPrivateJwk ?? (await keptSecret(dir, 'data-token-key.jwk', newDataTokenJwk)),
  };
}
