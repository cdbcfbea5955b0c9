import { type Kysely, sql } from 'kysely';
import { createTransport } from 'nodemailer';
import type { Database } from '../db/schema.ts';
import type { Logger } from '../logging.ts';
import { RATE_LIMITS, takeToken } from '../rateLimit.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The one way the backend sends mail. */
export type SendMail = (mail: Mail) => Promise<void>;

/** How many mails the local mailbox keeps; older ones are dropped as new ones arrive. */
export const LOCAL_MAILBOX_SIZE = 50;

export interface MailerSettings {
  db: Kysely<Database>;
  /** smtp:// or smtps:// with credentials; unset keeps mail in the local mailbox. */
  smtpUrl?: string;
  from: string;
  logger?: Logger;
}

export function createSendMail({ db, smtpUrl, from, logger }: MailerSettings): SendMail {
  const send = smtpUrl ? smtpSender(smtpUrl, from) : (mail: Mail) => keepInLocalMailbox(db, mail);
  // Each inbox gets a few mails an hour however many addresses ask for them, so nobody mails
  // someone else through this backend's account; the asker is answered as if it went.
  return async (mail) => {
    const key = `mail:to:${mail.to.trim().toLowerCase()}`;
    if (!(await takeToken(db, key, RATE_LIMITS.mailPerRecipient)).allowed) {
      logger?.info('mail not sent: too many to this recipient', { subject: mail.subject });
      return;
    }
    await send(mail);
  };
}

function smtpSender(smtpUrl: string, from: string): SendMail {
  const transport = createTransport(smtpUrl);
  return async (mail) => {
    await transport.sendMail({ from, ...mail });
  };
}

async function keepInLocalMailbox(db: Kysely<Database>, mail: Mail) {
  await db
    .insertInto('local_mailbox')
    .values({
      recipient: mail.to,
      subject: mail.subject,
      text_body: mail.text,
      html_body: mail.html,
    })
    .execute();
  await db
    .deleteFrom('local_mailbox')
    .where(
      'id',
      'not in',
      db.selectFrom('local_mailbox').select('id').orderBy('id', 'desc').limit(LOCAL_MAILBOX_SIZE),
    )
    .execute();
}

export interface KeptMail {
  to: string;
  subject: string;
  text: string;
  /** Every http(s) address in the text, in order. */
  links: string[];
  sentAt: string;
}

const LINK = /https?:\/\/[^\s<>"]+/g;

/** The local mailbox, newest first. */
export async function listLocalMailbox(db: Kysely<Database>): Promise<KeptMail[]> {
  const rows = await db
    .selectFrom('local_mailbox')
    .select(['recipient', 'subject', 'text_body', sql<Date>`created_at`.as('created_at')])
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    to: row.recipient,
    subject: row.subject,
    text: row.text_body,
    links: row.text_body.match(LINK) ?? [],
    sentAt: row.created_at.toISOString(),
  }));
}
