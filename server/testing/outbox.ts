import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';

/** The token of the newest verification link mailed to `email` (outbox of a data folder). */
export async function verificationToken(dataDir: string, email: string): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  const names = fs.existsSync(outbox)
    ? fs
        .readdirSync(outbox)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .reverse()
    : [];
  for (const name of names) {
    const mail = await simpleParser(fs.readFileSync(path.join(outbox, name)));
    const to = mail.to && !Array.isArray(mail.to) ? mail.to.text : '';
    const m = /verify-email#token=([\w-]{43})/.exec(mail.text ?? '');
    if (m && to.toLowerCase() === email.toLowerCase()) return m[1];
  }
  throw new Error(`no verification mail to ${email}`);
}

/** Follows the newest verification link mailed to `email`, as its owner would. */
export async function verifyEmailAddress(
  server: { url: string; dataDir: string },
  email: string,
): Promise<void> {
  const token = await verificationToken(server.dataDir, email);
  const r = await fetch(`${server.url}/v1/auth/verify-email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  if (r.status !== 200) throw new Error(`verification failed: ${await r.text()}`);
}
