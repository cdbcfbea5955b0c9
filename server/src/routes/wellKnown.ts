import { Hono } from 'hono';
import type { AppDeps } from './context.ts';

// What a data service needs to trust this backend as a third-party token issuer.
export function wellKnownRoutes({ dataTokens }: AppDeps) {
  const routes = new Hono();
  routes.get('/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=300');
    return c.json(dataTokens.jwks());
  });
  routes.get('/openid-configuration', (c) => {
    c.header('Cache-Control', 'public, max-age=300');
    return c.json(dataTokens.discovery());
  });
  return routes;
}
