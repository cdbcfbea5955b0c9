// `npm test`: install what is missing, then typecheck, lint and every test suite.
import { spawnSync } from 'node:child_process';
import { ensureInstall, root } from './ensure-install.mjs';

await ensureInstall();

const steps = [
  ['typecheck', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']],
  ['lint and format', 'npx', ['biome', 'check', '.']],
  ['import rules', 'node', ['scripts/check-imports.mjs']],
  // Offline-safe: a check that needs Expo's servers warns instead of failing, and the React Native
  // Directory check (whose failure offline is not reported as a network error) is left out.
  [
    'expo doctor',
    'npx',
    ['expo-doctor', 'mobile'],
    { EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1', EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0' },
  ],
  ['contract tests', 'npm', ['test', '--workspace', 'contract']],
  ['mobile tests', 'npm', ['test', '--workspace', 'mobile', '--', '--ci']],
  ['server tests', 'npm', ['test', '--workspace', 'server']],
  ['browser tests', 'npm', ['test', '--workspace', 'e2e']],
  // The quick naming benchmark, for its check that every row gets the plain loop's name.
  [
    'bench naming check',
    'npm',
    ['run', 'bench', '--workspace', 'bench', '--', '--quick', '--only', 'naming', '--check'],
  ],
];

const only = process.env.TEST_ONLY?.split(',');
const failed = [];
for (const [label, command, args, env] of steps) {
  if (only && !only.some((o) => label.includes(o))) continue;
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`=== ${label}: ok (${seconds}s) ===`);
  else {
    console.log(`=== ${label}: FAILED (${seconds}s) ===`);
    failed.push(label);
  }
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
