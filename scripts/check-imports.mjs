// `npm test` step: the import rules between workspaces and folders.
// - No workspace imports another by relative path: it names the package (`@corvalune/...`),
//   whose `exports` say which modules are meant for others.
// - mobile/src/patterns/ is pure: it imports only its own files and the contract.
// - mobile/src/screens/ does not import mobile/src/backend/ (screens go through features).
// - No two folders under src/ import each other, directly or round a longer loop.
// Known breaches are listed below so that no new ones appear; remove an entry once it is fixed.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACES = ['contract', 'mobile', 'server', 'e2e', 'bench', 'scripts'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'android', 'ios']);
const SOURCE = /\.(?:[cm]?[jt]s|tsx)$/;

// The pattern library still calls the backend itself; it is to take an injected fetcher.
const PATTERNS_IMPORT_ALLOWED = new Set(['mobile/src/patterns/library.ts -> mobile/src/backend']);

// Screens that still call backend/ directly, until feature modules stand between them.
const SCREENS_BACKEND_ALLOWED = new Set([
  'mobile/src/screens/ForgotPasswordScreen.tsx',
  'mobile/src/screens/HistoryScreen.tsx',
  'mobile/src/screens/LoadingScreen.tsx',
  'mobile/src/screens/PairScreen.tsx',
  'mobile/src/screens/PrivacyLink.tsx',
  'mobile/src/screens/SignInScreen.tsx',
  'mobile/src/screens/SignUpScreen.tsx',
  'mobile/src/screens/TouchScreen.tsx',
  'mobile/src/screens/touch/ProfilePage.tsx',
  'mobile/src/screens/touch/ReachabilityHint.tsx',
  'mobile/src/screens/touch/TimelineBubble.tsx',
  'mobile/src/screens/touch/TimelinePage.tsx',
  'mobile/src/screens/touch/account/ChangePasswordCard.tsx',
  'mobile/src/screens/touch/account/DeleteAccountCard.tsx',
  'mobile/src/screens/touch/account/EmailVerificationNotice.tsx',
  'mobile/src/screens/touch/resolveTouchName.ts',
  'mobile/src/screens/touch/timeline.ts',
  'mobile/src/screens/touch/usePairEnd.ts',
  'mobile/src/screens/touch/usePartner.ts',
  'mobile/src/screens/touch/usePartnerReachability.ts',
  'mobile/src/screens/touch/useSentTouches.ts',
]);

// Folder loops that exist today, each written as its folders in sorted order: the web push
// client reads the backend address itself.
const FOLDER_CYCLES_ALLOWED = new Set(['mobile/src/backend <-> mobile/src/platform']);

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* sourceFiles(join(dir, entry.name));
    } else if (SOURCE.test(entry.name)) yield join(dir, entry.name);
  }
}

const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\bjest\.mock\s*\(\s*)['"]([^'"]+)['"]/g;

function specifiersOf(text) {
  return [...text.matchAll(SPECIFIER)].map((match) => match[1]);
}

const posix = (path) => path.split(sep).join('/');
const workspaceOf = (path) => path.split('/')[0];
const isTest = (path) => /\.test\.tsx?$/.test(path) || path.includes('/test/');

// The unit of the loop rule: a folder right under a workspace's src/ with all it holds (a file
// right in src/ stands for itself), or a top folder of the workspace outside src/.
function layerOf(path) {
  const parts = path.split('/');
  if (parts[1] === 'src') return parts.slice(0, 3).join('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : path;
}

const problems = [];
const folderEdges = new Map();
const usedAllowances = new Set();

for (const workspace of WORKSPACES) {
  for (const file of sourceFiles(join(root, workspace))) {
    const from = posix(relative(root, file));
    for (const specifier of specifiersOf(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) {
        if (from.startsWith('mobile/src/patterns/') && !isTest(from)) {
          if (specifier !== '@corvalune/contract') {
            problems.push(`${from}: patterns/ imports nothing but the contract (${specifier})`);
          }
        }
        continue;
      }
      const target = posix(relative(root, resolve(dirname(file), specifier)));
      if (workspaceOf(target) !== workspaceOf(from)) {
        problems.push(
          `${from}: imports another workspace by path (${specifier}); name its package`,
        );
        continue;
      }
      if (from.startsWith('mobile/src/patterns/') && !isTest(from)) {
        const key = `${from} -> ${target.split('/').slice(0, 3).join('/')}`;
        if (!target.startsWith('mobile/src/patterns/')) {
          if (PATTERNS_IMPORT_ALLOWED.has(key)) usedAllowances.add(key);
          else problems.push(`${from}: patterns/ imports nothing of the app (${specifier})`);
        }
      }
      if (
        from.startsWith('mobile/src/screens/') &&
        !isTest(from) &&
        target.startsWith('mobile/src/backend/')
      ) {
        if (SCREENS_BACKEND_ALLOWED.has(from)) usedAllowances.add(from);
        else problems.push(`${from}: screens do not import backend/ (${specifier})`);
      }
      const fromDir = layerOf(from);
      const toDir = layerOf(target);
      if (fromDir !== toDir && !isTest(from)) {
        if (!folderEdges.has(fromDir)) folderEdges.set(fromDir, new Set());
        folderEdges.get(fromDir).add(toDir);
      }
    }
  }
}

// Folder loops: the strongly connected groups of the folder graph with more than one folder.
function folderLoops(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const loops = [];
  let counter = 0;
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) loops.push(group.sort().join(' <-> '));
    }
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return loops;
}

for (const loop of folderLoops(folderEdges)) {
  if (FOLDER_CYCLES_ALLOWED.has(loop)) usedAllowances.add(loop);
  else problems.push(`folders import each other: ${loop}`);
}

const allowances = [
  ...PATTERNS_IMPORT_ALLOWED,
  ...SCREENS_BACKEND_ALLOWED,
  ...FOLDER_CYCLES_ALLOWED,
];
for (const allowance of allowances) {
  if (!usedAllowances.has(allowance)) {
    problems.push(`allowed breach no longer happens, remove it from the list: ${allowance}`);
  }
}

if (problems.length > 0) {
  console.error(`Import rules broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Import rules hold.');
