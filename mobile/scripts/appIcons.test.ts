// The app's icons: committed PNGs in step with their SVG sources, and the drawing rules Android
// imposes on the notification icon and the adaptive icon layers.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const mobileRoot = join(__dirname, '..');

type Bitmap = { pixels: Buffer; width: number; height: number };

/** Premultiplied RGBA pixels of a source SVG rendered at the given width. */
function renderSource(name: string, width: number): Bitmap {
  const svg = readFileSync(join(mobileRoot, 'assets/src', name));
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render();
  // `pixels` copies the bitmap on every read: read it once.
  return { pixels: image.pixels, width: image.width, height: image.height };
}

function alphaAt(image: Bitmap, x: number, y: number): number {
  const alpha = image.pixels[(y * image.width + x) * 4 + 3];
  if (alpha === undefined) throw new RangeError(`(${x}, ${y}) is outside the image`);
  return alpha;
}

test('the committed PNGs are what their SVG sources render to', () => {
  // Throws with the script's message (the stale files) when one differs.
  execFileSync(process.execPath, [join(mobileRoot, 'scripts/render-assets.mjs'), '--check'], {
    stdio: 'pipe',
  });
});

describe('notification small icon', () => {
  const icon = renderSource('notification-icon.svg', 24);

  test('is a white silhouette: Android keeps only the alpha channel, colour would be lost', () => {
    const coloured: number[] = [];
    for (let offset = 0; offset < icon.pixels.length; offset += 4) {
      const [red, green, blue, alpha] = icon.pixels.subarray(offset, offset + 4);
      // Premultiplied white: every channel equals the alpha.
      if (red !== alpha || green !== alpha || blue !== alpha) coloured.push(offset / 4);
    }
    expect(coloured).toEqual([]);
  });

  test('keeps the ripple apart from the heart at 24 px', () => {
    // Across the middle row: ripple, gap, heart, gap, ripple.
    const row = Array.from({ length: icon.width }, (_, x) =>
      alphaAt(icon, x, 12) > 127 ? '#' : '.',
    );
    const opaqueRuns = row.join('').split('.').filter(Boolean);
    expect(opaqueRuns).toHaveLength(3);
  });
});

describe.each(['adaptive-icon.svg', 'adaptive-icon-monochrome.svg'])('%s', (name) => {
  test('draws nothing outside the 66 dp safe zone of the 108 dp canvas', () => {
    const layer = renderSource(name, 432);
    const safeRadius = (33 / 108) * layer.width;
    const centre = layer.width / 2;
    const outside: string[] = [];
    for (let y = 0; y < layer.height; y++) {
      for (let x = 0; x < layer.width; x++) {
        const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
        if (distance > safeRadius + 1 && alphaAt(layer, x, y) > 0) outside.push(`${x},${y}`);
      }
    }
    expect(outside).toEqual([]);
  });
});
