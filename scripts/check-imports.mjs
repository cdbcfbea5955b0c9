// `npm test` step: the import rules between workspaces and folders.
// - No workspace imports another by relative path: it names the package (`@corvalune/...`),
//   whose `exports` say which modules are meant for others.
// - mobile/src/patterns/ is pure: it imports only its own files and the contract.
// - mobile/src/ui/ (theme and shared widgets) imports only its own files of the app.
// - mobile/src/screens/ does not import mobile/src/backend/ (screens go through features), and
//   nothing below the features (backend/, delivery/, platform/) imports mobile/src/features/.
// - mobile/src/root/ (the App entry and its navigator) is imported by no folder: it sits on top.
// - No two folders under src/ import each other, directly or round a longer loop.
// - There is no mobile/src/app/: Expo CLI takes that folder for an Expo Router root.
// The folder loops that exist today are listed below so that no new ones appear; remove an
// entry once it is gone.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACES = ['contract', 'mobile', 'server', 'e2e', 'bench', 'scripts'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'android', 'ios']);
const SOURCE = /\.(?:[cm]?[jt]s|tsx)$/;

// Folders that import nothing of the app but their own files (test files aside).
const SELF_CONTAINED = [
  { folder: 'mobile/src/patterns/', rule: 'patterns/ imports nothing of the app' },
  { folder: 'mobile/src/ui/', rule: 'ui/ imports nothing of the app' },
];

// Folders that a folder does not import, with the rule that says so.
const NOT_IMPORTED = [
  {
    from: 'mobile/src/screens/',
    to: 'mobile/src/backend/',
    rule: 'screens do not import backend/',
  },
  ...['backend', 'delivery', 'platform'].map((layer) => ({
    from: `mobile/src/${layer}/`,
    to: 'mobile/src/features/',
    rule: `${layer}/ sits below the features and does not import them`,
  })),
  ...['ui', 'patterns', 'platform', 'backend', 'delivery', 'features', 'screens'].map((layer) => ({
    from: `mobile/src/${layer}/`,
    to: 'mobile/src/root/',
    rule: 'root/ sits on top of the app and is imported by no folder',
  })),
];

// Folder loops that exist today, each written as its folders in sorted order (none now; a loop
// that cannot be broken at once is listed here until it is).
const FOLDER_CYCLES_ALLOWED = new Set([]);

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
if (existsSync(join(root, 'mobile', 'src', 'app'))) {
  problems.push(
    'mobile/src/app/ exists: Expo CLI takes it for an Expo Router root; the app entry lives in mobile/src/root/',
  );
}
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
      if (!isTest(from)) {
        for (const { folder, rule } of SELF_CONTAINED) {
          if (from.startsWith(folder) && !target.startsWith(folder)) {
            problems.push(`${from}: ${rule} (${specifier})`);
          }
        }
        for (const { from: lower, to, rule } of NOT_IMPORTED) {
          if (from.startsWith(lower) && target.startsWith(to)) {
            problems.push(`${from}: ${rule} (${specifier})`);
          }
        }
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

for (const allowance of FOLDER_CYCLES_ALLOWED) {
  if (!usedAllowances.has(allowance)) {
    problems.push(`allowed breach no longer happens, remove it from the list: ${allowance}`);
  }
}

if (problems.length > 0) {
  console.error(`Import rules broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Import rules hold.');
