/**
 * Outgoing mail. With ZELVO_SMTP_URL (for example "smtp://user:pass@mail.example.com:587") mail
 * goes out over SMTP through nodemailer; without it each message is written as an .eml file to
 * `<data>/outbox/` (mode 0600) and a log line names the file. Log lines never carry a message's
 * content, which may hold links that act as credentials.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger, Mailer } from '../context';
import type { Settings } from '../settings';

export const OUTBOX_DIR = 'outbox';

export function createMailer(settings: Settings, dataDir: string, log: Logger): Mailer {
  const from = settings.ZELVO_MAIL_FROM;
  if (settings.ZELVO_SMTP_URL) {
    const transport = nodemailer.createTransport(settings.ZELVO_SMTP_URL);
    return {
      async send(mail) {
        const info = await transport.sendMail({ from, ...mail });
        log.info(`Mail sent over SMTP (message id ${info.messageId})`);
      },
    };
  }

  const outbox = path.join(dataDir, OUTBOX_DIR);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = `${stamp}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.promises.writeFile(path.join(outbox, file), info.message as Buffer, { mode: 0o600 });
      log.info(`Mail written to ${path.join(OUTBOX_DIR, file)}`);
    },
  };
}
