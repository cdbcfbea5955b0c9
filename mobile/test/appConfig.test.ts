// Expo's config loader runs app.config.ts on plain Node, which cannot load the contract's
// TypeScript, so the build configuration restates the scheme rule and the local key: this
// holds the two copies together.
import { appScheme, LOCAL_PUBLISHABLE_KEY } from '@corvalune/contract';
import type { ExpoConfig } from 'expo/config';

function buildConfig(vars: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, vars);
  try {
    let config: ExpoConfig | undefined;
    jest.isolateModules(() => {
      const make = require('../app.config').default as (ctx: { config: object }) => ExpoConfig;
      config = make({ config: {} });
    });
    return config as ExpoConfig;
  } finally {
    process.env = saved;
  }
}

test.each([
  ['dev', {}],
  [
    'prod',
    {
      API_URL: 'https://api.example.org',
      SUPABASE_URL: 'https://data.example.org',
      SUPABASE_PUBLISHABLE_KEY: 'k',
      GOOGLE_SERVICES_JSON: './firebase/google-services.placeholder.json',
    },
  ],
])('the %s build uses the shared scheme rule', (appEnv, vars) => {
  expect(buildConfig({ APP_ENV: appEnv, ...vars }).scheme).toBe(appScheme(appEnv));
});

test('a local build uses the local data service key', () => {
  const saved = process.env.SUPABASE_PUBLISHABLE_KEY;
  delete process.env.SUPABASE_PUBLISHABLE_KEY;
  try {
    const extra = buildConfig({ APP_ENV: 'dev' }).extra as Record<string, string>;
    expect(extra.supabasePublishableKey).toBe(LOCAL_PUBLISHABLE_KEY);
  } finally {
    if (saved !== undefined) process.env.SUPABASE_PUBLISHABLE_KEY = saved;
  }
});
