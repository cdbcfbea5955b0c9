import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebBuild, webBuild } from '../src/http/webBuild.ts';

const BUNDLE = '/_expo/static/js/web/index-3fdeba1a5863ee62d5428b7d187aa4a0.js';
const ASSET = '/assets/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png';
const bundleText = 'console.log("a touch");\n'.repeat(2000);
const indexHtml = `<!doctype html><title>app</title><script src="${BUNDLE}"></script>`;

let dir: string;
let build: WebBuild;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalune-web-build-'));
  const write = (path: string, content: string | Buffer) => {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  };
  write(BUNDLE, bundleText);
  write(ASSET, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('/index.html', indexHtml);
  build = webBuild(dir);
  await build.compressed;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return build.fetch(new Request(`http://localhost${path}`, { method, headers }));
}

describe('the web build server', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0.5', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['identity', null, (bytes: Buffer) => bytes],
    ['', null, (bytes: Buffer) => bytes],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
    const response = get(BUNDLE, { 'accept-encoding': accept });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toBe('accept-encoding');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    if (encoding) expect(bytes.length).toBeLessThan(bundleText.length / 10);
    expect(decode(bytes).toString()).toBe(bundleText);
  });

  it('caches hashed bundles and assets for good and has the page revalidated', () => {
    for (const path of [BUNDLE, ASSET]) {
      expect(get(path).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
    expect(get('/').headers.get('cache-control')).toBe('no-cache');
    // Too small to be worth compressing, and a PNG is compressed already.
    expect(get(ASSET, { 'accept-encoding': 'br' }).headers.get('content-encoding')).toBeNull();
  });

  it('answers the page for app routes but no page for a missing bundle or asset', async () => {
    for (const path of ['/', '/index.html', '/pair/join', '/settings/']) {
      const response = get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toBe(indexHtml);
    }
    expect(get('/_expo/static/js/web/index-0000000000000000.js').status).toBe(404);
    expect(get('/assets/gone.0000000000000000.png').status).toBe(404);
    expect(get('/%E0%A4%A').status).toBe(400);
    expect(get('/', {}, 'POST').status).toBe(405);
  });

  it('answers 304 to the ETag of the same encoding only', () => {
    const etag = get(BUNDLE, { 'accept-encoding': 'br' }).headers.get('etag') ?? '';
    expect(get(BUNDLE, { 'accept-encoding': 'br', 'if-none-match': etag }).status).toBe(304);
    expect(get(BUNDLE, { 'accept-encoding': 'gzip', 'if-none-match': etag }).status).toBe(200);
  });
});
