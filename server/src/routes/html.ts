import type { Context } from 'hono';
import { escapeHtml } from '../http/escapeHtml.ts';

/** A small page of the backend in the app's colours; `body` is HTML already escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Corvalune</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; color: #222; line-height: 1.5; }
h1 { color: #6C63FF; font-size: 1.6rem; }
label { display: block; margin-top: 1rem; }
input { display: block; width: 100%; box-sizing: border-box; padding: .6rem; margin-top: .25rem; font-size: 1rem; border: 1px solid #ddd; border-radius: 8px; }
button { margin-top: 1.25rem; padding: .7rem 1.2rem; font-size: 1rem; border: 0; border-radius: 8px; background: #6C63FF; color: #fff; }
button.danger { background: #D9534F; }
.error { color: #B00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>`;
}

/**
 * Answers a page. Pages may carry a one-time token in their address or form, so they are never
 * stored and never leak it to another site through Referer.
 */
export function sendPage(
  c: Context,
  title: string,
  body: string,
  status: 200 | 400 | 403 | 404 | 429 | 500 | 503 = 200,
) {
  c.header('Cache-Control', 'no-store');
  c.header('Referrer-Policy', 'no-referrer');
  c.header('X-Frame-Options', 'DENY');
  c.header(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  );
  return c.html(page(title, body), status);
}
