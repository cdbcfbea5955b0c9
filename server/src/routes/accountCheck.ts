import { checkPasswordRequest } from '@corvalune/contract';
import { Hono } from 'hono';
import { checkPassword } from '../account/checkPassword.ts';
import { readBody } from './body.ts';
import type { AppDeps, AppEnv } from './context.ts';

export function accountCheckRoutes({ db, auth }: AppDeps) {
  const routes = new Hono<AppEnv>();

  routes.post('/check-password', async (c) => {
    const { password } = await readBody(c, checkPasswordRequest);
    const user = { email: c.get('user').email, address: c.get('clientAddress') };
    await checkPassword(db, user, password, (typed) =>
      auth.api.verifyPassword({ body: { password: typed }, headers: c.req.raw.headers }),
    );
    return c.json({ ok: true });
  });

  return routes;
}
