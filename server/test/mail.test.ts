import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/db/connection.ts';
import { createSendMail, LOCAL_MAILBOX_SIZE, listLocalMailbox } from '../src/mail/mailer.ts';
import { smtpReceiver } from './doubles/smtpReceiver.ts';
import { openTestDatabase } from './support/database.ts';
import { waitForMail } from './support/mailbox.ts';
import { startTestSystem } from './support/system.ts';

describe('the local mailbox', () => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(() => database?.close());

  it('keeps the latest mails, newest first, with the links of their text', async () => {
    const sendMail = createSendMail({ db: database.db, from: 'Corvalune <a@b.test>' });
    for (let i = 0; i < LOCAL_MAILBOX_SIZE + 2; i++) {
      await sendMail({
        to: `u${i}@example.test`,
        subject: `Mail ${i}`,
        text: `Open https://x.test/a?n=${i}&y=1 or http://x.test/b.`,
        html: '<p>html</p>',
      });
    }
    const mails = await listLocalMailbox(database.db);
    expect(mails).toHaveLength(LOCAL_MAILBOX_SIZE);
    expect(mails[0]).toMatchObject({
      to: `u${LOCAL_MAILBOX_SIZE + 1}@example.test`,
      links: [`https://x.test/a?n=${LOCAL_MAILBOX_SIZE + 1}&y=1`, 'http://x.test/b.'],
    });
    expect(mails.at(-1)?.subject).toBe('Mail 2');
  });
});

describe('mail over SMTP', () => {
  it('sends through the SMTP server when SMTP_URL is set, and serves no mailbox', async () => {
    const smtp = await smtpReceiver();
    const system = await startTestSystem({
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Corvalune <hello@corvalune.test>' },
    });
    try {
      const user = await system.signUp('Sam');
      await expect.poll(() => smtp.mails.length).toBe(1);
      const [mail] = smtp.mails;
      expect(mail?.from).toContain('hello@corvalune.test');
      expect(mail?.to.join()).toContain(user.email);
      expect(mail?.data).toMatch(/Subject: Confirm your email address for Corvalune/);
      expect(mail?.data).not.toContain(user.password);
      for (const path of ['/dev/mail', '/dev/mail.json']) {
        expect((await fetch(system.urls.backend + path)).status).toBe(404);
      }
      expect(system.urls.mail).toBeUndefined();
    } finally {
      await system.close();
      smtp.server.close();
    }
  });

  it('shows the local mailbox as a page with its links when SMTP_URL is unset', async () => {
    const system = await startTestSystem();
    try {
      const user = await system.signUp();
      const mail = await waitForMail(system.urls.backend, user.email, /Confirm/);
      expect(system.urls.mail).toBe(`${system.urls.backend}/dev/mail`);
      const page = await (await fetch(system.urls.mail!)).text();
      expect(page).toContain(user.email);
      expect(page).toContain('Confirm your email address for Corvalune');
      expect(page).toContain(`href="${mail.links[0]!.replaceAll('&', '&amp;')}"`);
    } finally {
      await system.close();
    }
  });
});

// One of this machine's own addresses that is not loopback, as a phone on the LAN would use.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('who reaches the backend', () => {
  it('listens on loopback only unless told otherwise', async () => {
    const system = await startTestSystem();
    try {
      expect((await fetch(system.urls.health)).status).toBe(200);
      if (lanAddress) {
        await expect(fetch(`http://${lanAddress}:${system.urls.port}/health`)).rejects.toThrow();
      }
    } finally {
      await system.close();
    }
  });

  it.skipIf(!lanAddress)(
    'serves the mailbox only to this machine, also when listening on every interface',
    async () => {
      const system = await startTestSystem({ env: { HOST: '0.0.0.0' } });
      try {
        const user = await system.signUp();
        await waitForMail(system.urls.backend, user.email, /Confirm/);
        const lan = `http://${lanAddress}:${system.urls.port}`;
        expect((await fetch(`${lan}/health`)).status).toBe(200);
        for (const path of ['/dev/mail', '/dev/mail.json']) {
          const refused = await fetch(lan + path);
          expect(refused.status).toBe(403);
          expect(await refused.text()).not.toContain(user.email);
          // A proxy on this machine forwards others' requests: they are not this machine's.
          const proxied = await fetch(system.urls.backend + path, {
            headers: { 'x-forwarded-for': '192.0.2.7' },
          });
          expect(proxied.status).toBe(403);
        }
      } finally {
        await system.close();
      }
    },
  );
});
