// Expo's config loader runs app.config.ts on plain Node, which cannot load the contract's
// TypeScript, so the build configuration restates the scheme rule and the local key: this
// holds the two copies together.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appScheme, LOCAL_PUBLISHABLE_KEY } from '@corvalune/contract';
import type { ExpoConfig } from 'expo/config';

const folder = mkdtempSync(join(tmpdir(), 'corvalune-config-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const placeholder = JSON.parse(
  readFileSync(resolve(__dirname, '../firebase/google-services.placeholder.json'), 'utf8'),
);

/** A google-services.json like the Firebase console's, changed as the test says. */
function firebaseFile(name: string, change: (file: typeof placeholder) => void): string {
  const file = structuredClone(placeholder);
  file.project_info.project_id = 'corvalune-real';
  change(file);
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(file));
  return path;
}

function textFile(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

const PRODUCTION = {
  APP_ENV: 'prod',
  API_URL: 'https://api.example.org',
  SUPABASE_URL: 'https://data.example.org',
  SUPABASE_PUBLISHABLE_KEY: 'k',
};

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
  ['prod', { ...PRODUCTION, GOOGLE_SERVICES_JSON: firebaseFile('real.json', () => {}) }],
])('the %s build uses the shared scheme rule', (appEnv, vars) => {
  expect(buildConfig({ APP_ENV: appEnv, ...vars }).scheme).toBe(appScheme(appEnv));
});

describe('the Firebase file', () => {
  it.each([
    [
      'the push-off placeholder in a store build',
      { ...PRODUCTION, GOOGLE_SERVICES_JSON: './firebase/google-services.placeholder.json' },
      /APP_ENV=prod refuses the push-off placeholder/,
    ],
    [
      'a file of another package',
      { GOOGLE_SERVICES_JSON: firebaseFile('other.json', () => {}), ANDROID_PACKAGE: 'app.other' },
      /has no Android app app.other \(it has app.corvalune\)/,
    ],
    [
      'a file of another project than FIREBASE_PROJECT_ID',
      {
        GOOGLE_SERVICES_JSON: firebaseFile('p.json', () => {}),
        FIREBASE_PROJECT_ID: 'corvalune-x',
      },
      /is for the Firebase project corvalune-real, but FIREBASE_PROJECT_ID is corvalune-x/,
    ],
    [
      'a file that is no JSON',
      { GOOGLE_SERVICES_JSON: textFile('page.json', '<html>Sign in</html>') },
      /page.json, which is no JSON file/,
    ],
  ])('is refused when it is %s', (_, vars, message) => {
    expect(() => buildConfig(vars)).toThrow(message);
  });

  it('given as the placeholder to a local build, means push off as without one', () => {
    const config = buildConfig({
      APP_ENV: 'dev',
      GOOGLE_SERVICES_JSON: './firebase/google-services.placeholder.json',
    });
    expect(config.extra?.pushConfigured).toBe(false);
    expect(config.plugins).toContain('./plugins/withMessagingAutoInitOff');
  });
});

test.each([
  ['dev', true, {}],
  ['development', true, {}],
  ['preview', false, PRODUCTION],
  ['prod', false, { ...PRODUCTION, GOOGLE_SERVICES_JSON: firebaseFile('r.json', () => {}) }],
])('the %s build carries the development client: %p', (appEnv, carries, vars) => {
  expect(buildConfig({ ...vars, APP_ENV: appEnv }).plugins?.includes('expo-dev-client')).toBe(
    carries,
  );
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
