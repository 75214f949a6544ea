// The local outbox: each mail the auth service sends is a text file in <data dir>/outbox, owner-only,
// named by its time so that a listing in name order is a listing by age.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Writes one mail and answers its file's path. */
export async function writeMail(
  outboxDir: string,
  to: string,
  subject: string,
  lines: string[],
): Promise<string> {
  await mkdir(outboxDir, { recursive: true, mode: 0o700 });
  const now = new Date();
  const kind = subject
    .toLowerCase()
    .replace(/[^a-z]+/g, '-')
    .replace(/^-|-$/g, '');
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${kind}-${randomBytes(4).toString('hex')}.txt`;
  const file = path.join(outboxDir, name);
  const text = [`To: ${to}`, `Subject: ${subject}`, `Date: ${now.toUTCString()}`, '', ...lines, ''];
  await writeFile(file, text.join('\n'), { mode: 0o600 });
  return file;
}
