// For tests: the mails the local outbox holds for an address, newest last, with their link and code.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

export interface Mail {
  subject: string;
  text: string;
  /** The first link in the mail, if any. */
  link: string | null;
  /** The six-digit code, if any. */
  code: string | null;
}

export async function mailsTo(dataDir: string, email: string): Promise<Mail[]> {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch {
    return [];
  }
  const mails: Mail[] = [];
  for (const name of names) {
    const text = await readFile(path.join(dir, name), 'utf8');
    if (!text.startsWith(`To: ${email}\n`)) continue;
    mails.push({
      subject: /^Subject: (.*)$/m.exec(text)?.[1] ?? '',
      text,
      link: /^(http\S+)$/m.exec(text)?.[1] ?? null,
      code: /^(\d{6})$/m.exec(text)?.[1] ?? null,
    });
  }
  return mails;
}

export async function lastMailTo(dataDir: string, email: string): Promise<Mail> {
  const mail = (await mailsTo(dataDir, email)).at(-1);
  if (!mail) throw new Error(`no mail for ${email}`);
  return mail;
}
