import { expect } from 'vitest';
import type { KeptMail } from '../../src/mail/mailer.ts';

/**
 * The newest mail to `to` whose subject matches, read over HTTP from the local mailbox. Mail
 * goes out after the answer, so this waits for it a little.
 */
export async function waitForMail(backend: string, to: string, subject: RegExp): Promise<KeptMail> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(`${backend}/dev/mail.json`);
    expect(response.status).toBe(200);
    const { mails } = (await response.json()) as { mails: KeptMail[] };
    const found = mails.find((mail) => mail.to === to && subject.test(mail.subject));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no mail to ${to} with a subject like ${subject}`);
}

/** Every mail to `to` in the local mailbox. */
export async function mailsTo(backend: string, to: string): Promise<KeptMail[]> {
  const { mails } = (await (await fetch(`${backend}/dev/mail.json`)).json()) as {
    mails: KeptMail[];
  };
  return mails.filter((mail) => mail.to === to);
}
