import { escapeHtml } from '../http/escapeHtml.ts';
import type { Mail } from './mailer.ts';

// Plain, short mails that name the app; a link is the only thing to act on, never a password.
// They greet nobody by name: whoever signs up chooses the name, perhaps with someone else's
// address, and the mail must not carry their words to that address.
function mailWith(to: string, subject: string, lines: string[], link: string): Mail {
  const [greeting, intro, ...after] = lines;
  const text = [greeting, '', intro, '', link, '', ...after, '', '— Corvalune'].join('\n');
  const html = [
    `<p>${escapeHtml(greeting ?? '')}</p>`,
    `<p>${escapeHtml(intro ?? '')}</p>`,
    `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
    ...after.map((line) => `<p>${escapeHtml(line)}</p>`),
    '<p>— Corvalune</p>',
  ].join('\n');
  return { to, subject, text, html };
}

export function verificationMail(to: string, link: string): Mail {
  return mailWith(
    to,
    'Confirm your email address for Corvalune',
    [
      'Hello,',
      'Open this link to confirm the email address of your Corvalune account:',
      'If you did not create a Corvalune account, you can ignore this mail.',
    ],
    link,
  );
}

export function passwordResetMail(to: string, link: string): Mail {
  return mailWith(
    to,
    'Reset your Corvalune password',
    [
      'Hello,',
      'Open this link to choose a new password for your Corvalune account:',
      'The link works once, for one hour. Choosing a new password signs you out everywhere.',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
    ],
    link,
  );
}
