// How long naming a full timeline takes: 100 rows matched against a library, compared with a
// plain exact-pattern lookup measured in the same run. A frame at 60 Hz is 16.7 ms.
import { matchPattern, type ReferencePattern } from '@corvalune/mobile/patterns/matcher';
import { type RawTap, rawTapsToEncoded } from '@corvalune/mobile/patterns/patternCode';

function randomTaps(seed: number): RawTap[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const count = 1 + Math.floor(next() * 10);
  return Array.from({ length: count }, (_, index) => ({
    duration: 60 + Math.round(next() * 600),
    gapAfter: index === count - 1 ? null : 80 + Math.round(next() * 900),
  }));
}

function timePerRun(run: () => void, minMs = 300): number {
  let runs = 0;
  const started = performance.now();
  while (performance.now() - started < minMs) {
    run();
    runs += 1;
  }
  return (performance.now() - started) / runs;
}

const rows = Array.from({ length: 100 }, (_, index) => randomTaps(index + 1));
for (const librarySize of [8, 30, 100]) {
  const library: ReferencePattern[] = Array.from({ length: librarySize }, (_, index) => {
    const taps = randomTaps(10_000 + index);
    return {
      id: `p${index}`,
      name: `Pattern ${index}`,
      pattern: rawTapsToEncoded(taps),
      raw_taps: taps,
    };
  });
  const byPattern = new Map(library.map((entry) => [entry.pattern, entry.name]));
  const exactMs = timePerRun(() => {
    for (const taps of rows) byPattern.get(rawTapsToEncoded(taps));
  });
  const matcherMs = timePerRun(() => {
    for (const taps of rows) matchPattern(taps, library);
  });
  console.log(
    `timeline names, 100 rows, library ${librarySize}: matcher ${matcherMs.toFixed(3)} ms ` +
      `(${(matcherMs / exactMs).toFixed(1)}x exact lookup ${exactMs.toFixed(3)} ms; ` +
      `${((matcherMs / 16.7) * 100).toFixed(1)}% of a 60 Hz frame)`,
  );
}
