import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/db/connection.ts';
import { createSendMail, LOCAL_MAILBOX_SIZE, listLocalMailbox } from '../src/mail/mailer.ts';
import { openTestDatabase } from './support/database.ts';
import { waitForMail } from './support/mailbox.ts';
import { startTestSystem } from './support/system.ts';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP server to take mail from nodemailer over a real socket. */
async function smtpReceiver(): Promise<{ url: string; mails: Received[]; server: Server }> {
  const mails: Received[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let current: Received = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return { url: `smtp://127.0.0.1:${port}`, mails, server };
}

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
