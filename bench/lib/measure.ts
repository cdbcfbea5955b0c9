// Repeated measurement and the result rows every benchmark reports.
import { availableParallelism } from 'node:os';

export interface Sample {
  min: number;
  median: number;
  samples: number[];
}

/** One row of the table and of bench/results.json. */
export interface Result {
  metric: string;
  unit: string;
  /** The project's figure: the median for times, the median rate for rates. */
  project: number;
  baseline: number;
  /** Higher is better: baseline ÷ project for times, project ÷ baseline for rates. */
  ratio: number;
  goal: string;
  holds: boolean;
  projectMin: number;
  baselineMin: number;
  repeats: number;
  /** Repeats (project against the baseline of the same round) in which the goal failed. */
  failedRepeats: number;
  /** What else the row measured (loss, duplicates, percentiles, CPU...). */
  details?: Record<string, number | string | boolean>;
}

export interface Options {
  quick: boolean;
}

export function summarize(samples: number[]): Sample {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // NaN for no samples.
  const upper = sorted[middle] ?? Number.NaN;
  const lower = sorted[middle - 1] ?? Number.NaN;
  const median = sorted.length % 2 === 1 ? upper : (lower + upper) / 2;
  return { min: sorted[0] ?? Number.NaN, median, samples };
}

/**
 * Runs `warmup` discarded rounds, then `repeats` measured ones of project and baseline. A round
 * alternates the two `slices` times and averages each side's slices, so drift of the machine
 * during the run, even within a round, touches both alike.
 */
export async function paired(
  { warmup, repeats, slices = 1 }: { warmup: number; repeats: number; slices?: number },
  project: () => number | Promise<number>,
  baseline: () => number | Promise<number>,
): Promise<{ project: Sample; baseline: Sample }> {
  for (let round = 0; round < warmup; round++) {
    await baseline();
    await project();
  }
  const projectSamples: number[] = [];
  const baselineSamples: number[] = [];
  for (let round = 0; round < repeats; round++) {
    let projectSum = 0;
    let baselineSum = 0;
    for (let slice = 0; slice < slices; slice++) {
      baselineSum += await baseline();
      projectSum += await project();
    }
    baselineSamples.push(baselineSum / slices);
    projectSamples.push(projectSum / slices);
  }
  return { project: summarize(projectSamples), baseline: summarize(baselineSamples) };
}

/** Milliseconds per call of `run`, averaged over `calls` calls. */
export function msPerCall(run: (call: number) => void, calls: number): number {
  const started = performance.now();
  for (let call = 0; call < calls; call++) run(call);
  return (performance.now() - started) / calls;
}

type Measured = { project: Sample; baseline: Sample };
type Goal = { text: string; holds: (project: number, ratio: number) => boolean };

// `ratio` is oriented so that higher is better, whichever way the unit points. The goal holds
// only if it holds for the medians and in every repeat: each project sample against the baseline
// sample of the same round (or the one baseline sample, when the baseline was measured once).
function orientedResult(
  metric: string,
  unit: string,
  measured: Measured,
  goal: Goal,
  ratioOf: (project: number, baseline: number) => number,
  details?: Result['details'],
): Result {
  const project = measured.project.median;
  const baseline = measured.baseline.median;
  const ratio = ratioOf(project, baseline);
  const baselines = measured.baseline.samples;
  const failedRepeats = measured.project.samples.filter((sample, round) => {
    const against = baselines.length === 1 ? baselines[0] : baselines[round];
    return against === undefined || !goal.holds(sample, ratioOf(sample, against));
  }).length;
  return {
    metric,
    unit,
    project,
    baseline,
    ratio,
    goal: goal.text,
    holds: goal.holds(project, ratio) && failedRepeats === 0,
    projectMin: measured.project.min,
    baselineMin: measured.baseline.min,
    repeats: measured.project.samples.length,
    failedRepeats,
    details,
  };
}

export function timeResult(
  metric: string,
  measured: Measured,
  goal: Goal,
  details?: Result['details'],
): Result {
  return orientedResult(
    metric,
    'ms',
    measured,
    goal,
    (project, baseline) => baseline / project,
    details,
  );
}

// For rates the better run is the highest: "min" reports the lowest, the median the middle.
export function rateResult(
  metric: string,
  unit: string,
  measured: Measured,
  goal: Goal,
  details?: Result['details'],
): Result {
  return orientedResult(
    metric,
    unit,
    measured,
    goal,
    (project, baseline) => project / baseline,
    details,
  );
}

export const machine = { cores: availableParallelism(), node: process.version };

function figure(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  if (Math.abs(value) >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

/** The table, as Markdown so the README can carry it as printed. */
export function table(results: readonly Result[]): string {
  const header = [
    'metric',
    'unit',
    'project (median)',
    'project (min)',
    'baseline (median)',
    'baseline (min)',
    'ratio',
    'goal',
    'holds',
  ];
  const holds = (result: Result) =>
    result.holds
      ? 'yes'
      : result.failedRepeats > 0
        ? `NO (${result.failedRepeats} of ${result.repeats} repeats)`
        : 'NO';
  const rows = results.map((result) => [
    result.metric,
    result.unit,
    figure(result.project),
    figure(result.projectMin),
    figure(result.baseline),
    figure(result.baselineMin),
    `${figure(result.ratio)}x`,
    result.goal,
    holds(result),
  ]);
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}
