// The web app's first load in headless Chromium with a cold cache and 4x CPU throttling: the
// bytes on the wire (compressed, headers included) and the time from navigation to the first
// text input on the page (the sign-in form's), against a blank Expo app whose one screen is a
// text input (web/blank/), exported by the same `expo export --platform web` and served by the
// same server code (server/src/http/webBuild.ts), loads of the two taken in turn.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webBuildServer } from '@corvalune/server/http/webBuild';
import { type Browser, chromium } from 'playwright-core';
import { type Options, type Result, summarize, timeResult } from './lib/measure.ts';
import { freePorts, startOnce } from './start.ts';

const blankDir = fileURLToPath(new URL('./web/blank', import.meta.url));
const CPU_SLOWDOWN = 4;
const LOAD_TIMEOUT_MS = 60_000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The blank app exported into a temp directory, as the app's build is exported. */
function exportBlank(outDir: string, tempDir: string) {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: blankDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, TMPDIR: tempDir, CI: '1' },
  });
  if (build.status !== 0) throw new Error(`the blank app's web build failed (${build.status})`);
}

async function serveBlank(outDir: string) {
  const { server, compressed } = webBuildServer(outDir);
  await compressed;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// The web server compresses in the background at start: wait until the bundle goes compressed.
async function untilCompressed(pageUrl: string) {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  const html = await (await fetch(pageUrl)).text();
  const bundle = /src="([^"]+\.js)"/.exec(html)?.[1];
  if (bundle === undefined) throw new Error(`no bundle on ${pageUrl}`);
  while (Date.now() < deadline) {
    const answer = await fetch(new URL(bundle, pageUrl), {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    if (answer.headers.get('content-encoding') === 'br') return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${pageUrl} never served its bundle compressed`);
}

const FIRST_INPUT_WATCH = `
new MutationObserver(() => {
  if (window.firstInputAt === undefined && document.querySelector('input, textarea')) {
    window.firstInputAt = performance.now();
  }
}).observe(document, { childList: true, subtree: true });
`;

interface Load {
  bytes: number;
  firstInputMs: number;
}

/** One cold load: a fresh context (no cache), the bytes received, the first input's time. */
async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    // Noted by the page itself, from its navigation start, when the first input is attached.
    // As text: a function would be serialized as compiled, with helpers the page does not have.
    await page.addInitScript(FIRST_INPUT_WATCH);
    await page.goto(url, { timeout: LOAD_TIMEOUT_MS });
    const handle = await page.waitForFunction('window.firstInputAt', undefined, {
      timeout: LOAD_TIMEOUT_MS,
      polling: 50,
    });
    const firstInputMs = Number(await handle.jsonValue());
    // What the page still fetches right after (a font, an icon) is part of its first load.
    await page.waitForLoadState('networkidle', { timeout: LOAD_TIMEOUT_MS }).catch(() => {});
    return { bytes, firstInputMs };
  } finally {
    await context.close();
  }
}

export async function web({ quick }: Options): Promise<Result[]> {
  const tempDir = mkdtempSync(join(tmpdir(), 'corvalune-bench-web-'));
  const blankOut = join(tempDir, 'blank-dist');
  exportBlank(blankOut, tempDir);
  const blank = await serveBlank(blankOut);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-dev-shm-usage'],
  });
  const results: Result[] = [];
  try {
    // The app as `npm start` builds and serves it, with its backend and data service running.
    await startOnce(await freePorts(), tempDir, async (webUrl) => {
      if (!webUrl) throw new Error('npm start served no web app');
      await untilCompressed(webUrl);
      await untilCompressed(blank.url);
      const appLoads: Load[] = [];
      const blankLoads: Load[] = [];
      const warmup = 1;
      const repeats = quick ? 3 : 7;
      // In turn, so drift of the machine touches both alike; the first round warms up.
      for (let round = 0; round < warmup + repeats; round++) {
        const blankLoad = await loadOnce(browser, blank.url);
        const appLoad = await loadOnce(browser, webUrl);
        if (round < warmup) continue;
        blankLoads.push(blankLoad);
        appLoads.push(appLoad);
      }
      const of = (key: keyof Load) => ({
        project: summarize(appLoads.map((load) => load[key])),
        baseline: summarize(blankLoads.map((load) => load[key])),
      });
      const half = { text: '<= 2x the blank page', holds: (_value: number, x: number) => x >= 0.5 };
      results.push(
        { ...timeResult('web.firstLoad.bytes', of('bytes'), half), unit: 'bytes' },
        timeResult('web.firstLoad.firstInput', of('firstInputMs'), half, {
          cpuSlowdown: CPU_SLOWDOWN,
          cache: 'cold (a new browser context per load)',
        }),
      );
    });
  } finally {
    await browser.close();
    await blank.close();
    rmSync(tempDir, { recursive: true, force: true });
  }
  return results;
}
