// One-time e-mail tokens and the mails that carry them. Each mail holds a link with a long random
// token and a six-digit code; either verifies once, within its lifetime. Both are stored only as
// digests, one row per user and purpose (a new mail replaces the last), and one mail of a kind
// goes to an account at most every minute, counted from the last one sent.
import type { Tx } from '../db.ts';
import type { Core } from './core.ts';
import {
  CONFIRM_LIFETIME_SECONDS,
  LINK_LIFETIME_SECONDS,
  MAIL_INTERVAL_SECONDS,
  digest,
  fail,
  randomOtp,
  randomToken,
} from './shared.ts';

export type Purpose =
  'confirm' | 'email_change' | 'recovery' | 'magiclink' | 'invite' | 'reauthentication';

/** The link's `type`, as GoTrue names each purpose. */
export const LINK_TYPE: Record<Purpose, string> = {
  confirm: 'signup',
  email_change: 'email_change',
  recovery: 'recovery',
  magiclink: 'magiclink',
  invite: 'invite',
  reauthentication: 'reauthentication',
};

/** The purposes a verification `type` may name. */
export function purposesFor(type: string): Purpose[] {
  switch (type) {
    case 'signup':
      return ['confirm'];
    case 'email':
      return ['confirm', 'magiclink'];
    case 'magiclink':
      return ['magiclink'];
    case 'recovery':
      return ['recovery'];
    case 'invite':
      return ['invite'];
    case 'email_change':
      return ['email_change'];
    default:
      fail(400, 'validation_failed', 'Verify requires a verification type');
  }
}

/** Which mails share one limit: a magic link is a recovery mail in another wording, as in GoTrue. */
const SEND_KIND: Record<Purpose, string> = {
  confirm: 'confirmation',
  email_change: 'email_change',
  recovery: 'recovery',
  magiclink: 'recovery',
  invite: 'invite',
  reauthentication: 'reauthentication',
};

export const lifetimeOf = (purpose: string): number =>
  purpose === 'confirm' || purpose === 'email_change'
    ? CONFIRM_LIFETIME_SECONDS
    : LINK_LIFETIME_SECONDS;

const SUBJECT: Record<Purpose, string> = {
  confirm: 'Confirm your signup',
  email_change: 'Confirm your new email address',
  recovery: 'Reset your password',
  magiclink: 'Your sign-in link',
  invite: 'You have been invited',
  reauthentication: 'Confirm reauthentication',
};

const INTRO: Record<Purpose, string> = {
  confirm: 'Follow this link to confirm your email address:',
  email_change: 'Follow this link to confirm your new email address:',
  recovery: 'Follow this link to set a new password:',
  magiclink: 'Follow this link to sign in:',
  invite: 'You have been invited to create an account. Follow this link to accept:',
  reauthentication: '',
};

export interface IssueOptions {
  challenge?: string | null;
  method?: string | null;
  redirectTo?: string | null;
}

export interface Issued {
  token: string;
  otp: string;
}

export const otpDigest = (userId: string, otp: string) => digest(`${userId}:${otp}`);

export function createMailer(core: Core) {
  /**
   * Records a mail of this kind to the account (`userId`), or to `email` when no account takes it,
   * so an unknown address is answered as a known one. 429 `over_email_send_rate_limit` when one went
   * out within the minute, whether or not its link has been used since.
   */
  async function claimSend(
    tx: Tx,
    purpose: Purpose,
    userId: string | null,
    email: string,
  ): Promise<void> {
    const key = digest(userId ? `user:${userId}` : `email:${email.trim().toLowerCase()}`);
    const kind = SEND_KIND[purpose];
    await tx.query(
      'delete from auth.mail_sends where sent_at <= now() - make_interval(secs => $1)',
      [MAIL_INTERVAL_SECONDS],
    );
    const claimed = await tx.query(
      `insert into auth.mail_sends (key_hash, kind) values ($1, $2)
       on conflict (key_hash, kind) do update set sent_at = now()
         where auth.mail_sends.sent_at <= now() - make_interval(secs => $3)
       returning sent_at`,
      [key, kind, MAIL_INTERVAL_SECONDS],
    );
    if (claimed.rows.length > 0) return;
    const r = await tx.query(
      `select ceil(extract(epoch from sent_at + make_interval(secs => $3) - now()))::int as wait
         from auth.mail_sends where key_hash = $1 and kind = $2`,
      [key, kind, MAIL_INTERVAL_SECONDS],
    );
    fail(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.max(1, Number(r.rows[0]?.wait ?? 1))} seconds.`,
    );
  }

  /** A fresh token and code for the user and purpose, replacing any earlier one. */
  async function issue(
    tx: Tx,
    userId: string,
    purpose: Purpose,
    options: IssueOptions = {},
  ): Promise<Issued> {
    const token = randomToken();
    const otp = randomOtp();
    await tx.query('delete from auth.flow_state where user_id = $1 and purpose = $2', [
      userId,
      purpose,
    ]);
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code_hash, otp_hash, purpose, code_challenge,
                                    code_challenge_method, redirect_to)
       values ($1, $2, $3, $4, $5, $6, $7)`,
      [
        userId,
        digest(token),
        otpDigest(userId, otp),
        purpose,
        options.challenge ?? null,
        options.challenge ? (options.method ?? 's256') : null,
        options.redirectTo ?? null,
      ],
    );
    return { token, otp };
  }

  /** The address a mailed link opens: the verify route, carrying where to go afterwards. */
  function actionLink(purpose: Purpose, token: string, redirectTo: string | null): string {
    const link = new URL(`${core.issuer()}/verify`);
    link.searchParams.set('token', token);
    link.searchParams.set('type', LINK_TYPE[purpose]);
    if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
    return link.toString();
  }

  async function send(
    to: string,
    purpose: Purpose,
    issued: Issued,
    redirectTo: string | null,
  ): Promise<void> {
    const code = ['Or enter this code:', issued.otp];
    const lines =
      purpose === 'reauthentication'
        ? ['Enter this code to confirm it is you:', issued.otp]
        : [INTRO[purpose], actionLink(purpose, issued.token, redirectTo), '', ...code];
    await core.sendMail(to, SUBJECT[purpose], lines);
  }

  return { claimSend, issue, actionLink, send };
}

export type Mailer = ReturnType<typeof createMailer>;
