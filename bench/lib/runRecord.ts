// What a bench run was measured on: the commit, whether the tree matched it, the time, and the
// machine (cores, CPU, Node, its load), so that a figure can be traced and judged.
import { execFileSync } from 'node:child_process';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

function git(...args: string[]): string | undefined {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

export interface RunRecord {
  commit: string;
  /** False when files differed from the commit (the bench's results files aside). */
  treeClean: boolean;
  startedAt: string;
  finishedAt?: string;
  kind: 'full' | 'quick' | 'only';
  suites: string[];
  cores: number;
  cpu: string;
  node: string;
  /** The 1-minute load average at the start and at the end: other work on the machine. */
  loadAtStart: number;
  loadAtEnd?: number;
}

export function startRecord(kind: RunRecord['kind'], suites: string[]): RunRecord {
  const changed = (git('status', '--porcelain') ?? '?')
    .split('\n')
    .filter((line) => line !== '' && !/bench\/results[^/]*\.json$/.test(line));
  return {
    commit: git('rev-parse', 'HEAD') ?? 'unknown',
    treeClean: changed.length === 0,
    startedAt: new Date().toISOString(),
    kind,
    suites,
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    node: process.version,
    loadAtStart: loadavg()[0] ?? Number.NaN,
  };
}

export function finishRecord(record: RunRecord): RunRecord {
  return { ...record, finishedAt: new Date().toISOString(), loadAtEnd: loadavg()[0] ?? Number.NaN };
}
