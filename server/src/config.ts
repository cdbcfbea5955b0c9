import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { DatabaseTarget } from './db/connection.ts';
import type { LogLevel } from './logging.ts';

// Every setting comes from the environment, checked once at start-up with a message per bad value.
const port = (fallback: number) => z.coerce.number().int().min(0).max(65535).default(fallback);
const optionalText = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value.trim() === '' ? undefined : value));
const flag = z
  .enum(['true', 'false', '1', '0', ''])
  .optional()
  .transform((value) => value === 'true' || value === '1');

const schema = z.object({
  NODE_ENV: z.enum(['development', 'test', 'production']).default('development'),
  PORT: port(3000),
  WEB_PORT: port(8081),
  DATA_SERVICE_PORT: port(54321),
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText.pipe(z.url({ protocol: /^postgres(ql)?$/ }).optional()),
  PUBLIC_BASE_URL: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  WEB_ORIGIN: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  APP_SCHEMES: z
    .string()
    .default('corvalune,corvalune-dev,corvalune-development,corvalune-preview')
    .pipe(
      z
        .string()
        .regex(
          /^\s*[a-z][a-z0-9+.-]*(\s*,\s*[a-z][a-z0-9+.-]*)*\s*$/,
          'a comma-separated list of URL schemes',
        ),
    ),
  BETTER_AUTH_SECRET: optionalText.pipe(z.string().min(32).optional()),
  DATA_TOKEN_PRIVATE_JWK: optionalText,
  SUPABASE_PUBLISHABLE_KEY: z.string().min(1).default('corvalune-local-publishable-key'),
  HOSTED_DATA_SERVICE_URL: optionalText.pipe(z.url().optional()),
  FCM_SERVICE_ACCOUNT_FILE: optionalText,
  FCM_SERVICE_ACCOUNT_JSON: optionalText,
  TRUST_PROXY: flag,
  SMTP_URL: optionalText.pipe(z.url({ protocol: /^smtps?$/ }).optional()),
  MAIL_FROM: z.string().default('Corvalune <no-reply@localhost>'),
  LOG_LEVEL: z.enum(['debug', 'info', 'warn', 'error', 'silent']).default('info'),
});

export type RawConfig = z.infer<typeof schema>;

export class ConfigError extends Error {}

export function parseEnv(env: Record<string, string | undefined> = process.env): RawConfig {
  const result = schema.safeParse(env);
  if (result.success) return result.data;
  const lines = result.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
  throw new ConfigError(`Invalid configuration:\n${lines.join('\n')}`);
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The settings the system runs with. Secrets stay unresolved here; see secrets.ts. */
export interface Config {
  production: boolean;
  port: number;
  webPort: number;
  dataServicePort: number;
  dataDir: string;
  database: DatabaseTarget;
  /** Unset: http://localhost:<bound backend port>, known once the server listens. */
  publicBaseUrl?: string;
  /** Unset: http://localhost:<bound web port>. */
  webOrigin?: string;
  /** The app's deep-link schemes as trusted origins, e.g. "corvalune://". */
  appOrigins: string[];
  authSecret?: string;
  dataTokenPrivateJwk?: string;
  publishableKey: string;
  hostedDataServiceUrl?: string;
  fcmServiceAccountFile?: string;
  fcmServiceAccountJson?: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Unset: mail stays in the local mailbox at /dev/mail. */
  smtpUrl?: string;
  mailFrom: string;
  logLevel: LogLevel;
  webDist: string;
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

export function resolveConfig(raw: RawConfig): Config {
  const production = raw.NODE_ENV === 'production';
  const missing: string[] = [];
  if (production && !raw.BETTER_AUTH_SECRET) missing.push('BETTER_AUTH_SECRET');
  if (production && !raw.DATA_TOKEN_PRIVATE_JWK) missing.push('DATA_TOKEN_PRIVATE_JWK');
  // The token issuer a hosted data service trusts must be the public address, never localhost.
  if (production && !raw.PUBLIC_BASE_URL) missing.push('PUBLIC_BASE_URL');
  // Without it no reset or verification mail would ever leave the machine.
  if (production && !raw.SMTP_URL) missing.push('SMTP_URL');
  if (missing.length > 0) {
    throw new ConfigError(
      `Invalid configuration:\n${missing
        .map((name) => `  ${name}: required when NODE_ENV is production (see the README)`)
        .join('\n')}`,
    );
  }
  const dataDir = resolve(raw.DATA_DIR ?? join(repoRoot, '.data'));
  return {
    production,
    port: raw.PORT,
    webPort: raw.WEB_PORT,
    dataServicePort: raw.DATA_SERVICE_PORT,
    dataDir,
    database: raw.DATABASE_URL
      ? { kind: 'postgres', url: raw.DATABASE_URL }
      : { kind: 'pglite', dataDir: join(dataDir, 'pglite') },
    publicBaseUrl: raw.PUBLIC_BASE_URL && withoutTrailingSlash(raw.PUBLIC_BASE_URL),
    webOrigin: raw.WEB_ORIGIN && new URL(raw.WEB_ORIGIN).origin,
    appOrigins: raw.APP_SCHEMES.split(',').map((scheme) => `${scheme.trim()}://`),
    authSecret: raw.BETTER_AUTH_SECRET,
    dataTokenPrivateJwk: raw.DATA_TOKEN_PRIVATE_JWK,
    publishableKey: raw.SUPABASE_PUBLISHABLE_KEY,
    hostedDataServiceUrl: raw.HOSTED_DATA_SERVICE_URL,
    fcmServiceAccountFile: raw.FCM_SERVICE_ACCOUNT_FILE,
    fcmServiceAccountJson: raw.FCM_SERVICE_ACCOUNT_JSON,
    trustProxy: raw.TRUST_PROXY,
    smtpUrl: raw.SMTP_URL,
    mailFrom: raw.MAIL_FROM,
    logLevel: raw.LOG_LEVEL,
    webDist: join(repoRoot, 'mobile', 'dist'),
  };
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  return resolveConfig(parseEnv(env));
}
