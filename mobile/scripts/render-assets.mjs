// Renders the app's icons, splash image and notification icon from the SVG sources in
// assets/src/. The PNGs are committed, so a build never needs this script: run it after
// editing a source (`npm run assets --workspace mobile`). With --check it writes nothing and
// fails when a committed PNG differs from what its source renders to.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const mobileRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const assetsDir = join(mobileRoot, 'assets');

// Android's status-bar icon is 24 dp; one PNG per density bucket.
const notificationDensities = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

const renders = [
  { source: 'icon.svg', output: 'icon.png', width: 1024 },
  { source: 'adaptive-icon.svg', output: 'adaptive-icon.png', width: 1024 },
  { source: 'adaptive-icon-monochrome.svg', output: 'adaptive-icon-monochrome.png', width: 1024 },
  // The splash plugin scales this down to imageWidth dp (up to 4x pixels at xxxhdpi).
  { source: 'splash-icon.svg', output: 'splash-icon.png', width: 1024 },
  { source: 'icon.svg', output: 'favicon.png', width: 48 },
  ...Object.entries(notificationDensities).map(([density, width]) => ({
    source: 'notification-icon.svg',
    output: `notification-icon/drawable-${density}/ic_notification.png`,
    width,
  })),
];

const checkOnly = process.argv.includes('--check');
const stale = [];
for (const { source, output, width } of renders) {
  const svg = readFileSync(join(assetsDir, 'src', source));
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const outputPath = join(assetsDir, output);
  const shownPath = relative(mobileRoot, outputPath);
  if (checkOnly) {
    if (!existsSync(outputPath) || !png.equals(readFileSync(outputPath))) stale.push(shownPath);
    continue;
  }
  mkdirSync(dirname(outputPath), { recursive: true });
  writeFileSync(outputPath, png);
  console.log(`${source} -> ${shownPath} (${width}x${width})`);
}
if (stale.length > 0) {
  console.error(`Out of date with assets/src (run "npm run assets"): ${stale.join(', ')}`);
  process.exit(1);
}
console.log(
  checkOnly
    ? `${renders.length} images match their sources.`
    : `Rendered ${renders.length} images.`,
);
