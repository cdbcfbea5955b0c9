import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { APP_ENVS, appScheme, LOCAL_PUBLISHABLE_KEY } from '@corvalune/contract';
import { z } from 'zod';
import type { DatabaseTarget } from './db/connection.ts';
import type { LogLevel } from './logging.ts';
import { repoRoot } from './repoRoot.ts';

// Every setting comes from the environment, checked once at start-up with a message per bad value.
const port = (fallback: number) => z.coerce.number().int().min(0).max(65535).default(fallback);
const optionalText = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value.trim() === '' ? undefined : value));
const flagOr = (fallback: boolean) =>
  z
    .enum(['true', 'false', '1', '0', ''])
    .optional()
    .transform((value) =>
      value === undefined || value === '' ? fallback : value === 'true' || value === '1',
    );
const flag = flagOr(false);

const schema = z.object({
  NODE_ENV: z.enum(['development', 'test', 'production']).default('development'),
  // Loopback unless asked: the local mailbox and stand-ins are for this machine only.
  HOST: z
    .string()
    .default('127.0.0.1')
    .pipe(
      z
        .string()
        .refine(
          (host) => host === 'localhost' || isIP(host) !== 0,
          'an IP address to listen on, e.g. 127.0.0.1, 0.0.0.0 or a LAN address',
        ),
    ),
  PORT: port(3000),
  WEB_PORT: port(8081),
  DATA_SERVICE_PORT: port(54321),
  // Unset: no metrics. Their own port, so that the public one never serves them.
  METRICS_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText.pipe(z.url({ protocol: /^postgres(ql)?$/ }).optional()),
  PUBLIC_BASE_URL: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  WEB_ORIGIN: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  // Unset: every build's scheme, but in production only the store build's (see resolveConfig).
  APP_SCHEMES: z
    .string()
    .optional()
    .pipe(
      z
        .string()
        .regex(
          /^\s*[a-z][a-z0-9+.-]*(\s*,\s*[a-z][a-z0-9+.-]*)*\s*$/,
          'a comma-separated list of URL schemes',
        )
        .optional(),
    ),
  BETTER_AUTH_SECRET: optionalText.pipe(z.string().min(32).optional()),
  DATA_TOKEN_PRIVATE_JWK: optionalText,
  DATA_TOKEN_EXTRA_JWKS: optionalText,
  SUPABASE_PUBLISHABLE_KEY: z.string().min(1).default(LOCAL_PUBLISHABLE_KEY),
  HOSTED_DATA_SERVICE_URL: optionalText.pipe(z.url().optional()),
  LOCAL_DATA_SERVICE: flag,
  FCM_SERVICE_ACCOUNT_FILE: optionalText,
  FCM_SERVICE_ACCOUNT_JSON: optionalText,
  FCM_API_URL: optionalText.pipe(z.url({ protocol: /^https?$/ }).optional()),
  MIGRATE_ON_START: flagOr(true),
  SHUTDOWN_TIMEOUT_MS: z.coerce.number().int().min(0).max(600_000).default(10_000),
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

/** The settings the system runs with. Secrets stay unresolved here; see secrets.ts. */
export interface Config {
  production: boolean;
  /** The address every listener binds: loopback by default, a LAN or wildcard one when set. */
  host: string;
  port: number;
  webPort: number;
  dataServicePort: number;
  /** Serve Prometheus metrics at /metrics on this port (0: a free one); unset: none. */
  metricsPort?: number;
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
  /** Public keys published next to the signing key while it is rotated (JWK or JWK array text). */
  dataTokenExtraJwks?: string;
  publishableKey: string;
  hostedDataServiceUrl?: string;
  /** Start the local data service stand-in; in production only when asked for explicitly. */
  localDataService: boolean;
  fcmServiceAccountFile?: string;
  fcmServiceAccountJson?: string;
  /** Unset: FCM's own address. */
  fcmApiUrl?: string;
  /** Apply pending migrations at start; when false, refuse to start while any are pending. */
  migrateOnStart: boolean;
  /** How long a SIGTERM waits for requests and pushes in flight. */
  shutdownTimeoutMs: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** Unset: mail stays in the local mailbox at /dev/mail. */
  smtpUrl?: string;
  mailFrom: string;
  logLevel: LogLevel;
  webDist: string;
}

// Development builds sign in to a developer's backend, never to production's.
const defaultAppSchemes = (production: boolean) =>
  production ? [appScheme('prod')] : APP_ENVS.map(appScheme);

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

const https = (url: string | undefined) => url === undefined || url.startsWith('https://');

// Production runs on the hosted services with configured secrets: nothing may fall back to a
// local stand-in, a generated secret or a localhost address unless asked for explicitly.
function productionProblems(raw: RawConfig): string[] {
  const required = 'required when NODE_ENV is production';
  const hosted = raw.HOSTED_DATA_SERVICE_URL;
  const checks: [problem: boolean, line: string][] = [
    [!raw.DATABASE_URL, `DATABASE_URL: ${required} (the embedded database is for one machine)`],
    [!raw.PUBLIC_BASE_URL, `PUBLIC_BASE_URL: ${required}`],
    [!https(raw.PUBLIC_BASE_URL), 'PUBLIC_BASE_URL: must be an https:// address in production'],
    [!raw.BETTER_AUTH_SECRET, `BETTER_AUTH_SECRET: ${required}`],
    [!raw.DATA_TOKEN_PRIVATE_JWK, `DATA_TOKEN_PRIVATE_JWK: ${required}`],
    [
      !hosted && !raw.LOCAL_DATA_SERVICE,
      `HOSTED_DATA_SERVICE_URL: ${required} (or LOCAL_DATA_SERVICE=true for the local stand-in)`,
    ],
    [!https(hosted), 'HOSTED_DATA_SERVICE_URL: must be an https:// address in production'],
    [
      !raw.FCM_SERVICE_ACCOUNT_FILE && !raw.FCM_SERVICE_ACCOUNT_JSON,
      `FCM_SERVICE_ACCOUNT_FILE: ${required} (or FCM_SERVICE_ACCOUNT_JSON)`,
    ],
    [!raw.SMTP_URL, `SMTP_URL: ${required} (without it no reset or verification mail leaves)`],
  ];
  return checks.filter(([problem]) => problem).map(([, line]) => line);
}

export function resolveConfig(raw: RawConfig): Config {
  const production = raw.NODE_ENV === 'production';
  const problems = production ? productionProblems(raw) : [];
  if (raw.HOSTED_DATA_SERVICE_URL && raw.LOCAL_DATA_SERVICE) {
    problems.push('LOCAL_DATA_SERVICE: cannot be true while HOSTED_DATA_SERVICE_URL is set');
  }
  if (problems.length > 0) {
    throw new ConfigError(
      `Invalid configuration:\n${problems.map((problem) => `  ${problem}`).join('\n')}`,
    );
  }
  const dataDir = resolve(raw.DATA_DIR ?? join(repoRoot, '.data'));
  return {
    production,
    host: raw.HOST,
    port: raw.PORT,
    webPort: raw.WEB_PORT,
    dataServicePort: raw.DATA_SERVICE_PORT,
    metricsPort: raw.METRICS_PORT,
    dataDir,
    database: raw.DATABASE_URL
      ? { kind: 'postgres', url: raw.DATABASE_URL }
      : { kind: 'pglite', dataDir: join(dataDir, 'pglite') },
    publicBaseUrl: raw.PUBLIC_BASE_URL && withoutTrailingSlash(raw.PUBLIC_BASE_URL),
    webOrigin: raw.WEB_ORIGIN && new URL(raw.WEB_ORIGIN).origin,
    appOrigins: (raw.APP_SCHEMES ?? defaultAppSchemes(production).join(','))
      .split(',')
      .map((scheme) => `${scheme.trim()}://`),
    authSecret: raw.BETTER_AUTH_SECRET,
    dataTokenPrivateJwk: raw.DATA_TOKEN_PRIVATE_JWK,
    dataTokenExtraJwks: raw.DATA_TOKEN_EXTRA_JWKS,
    publishableKey: raw.SUPABASE_PUBLISHABLE_KEY,
    hostedDataServiceUrl: raw.HOSTED_DATA_SERVICE_URL,
    localDataService: !raw.HOSTED_DATA_SERVICE_URL && (!production || raw.LOCAL_DATA_SERVICE),
    fcmServiceAccountFile: raw.FCM_SERVICE_ACCOUNT_FILE,
    fcmServiceAccountJson: raw.FCM_SERVICE_ACCOUNT_JSON,
    fcmApiUrl: raw.FCM_API_URL,
    migrateOnStart: raw.MIGRATE_ON_START,
    shutdownTimeoutMs: raw.SHUTDOWN_TIMEOUT_MS,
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
