import { expect, test } from 'vitest';
import { APP_ENVS, appScheme } from './account.ts';

test.each([
  ['prod', 'corvalune'],
  ['Prod', 'corvalune-Prod'],
  ['dev', 'corvalune-dev'],
  ['staging', 'corvalune-staging'],
])('appEnv %j gives the scheme %j', (appEnv, scheme) => {
  expect(appScheme(appEnv)).toBe(scheme);
});

test('the schemes of the app environments are the ones the backend trusts by default', () => {
  expect(APP_ENVS.map(appScheme)).toEqual([
    'corvalune',
    'corvalune-dev',
    'corvalune-development',
    'corvalune-preview',
  ]);
});
