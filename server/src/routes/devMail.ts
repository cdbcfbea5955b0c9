import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { escapeHtml } from '../http/escapeHtml.ts';
import { listLocalMailbox } from '../mail/mailer.ts';
import type { AppDeps } from './context.ts';
import { sendPage } from './html.ts';

// The mailbox holds every reset link, so it is this machine's alone, whatever address the
// backend listens on: the socket must be loopback, and a proxy's forwarded request never is.
function fromThisMachine(c: Context): boolean {
  if (c.req.header('x-forwarded-for') || c.req.header('forwarded')) return false;
  let address: string | undefined;
  try {
    address = getConnInfo(c).remote.address;
  } catch {
    return false;
  }
  return address === '::1' || /^(::ffff:)?127\./.test(address ?? '');
}

/** The local mailbox of a machine without SMTP: what the backend would have mailed. */
export function devMailRoutes({ db }: AppDeps) {
  const routes = new Hono();
  routes.use('*', async (c, next) => {
    if (!fromThisMachine(c)) {
      return c.json({ error: 'The local mailbox answers only on the machine it runs on' }, 403);
    }
    await next();
  });
  routes.get('/mail.json', async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ mails: await listLocalMailbox(db) });
  });
  routes.get('/mail', async (c) => {
    const mails = await listLocalMailbox(db);
    const items = mails.map(
      (mail) => `<li><p><strong>${escapeHtml(mail.subject)}</strong><br>
to ${escapeHtml(mail.to)}, ${escapeHtml(mail.sentAt)}</p>
${mail.links.map((link) => `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`).join('\n')}</li>`,
    );
    const body =
      items.length === 0
        ? '<p>No mail yet.</p>'
        : `<p>The latest mails, newest first. Set SMTP_URL to send them instead.</p><ul>${items.join('\n')}</ul>`;
    return sendPage(c, 'Local mailbox', body);
  });
  return routes;
}
