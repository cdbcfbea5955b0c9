import { type Context, Hono } from 'hono';
import { limitPasswordCheck } from '../account/passwordChecks.ts';
import { ApiError } from '../apiError.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { escapeHtml } from '../http/escapeHtml.ts';
import { errorFields } from '../logging.ts';
import type { AppDeps, AppEnv } from './context.ts';
import { sendPage } from './html.ts';

/** Hands a request to the session library as if it came from the client of `c`. */
export type AuthForwarder = (c: Context, request: Request) => Promise<Response>;

export const WHAT_DELETION_REMOVES =
  'your account, its sessions and push tokens, your pattern library, and your pair with all its touches';

const EXPIRED_LINK = `<p class="error">This link has expired or was already used.</p>`;

const field = (name: string, label: string, type: string, autocomplete: string) =>
  `<label>${label}<input name="${name}" type="${type}" autocomplete="${autocomplete}" required></label>`;

function resetForm(token: string, error?: string) {
  return `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${field('password', 'New password', 'password', 'new-password')}
${field('confirm', 'New password again', 'password', 'new-password')}
<button type="submit">Set new password</button>
</form>`;
}

function deleteForm(error?: string) {
  return `<p>Deleting removes ${WHAT_DELETION_REMOVES}, at once and for good. Your partner is
told that the pair ended and keeps nothing of yours.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post">
${field('email', 'Email', 'email', 'email')}
${field('password', 'Password', 'password', 'current-password')}
<button type="submit" class="danger">Delete my account</button>
</form>`;
}

async function errorMessage(response: Response, fallback: string) {
  if (response.status === 429) return 'Too many attempts. Wait a minute and try again.';
  try {
    const body = (await response.json()) as { message?: unknown };
    return typeof body.message === 'string' ? body.message : fallback;
  } catch {
    return fallback;
  }
}

function formText(form: Record<string, unknown>, name: string) {
  const value = form[name];
  return typeof value === 'string' ? value : '';
}

/** The pages the mailed links open, and account deletion for people without the app. */
export function accountPageRoutes(
  { db, publicBaseUrl, logger }: AppDeps,
  forwardToAuth: AuthForwarder,
) {
  const routes = new Hono<AppEnv>();
  // People open these in a browser: whatever goes wrong, they get a page, not JSON.
  routes.onError((error, c) => {
    const problem = (text: string) => `<p class="error">${escapeHtml(text)}</p>`;
    if (error instanceof ApiError && (error.status === 400 || error.status === 429)) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
      return sendPage(c, 'Not done', problem(error.message), error.status);
    }
    if (isDatabaseUnavailable(error)) {
      c.header('Retry-After', '2');
      const text = 'The service is briefly unavailable. Try again in a moment.';
      return sendPage(c, 'Not done', problem(text), 503);
    }
    logger.error('page failed', { path: c.req.path, ...errorFields(error) });
    const text = `Something went wrong on the server. Try again later. (Reference: ${c.get('requestId')})`;
    return sendPage(c, 'Not done', problem(text), 500);
  });
  const authCall = (c: Context, path: string, body: unknown, cookie?: string) => {
    const headers = new Headers({ 'content-type': 'application/json', origin: publicBaseUrl });
    if (cookie) headers.set('cookie', cookie);
    const request = new Request(`${publicBaseUrl}/api/auth${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return forwardToAuth(c, request);
  };

  routes.get('/email-verified', (c) =>
    c.req.query('error')
      ? sendPage(
          c,
          'Email not verified',
          `${EXPIRED_LINK}<p>Open the app and press Resend on the profile page for a new link.</p>`,
          400,
        )
      : sendPage(
          c,
          'Email verified',
          '<p>Your email address is verified. You can close this page.</p>',
        ),
  );

  routes.get('/reset-password', (c) => {
    const token = c.req.query('token');
    if (!token || c.req.query('error')) {
      return sendPage(
        c,
        'Reset password',
        `${EXPIRED_LINK}<p>Ask for a new link with “Forgot password?” in the app.</p>`,
        400,
      );
    }
    return sendPage(c, 'Choose a new password', resetForm(token));
  });

  routes.post('/reset-password', async (c) => {
    const form = await c.req.parseBody();
    const token = formText(form, 'token');
    const password = formText(form, 'password');
    if (password !== formText(form, 'confirm')) {
      return sendPage(
        c,
        'Choose a new password',
        resetForm(token, 'The two passwords differ.'),
        400,
      );
    }
    const response = await authCall(c, '/reset-password', { token, newPassword: password });
    if (response.ok) {
      return sendPage(
        c,
        'Password changed',
        '<p>Your password is changed and every device is signed out. Sign in with the new password in the app.</p>',
      );
    }
    const message = await errorMessage(response, 'The password could not be changed.');
    if (/token/i.test(message)) return sendPage(c, 'Reset password', EXPIRED_LINK, 400);
    return sendPage(c, 'Choose a new password', resetForm(token, message), 400);
  });

  routes.get('/delete', (c) => sendPage(c, 'Delete your account', deleteForm()));

  // Signs in and deletes through the session library's own endpoints, so their rate limits and
  // password checks hold here too.
  routes.post('/delete', async (c) => {
    const form = await c.req.parseBody();
    const email = formText(form, 'email');
    const password = formText(form, 'password');
    try {
      await limitPasswordCheck(db, email, c.get('clientAddress'));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return sendPage(c, 'Delete your account', deleteForm(error.message), 429);
    }
    const signedIn = await authCall(c, '/sign-in/email', { email, password, rememberMe: false });
    if (!signedIn.ok) {
      const message = await errorMessage(signedIn, 'The email or the password is wrong.');
      return sendPage(c, 'Delete your account', deleteForm(message), 400);
    }
    const cookie = signedIn.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const deleted = await authCall(c, '/delete-user', { password }, cookie);
    if (!deleted.ok) {
      // The session was only a means to delete; it does not outlive the attempt.
      await authCall(c, '/sign-out', {}, cookie);
      const message = await errorMessage(deleted, 'The account could not be deleted.');
      return sendPage(c, 'Delete your account', deleteForm(message), 400);
    }
    return sendPage(
      c,
      'Account deleted',
      '<p>Your account and everything in it are deleted. Thank you for having used Corvalune.</p>',
    );
  });

  return routes;
}
