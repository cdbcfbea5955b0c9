import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { createApp } from './app.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.PORT ?? 3000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const webDist = join(repoRoot, 'mobile', 'dist');

const api = serve({ fetch: createApp().fetch, port });

// The exported web build is a single-page app: unknown paths fall back to index.html.
const web = new Hono();
const root = relative(process.cwd(), webDist);
web.use('*', serveStatic({ root }));
web.get('*', serveStatic({ root, path: 'index.html' }));
const webServer = existsSync(webDist) ? serve({ fetch: web.fetch, port: webPort }) : undefined;

console.log(`Backend:  http://localhost:${port}  (health: http://localhost:${port}/health)`);
if (webServer) console.log(`Web app:  http://localhost:${webPort}`);
else console.log('Web app:  not built (run `npm start` from the repository root to build it)');

const shutdown = () => {
  api.close();
  webServer?.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
