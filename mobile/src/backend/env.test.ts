import Constants from 'expo-constants';
import { env, MISSING_EXTRA_MESSAGE } from './env';

const config = Constants.expoConfig as { extra?: Record<string, string> };
const original = config.extra;
afterEach(() => {
  config.extra = original;
});

test('every read looks at the build configuration anew', () => {
  config.extra = { ...original, apiUrl: 'http://first' };
  expect([env.apiUrl, env.apiUrl]).toEqual(['http://first', 'http://first']);
  config.extra.apiUrl = 'http://second';
  expect(env.apiUrl).toBe('http://second');
});

test('without the extra block every key fails with the set-up message', () => {
  config.extra = undefined;
  for (const read of [
    () => env.supabaseUrl,
    () => env.supabasePublishableKey,
    () => env.apiUrl,
    () => env.appEnv,
  ]) {
    expect(read).toThrow(MISSING_EXTRA_MESSAGE);
  }
});

test('a key missing from a present block reads as absent', () => {
  config.extra = { apiUrl: 'http://only' };
  expect(env.appEnv).toBeUndefined();
});

test('the session client cannot be created without the extra block', () => {
  config.extra = undefined;
  jest.isolateModules(() => {
    expect(() => require('./authClient')).toThrow(MISSING_EXTRA_MESSAGE);
  });
});
