// The user's own account: sign-up, reading and updating itself, its identities, and sign-out.
import { type HttpRequest, type HttpResponse, json } from '../http-types.ts';
import type { Core } from './core.ts';
import type { Mailer } from './mail.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  API_VERSION,
  type Json,
  byEmail,
  byId,
  checkEmail,
  checkMetadataSize,
  checkPassword,
  fail,
  metadata,
  objectBody,
  str,
} from './shared.ts';
import { createEmailUser } from './verify.ts';

/**
 * Builds the account handlers over one shared core, mailer and nonce check, and keeps no state of
 * its own between requests. Signing up and updating share one shape: read and check the body, do
 * the slow hashing, change rows in a single transaction, and send mail only once that transaction
 * is over. The other handlers start from core.caller, which tells them whose account and session
 * they act on. Refusals leave through fail, which throws, so nothing after a failed check runs.
 */
export function createUsers(
  core: Core,
  mailer: Mailer,
  takeNonce: (
    tx: Parameters<Mailer['issue']>[0],
    userId: string,
    nonce: string,
  ) => Promise<boolean>,
) {
  const { db, opts } = core;

  async function signup(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    // Spent before the address and password are checked, so sign-ups refused by those checks count
    // as well.
    core.spendAttempt(req);
    if (str(body, 'phone')) fail(400, 'phone_provider_disabled', 'Phone signups are disabled');
    const email = checkEmail(str(body, 'email'));
    const password = checkPassword(str(body, 'password'));
    const data = metadata(body.data);
    const pkce = core.pkceParams(body);
    const redirectTo = core.checkRedirect(req.url.searchParams.get('redirect_to'));
    // Hashed before the transaction opens, so the slow work holds up neither the connection nor
    // the lock on the address.
    const hash = await hashPassword(password);
    const confirm = opts.requireEmailConfirmation;

    const result = await db.transaction(async (tx) => {
      // Serialises sign-ups for one address, so that two at once get one user and one 422.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      if (await byEmail(tx, email)) fail(422, 'user_already_exists', 'User already registered');
      const id = await createEmailUser(tx, email, hash, data, !confirm);
      if (!confirm) return { session: await core.startSession(tx, id, 'password') };
      await mailer.claimSend(tx, 'confirm', id, email);
      const issued = await mailer.issue(tx, id, 'confirm', { ...pkce, redirectTo });
      return { user: (await byId(tx, id))?.user, issued };
    });
    if ('session' in result) return json(200, result.session, API_VERSION);
    // Sent after the transaction, so the link never goes out ahead of the rows it depends on.
    await mailer.send(email, 'confirm', result.issued, redirectTo);
    return json(200, result.user, API_VERSION);
  }

  async function getUser(req: HttpRequest): Promise<HttpResponse> {
    const { user } = await core.caller(req);
    return json(200, user.user, API_VERSION);
  }

  async function identities(req: HttpRequest): Promise<HttpResponse> {
    const { user } = await core.caller(req);
    return json(200, { identities: user.user.identities }, API_VERSION);
  }

  async function putUser(req: HttpRequest): Promise<HttpResponse> {
    const { user } = await core.caller(req);
    const body = objectBody(req);
    // A missing data leaves the metadata alone, while an explicit null becomes {} and merges
    // nothing. The merge is by top-level key: stored {a:1,b:2} with data {b:3} gives {a:1,b:3}.
    const data = body.data === undefined ? null : metadata(body.data);
    // An update merges into what is stored; the merged whole keeps the bound.
    if (data) checkMetadataSize({ ...(user.user.user_metadata as Json | null), ...data });
    const password = str(body, 'password');
    const nonce = str(body, 'nonce');
    let hash: string | null = null;
    // An empty string counts as given and is refused by checkPassword; only a missing password
    // skips this block.
    if (password !== undefined) {
      checkPassword(password);
      // Hashing is the costly part of a request: password changes spend the caller's budget as
      // sign-ins do, and each account has one of its own.
      core.spendAttempt(req);
      if (!core.limiter.spendKey(`password:${user.user.id}`, opts.signInLimits.perEmail)) {
        fail(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
      // An account without a stored hash has no old password to compare with, so its first one
      // goes straight to hashing.
      if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password))) {
        fail(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(password);
    }
    const email = str(body, 'email') === undefined ? null : checkEmail(str(body, 'email'));
    const changing = email !== null && email !== (user.user.email ?? '').toLowerCase();
    // With confirmation required a new address waits for its link; the old one stays in use.
    const waits = changing && opts.requireEmailConfirmation;
    const redirectTo = waits ? core.checkRedirect(req.url.searchParams.get('redirect_to')) : null;
    const pkce = waits ? core.pkceParams(body) : null;
    const outcome = await db.transaction(async (tx) => {
      // Runs on the transaction that writes the new hash, so using up the code and changing the
      // password belong together.
      if (hash && nonce !== undefined && !(await takeNonce(tx, user.user.id, nonce))) {
        fail(400, 'reauthentication_not_valid', 'Reauthentication code is invalid or has expired');
      }
      if (email && changing) {
        const other = await byEmail(tx, email);
        if (other && other.user.id !== user.user.id) {
          fail(422, 'email_exists', 'A user with this email address has already been registered');
        }
      }
      let issued = null;
      if (waits) {
        // When waits is true the address is never null; the fallback only satisfies the type.
        await mailer.claimSend(tx, 'email_change', user.user.id, email ?? '');
        await tx.query(
          `update auth.users set email_change = $2, email_change_sent_at = now() where id = $1`,
          [user.user.id, email],
        );
        issued = await mailer.issue(tx, user.user.id, 'email_change', { ...pkce, redirectTo });
      }
      // A null parameter keeps the stored value, so one statement serves every mix of fields. A
      // waiting address is passed as null here and stays in email_change. updated_at moves even
      // when nothing else does.
      await tx.query(
        `update auth.users set
           raw_user_meta_data = case when $2::jsonb is null then raw_user_meta_data
                                     else raw_user_meta_data || $2::jsonb end,
           encrypted_password = coalesce($3, encrypted_password),
           email = coalesce($4, email),
           updated_at = now()
         where id = $1`,
        [user.user.id, data, hash, waits ? null : email],
      );
      // Read again after the update, so the answer shows the new values rather than those
      // core.caller loaded.
      return { row: await byId(tx, user.user.id), issued };
    });
    if (outcome.issued && email)
      await mailer.send(email, 'email_change', outcome.issued, redirectTo);
    return json(200, outcome.row?.user, API_VERSION);
  }

  async function logout(req: HttpRequest): Promise<HttpResponse> {
    const { user, sessionId } = await core.caller(req);
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') {
      await db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else if (scope === 'others') {
      // With a null session id, "is distinct from" still matches every session, where "<>" would
      // match none.
      await db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [
        user.user.id,
        sessionId,
      ]);
    } else if (scope === 'global') {
      await db.query('delete from auth.sessions where user_id = $1', [user.user.id]);
    } else {
      // An unknown scope ends here with no session deleted.
      fail(400, 'validation_failed', 'scope must be global, local or others');
    }
    return { status: 204, headers: API_VERSION, body: null };
  }

  return { signup, getUser, identities, putUser, logout };
}
