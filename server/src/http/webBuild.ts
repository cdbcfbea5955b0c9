// Serving the exported web build: every text file compressed once at start (Brotli, gzip) and
// answered from memory in the encoding the browser takes; hashed bundles and assets cached for
// good, everything else revalidated. A single-page app: unknown paths answer index.html.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { createAdaptorServer } from '@hono/node-server';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
// Formats that are already compressed gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
  '.otf',
]);
const SMALLEST_WORTH_COMPRESSING = 1024;

// The bundler names these by content (a hash in the name), so a name never gets other bytes.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const HASHED = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[a-z0-9]+$/i;

interface WebFile {
  type: string;
  body: Buffer;
  etag: string;
  cacheControl: string;
  br?: Buffer;
  gzip?: Buffer;
}

function* filesUnder(directory: string): Generator<string> {
  for (const item of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, item.name);
    if (item.isDirectory()) yield* filesUnder(path);
    else if (item.isFile()) yield path;
  }
}

/** What the browser accepts, best first among those the file has. */
function chooseEncoding(acceptEncoding: string | null, file: WebFile): 'br' | 'gzip' | undefined {
  if (acceptEncoding === null) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (file.br && weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (file.gzip && weight('gzip') > 0) return 'gzip';
  if (file.br && weight('br') > 0) return 'br';
  return undefined;
}

export interface WebBuild {
  fetch(request: Request): Response;
  /** Settles once every compressible file has its compressed forms (until then: identity). */
  compressed: Promise<void>;
}

/** The build in `webDist` as it is at the call, read into memory. */
export function webBuild(webDist: string): WebBuild {
  const files = new Map<string, WebFile>();
  for (const path of filesUnder(webDist)) {
    const name = `/${relative(webDist, path).split(sep).join('/')}`;
    const body = readFileSync(path);
    const extension = extname(path).toLowerCase();
    files.set(name, {
      type: TYPES[extension] ?? 'application/octet-stream',
      body,
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      cacheControl:
        name.startsWith('/_expo/static/') || (name.startsWith('/assets/') && HASHED.test(name))
          ? IMMUTABLE
          : REVALIDATE,
    });
  }
  // In the thread pool, so a start is not held up; the largest bundle takes a few seconds.
  const compressed = Promise.all(
    [...files].map(async ([name, file]) => {
      if (!COMPRESSIBLE.has(extname(name).toLowerCase())) return;
      if (file.body.length < SMALLEST_WORTH_COMPRESSING) return;
      const [br, gz] = await Promise.all([
        brotli(file.body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: file.body.length,
          },
        }),
        gzipped(file.body, { level: 9 }),
      ]);
      if (br.length < file.body.length) file.br = br;
      if (gz.length < file.body.length) file.gzip = gz;
    }),
  ).then(() => undefined);

  return {
    compressed,
    fetch(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return new Response(null, { status: 405, headers: { allow: 'GET, HEAD' } });
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url).pathname);
      } catch {
        return new Response('Bad request', { status: 400 });
      }
      // Paths come from the map of files read at start, so no request reaches outside the build.
      // A bundle or asset that is not there (a stale page's) is missing, not the page.
      const bundled = pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
      const file =
        files.get(pathname) ??
        files.get(`${pathname.replace(/\/$/, '')}/index.html`) ??
        (bundled ? undefined : files.get('/index.html'));
      if (file === undefined) return new Response('Not found', { status: 404 });
      const encoding = chooseEncoding(request.headers.get('accept-encoding'), file);
      const headers = new Headers({
        'content-type': file.type,
        'cache-control': file.cacheControl,
        etag: encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag,
      });
      if (file.br || file.gzip) headers.set('vary', 'accept-encoding');
      if (request.headers.get('if-none-match') === headers.get('etag')) {
        return new Response(null, { status: 304, headers });
      }
      const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.body;
      if (encoding) headers.set('content-encoding', encoding);
      headers.set('content-length', String(body?.length ?? 0));
      const bytes =
        body &&
        (new Uint8Array(body.buffer, body.byteOffset, body.length) as Uint8Array<ArrayBuffer>);
      return new Response(request.method === 'HEAD' ? null : bytes, { headers });
    },
  };
}

/** An HTTP server (not yet listening) for the build in `webDist`. */
export function webBuildServer(webDist: string): { server: Server; compressed: Promise<void> } {
  const build = webBuild(webDist);
  const server = createAdaptorServer({ fetch: (request) => build.fetch(request) }) as Server;
  return { server, compressed: build.compressed };
}
