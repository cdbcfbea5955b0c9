// Runs every benchmark of this folder in turn; each prints its own figures.
const benchmarks: string[] = ['timelineNames.ts', 'realtimeLoad.ts'];
for (const name of benchmarks) {
  await import(`./${name}`);
}
if (benchmarks.length === 0) console.log('No benchmarks yet.');
