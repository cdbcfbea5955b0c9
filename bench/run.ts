// `npm run bench [-- --quick] [-- --only naming,realtime]`: every benchmark with its in-run
// baseline; prints one table and writes bench/results.json (results.quick.json for --quick).
// `--check` (used by `npm test`) fails only when the app's names differ from the plain loop's,
// never on timing, and writes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { machine, type Options, type Result, table } from './lib/measure.ts';
import { naming } from './naming.ts';
import { push } from './push.ts';
import { realtime } from './realtime.ts';
import { sendTouch } from './sendTouch.ts';
import { start } from './start.ts';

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
  ['start', start],
];

const results: Result[] = [];
const started = performance.now();
for (const [name, suite] of suites) {
  if (only && !only.includes(name)) continue;
  const suiteStarted = performance.now();
  console.error(`[bench] ${name}...`);
  results.push(...(await suite(options)));
  console.error(`[bench] ${name}: ${((performance.now() - suiteStarted) / 1000).toFixed(1)} s`);
}

console.log(table(results));
console.log(
  `\n${machine.cores} cores, Node ${machine.node}; ${options.quick ? 'quick' : 'full'} run in ` +
    `${((performance.now() - started) / 1000).toFixed(0)} s`,
);

if (check) {
  const differing = results.filter((result) => Number(result.details?.rowsWithOtherNames) > 0);
  for (const result of differing) console.error(`[bench] ${result.metric}: names differ`);
  process.exit(differing.length > 0 ? 1 : 0);
}
// The quick form's figures are too rough to stand for the project: they go to a file of their own.
const resultsFile = new URL(
  options.quick ? './results.quick.json' : './results.json',
  import.meta.url,
);
// A run of some suites (--only) replaces their figures and keeps the others of the last run.
const measured = new Set(results.map((result) => result.metric));
const kept: unknown[] =
  only && existsSync(resultsFile)
    ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as { metric: string }[]).filter(
        (entry) => !measured.has(entry.metric),
      )
    : [];
writeFileSync(
  resultsFile,
  `${JSON.stringify(
    [...kept, ...results.map((result) => ({ ...result, ...machine }))],
    // JSON has no Infinity: a figure that never came (a push never delivered) is said in words.
    (_key, value) => (typeof value === 'number' && !Number.isFinite(value) ? String(value) : value),
    2,
  )}\n`,
);
