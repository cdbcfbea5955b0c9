// The key of the settings a build bakes in, on which the web build's reuse and Metro's cache
// depend: it must follow every address and key the build carries, and nothing else.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const mobileRoot = join(__dirname, '..');

// In a process of its own, as Metro and `npm start` read it (the config file is evaluated anew).
function keyWith(env: Record<string, string>): string {
  const { API_URL, SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, ...rest } = process.env;
  return execFileSync(
    process.execPath,
    ['-e', "process.stdout.write(require('./scripts/bakedSettings').bakedSettingsKey('.'))"],
    {
      cwd: mobileRoot,
      env: { ...rest, APP_ENV: 'dev', ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  ).toString();
}

describe('bakedSettingsKey', () => {
  test('changes with the addresses, ports, keys and public variables a build carries, only with them', () => {
    const plain = keyWith({});
    expect(keyWith({ UNRELATED_SETTING: 'x' })).toBe(plain);
    const changed = [
      keyWith({ API_URL: 'http://localhost:4000' }),
      keyWith({ SUPABASE_URL: 'http://10.0.0.2:54321' }),
      keyWith({ SUPABASE_PUBLISHABLE_KEY: 'another-key' }),
      keyWith({ EXPO_PUBLIC_FLAG: '1' }),
    ];
    expect(new Set([plain, ...changed]).size).toBe(changed.length + 1);
  });
});
