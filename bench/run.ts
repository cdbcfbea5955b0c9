// `npm run bench [-- --quick] [-- --only naming,realtime]`: every benchmark with its in-run
// baseline; prints one table. A full run writes bench/results.json and the README's table; a
// quick run writes bench/results.quick.json and a run of some suites bench/results.only.json,
// so neither mixes with the full run's figures. `--check` (used by `npm test`) fails only when
// the app's names differ from the plain loop's, never on timing, and writes nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import { type Options, type Result, table } from './lib/measure.ts';
import { finishRecord, type RunRecord, startRecord } from './lib/runRecord.ts';
import { naming } from './naming.ts';
import { push } from './push.ts';
import { realtime } from './realtime.ts';
import { sendTouch } from './sendTouch.ts';
import { start } from './start.ts';
import { web } from './web.ts';

const args = process.argv.slice(2);
const options: Options = { quick: args.includes('--quick') };
const check = args.includes('--check');
const onlyIndex = args.indexOf('--only');
const only = onlyIndex >= 0 ? args[onlyIndex + 1]?.split(',') : undefined;

const suites: [string, (options: Options) => Promise<Result[]>][] = [
  ['naming', naming],
  ['sendTouch', sendTouch],
  ['push', push],
  ['realtime', realtime],
  ['web', web],
  ['start', start],
];
const unknown = only?.filter((name) => !suites.some(([known]) => known === name)) ?? [];
if (unknown.length > 0) {
  console.error(`[bench] no such suite: ${unknown.join(', ')}`);
  process.exit(2);
}

const chosen = suites.filter(([name]) => !only || only.includes(name));
const kind: RunRecord['kind'] = only ? 'only' : options.quick ? 'quick' : 'full';
const started = startRecord(
  kind,
  chosen.map(([name]) => name),
);
const results: Result[] = [];
for (const [name, suite] of chosen) {
  const suiteStarted = performance.now();
  console.error(`[bench] ${name}...`);
  results.push(...(await suite(options)));
  console.error(`[bench] ${name}: ${((performance.now() - suiteStarted) / 1000).toFixed(1)} s`);
}
const run = finishRecord(started);

const minutes = (Date.parse(run.finishedAt ?? '') - Date.parse(run.startedAt)) / 60_000;
const summary =
  `commit ${run.commit.slice(0, 12)}${run.treeClean ? '' : ' with uncommitted changes'}, ` +
  `${run.startedAt.slice(0, 16).replace('T', ' ')} UTC, ${run.cores} cores (${run.cpu}), ` +
  `Node ${run.node}, load ${run.loadAtStart.toFixed(1)} at the start and ` +
  `${(run.loadAtEnd ?? Number.NaN).toFixed(1)} at the end; ${kind} run in ${minutes.toFixed(1)} minutes`;
console.log(table(results));
console.log(`\n${summary}`);

if (check) {
  const differing = results.filter((result) => Number(result.details?.rowsWithOtherNames) > 0);
  for (const result of differing) console.error(`[bench] ${result.metric}: names differ`);
  process.exit(differing.length > 0 ? 1 : 0);
}

const file = { full: 'results.json', quick: 'results.quick.json', only: 'results.only.json' }[kind];
writeFileSync(
  new URL(`./${file}`, import.meta.url),
  `${JSON.stringify(
    { run, results },
    // JSON has no Infinity: a figure that never came (a push never delivered) is said in words.
    (_key, value) => (typeof value === 'number' && !Number.isFinite(value) ? String(value) : value),
    2,
  )}\n`,
);

// The README carries the latest full run's table, with what it was measured on.
if (kind === 'full') {
  const readme = new URL('../README.md', import.meta.url);
  const text = readFileSync(readme, 'utf8');
  const startMark = '<!-- bench-table:start -->';
  const endMark = '<!-- bench-table:end -->';
  const from = text.indexOf(startMark);
  const to = text.indexOf(endMark);
  if (from >= 0 && to > from) {
    const block = `${startMark}\nThe latest full run: ${summary}.\n\n${table(results)}\n`;
    writeFileSync(readme, text.slice(0, from) + block + text.slice(to));
  }
}
