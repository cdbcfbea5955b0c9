import { z } from 'zod';

// Every setting comes from the environment, checked once at start-up with a message per bad value.
const port = (fallback: number) => z.coerce.number().int().min(0).max(65535).default(fallback);
const optionalText = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value.trim() === '' ? undefined : value));

const schema = z.object({
  NODE_ENV: z.enum(['development', 'test', 'production']).default('development'),
  PORT: port(3000),
  WEB_PORT: port(8081),
  DATA_SERVICE_PORT: port(54321),
  DATA_DIR: optionalText,
  DATABASE_URL: optionalText.pipe(z.url({ protocol: /^postgres(ql)?$/ }).optional()),
  PUBLIC_BASE_URL: optionalText.pipe(z.url().optional()),
  WEB_ORIGIN: optionalText.pipe(z.url().optional()),
  APP_SCHEMES: z.string().default('corvalune,corvalune-dev'),
  BETTER_AUTH_SECRET: optionalText.pipe(z.string().min(32).optional()),
  DATA_TOKEN_PRIVATE_JWK: optionalText,
  SUPABASE_PUBLISHABLE_KEY: z.string().min(1).default('corvalune-local-publishable-key'),
  HOSTED_DATA_SERVICE_URL: optionalText.pipe(z.url().optional()),
  FCM_SERVICE_ACCOUNT_FILE: optionalText,
  FCM_SERVICE_ACCOUNT_JSON: optionalText,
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
