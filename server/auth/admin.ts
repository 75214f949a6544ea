// The admin API, for the service role only: users listed, read, created, updated and deleted,
// links generated without a mail, and invitations.
import { type HttpRequest, type HttpResponse, json } from '../http-types.ts';
import type { Core } from './core.ts';
import type { Mailer, Purpose } from './mail.ts';
import { hashPassword } from './passwords.ts';
import {
  API_VERSION,
  type Json,
  USER_JSON,
  byEmail,
  byId,
  checkEmail,
  checkPassword,
  fail,
  metadata,
  objectBody,
  str,
} from './shared.ts';
import { createEmailUser } from './verify.ts';

/**
 * An id that does not match is not sent to the database, and it gets the same 404 as an id nobody
 * has.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PER_PAGE = 1000;
const DEFAULT_PER_PAGE = 50;

const EMAIL_EXISTS = 'A user with this email address has already been registered';

/**
 * Turns the type a request names into the purpose the mailer works with: signup becomes confirm,
 * and both email change types share one purpose.
 */
const LINK_PURPOSE: Record<string, Purpose> = {
  signup: 'confirm',
  invite: 'invite',
  magiclink: 'magiclink',
  recovery: 'recovery',
  email_change_current: 'email_change',
  email_change_new: 'email_change',
};

/**
 * Returns the request handlers, which share the core's database and the mailer. Each one checks
 * the role before it does anything else. Those that claim an address do so in a transaction that
 * locks it first.
 */
export function createAdmin(core: Core, mailer: Mailer) {
  const { db } = core;

  /** GoTrue's admin check: the Bearer token is the service role's. */
  async function requireAdmin(req: HttpRequest): Promise<void> {
    const claims = await core.bearerClaims(req);
    // The role is read from the token's claims, so a signed-in user with a valid token is refused
    // here too.
    if (claims.role !== 'service_role') fail(403, 'not_admin', 'User not allowed');
  }

  // Loads a user or ends the request with 404. Callers use the row without a null check, which
  // relies on fail never returning.
  async function found(id: string) {
    const row = UUID.test(id) ? await byId(db, id) : undefined;
    if (!row) fail(404, 'user_not_found', 'User not found');
    return row;
  }

  async function listUsers(req: HttpRequest): Promise<HttpResponse> {
    await requireAdmin(req);
    const q = req.url.searchParams;
    // Missing, zero and non-numeric values become page 1, a fraction is cut, and a negative number
    // is raised to 1: 2.7 gives 2 and -3 gives 1.
    const page = Math.max(1, Math.floor(Number(q.get('page') || 1)) || 1);
    // Keeps the size between 1 and MAX_PER_PAGE. A missing, zero or non-numeric value gives 50,
    // while -5 gives 1 and 5000 gives 1000.
    const perPage = Math.min(
      MAX_PER_PAGE,
      Math.max(1, Math.floor(Number(q.get('per_page') || DEFAULT_PER_PAGE)) || DEFAULT_PER_PAGE),
    );
    const total = Number((await db.query('select count(*)::int as n from auth.users')).rows[0].n);
    // The id breaks ties between equal creation times, so the order is fixed and pages do not
    // overlap. Page 3 of 50 skips 100 rows.
    const r = await db.query(
      `select ${USER_JSON} as user from auth.users u
        order by u.created_at, u.id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    );
    // An empty table still has a last page, 1. With 101 users and 50 per page it is 3.
    const last = Math.max(1, Math.ceil(total / perPage));
    const link = (n: number, rel: string) =>
      `</admin/users?page=${n}&per_page=${perPage}>; rel="${rel}"`;
    // The next link is left out from the last page onwards. Page 2 of 3 gets next and last, both
    // naming page 3.
    const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
    return json(
      200,
      { users: r.rows.map((row) => row.user), aud: 'authenticated' },
      { ...API_VERSION, 'x-total-count': String(total), link: links.join(', ') },
    );
  }

  async function getUser(req: HttpRequest, id: string): Promise<HttpResponse> {
    await requireAdmin(req);
    return json(200, (await found(id)).user, API_VERSION);
  }

  /** The fields create and update share, checked. */
  async function attributes(body: Json) {
    const password = str(body, 'password');
    // Null stands for a field that was not sent, which an update takes as keep the old value. Only
    // a literal true confirms the address, so the string "true" does not.
    return {
      email: str(body, 'email') === undefined ? null : checkEmail(str(body, 'email')),
      hash: password === undefined ? null : await hashPassword(checkPassword(password)),
      confirm: body.email_confirm === true,
      userData: body.user_metadata === undefined ? null : metadata(body.user_metadata),
      appData: body.app_metadata === undefined ? null : metadata(body.app_metadata),
    };
  }

  async function createUser(req: HttpRequest): Promise<HttpResponse> {
    await requireAdmin(req);
    // The password is hashed here, before the transaction opens, so the address lock is not held
    // during that slow step.
    const a = await attributes(objectBody(req));
    if (!a.email)
      fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const email = a.email;
    const user = await db.transaction(async (tx) => {
      // The lock lasts until the transaction ends. A second request for the same address waits
      // here and then finds the user, so the lookup has to come after it. Two addresses with equal
      // hashes merely wait for each other.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      if (await byEmail(tx, email)) fail(422, 'email_exists', EMAIL_EXISTS);
      // The hash may be null, which creates a user without a password.
      const id = await createEmailUser(
        tx,
        email,
        a.hash,
        a.userData ?? {},
        a.confirm,
        a.appData ?? {},
      );
      return (await byId(tx, id))?.user;
    });
    return json(200, user, API_VERSION);
  }

  async function updateUser(req: HttpRequest, id: string): Promise<HttpResponse> {
    await requireAdmin(req);
    // Read before the change, both to refuse an unknown id and to have the old address for the
    // comparison below.
    const current = await found(id);
    const a = await attributes(objectBody(req));
    const user = await db.transaction(async (tx) => {
      if (a.email) {
        await tx.query('select pg_advisory_xact_lock(hashtext($1))', [a.email]);
        const other = await byEmail(tx, a.email);
        // Finding the address on this same user is no conflict, so sending the current address
        // again is allowed.
        if (other && other.user.id !== id) fail(422, 'email_exists', EMAIL_EXISTS);
      }
      // Null parameters leave their columns alone. An earlier confirmation time is kept, and a
      // false flag does not remove it. Metadata merges at the top level only: {a:1,b:2} with {b:3}
      // gives {a:1,b:3}, and a nested object is replaced whole.
      await tx.query(
        `update auth.users set
           email = coalesce($2, email),
           encrypted_password = coalesce($3, encrypted_password),
           email_confirmed_at = case when $4::boolean then coalesce(email_confirmed_at, now())
                                     else email_confirmed_at end,
           raw_user_meta_data = case when $5::jsonb is null then raw_user_meta_data
                                     else raw_user_meta_data || $5::jsonb end,
           raw_app_meta_data = case when $6::jsonb is null then raw_app_meta_data
                                    else raw_app_meta_data || $6::jsonb end,
           updated_at = now()
         where id = $1`,
        [id, a.email, a.hash, a.confirm, a.userData, a.appData],
      );
      // The email identity holds a copy of the address and must change in the same transaction;
      // identities of other providers keep theirs.
      if (a.email && a.email !== current.user.email) {
        await tx.query(
          `update auth.identities
              set identity_data = identity_data || jsonb_build_object('email', $2::text)
            where user_id = $1 and provider = 'email'`,
          [id, a.email],
        );
      }
      return (await byId(tx, id))?.user;
    });
    return json(200, user, API_VERSION);
  }

  async function deleteUser(req: HttpRequest, id: string): Promise<HttpResponse> {
    await requireAdmin(req);
    // The row is loaded first because the response returns the user, who can no longer be read
    // after the delete.
    const row = await found(id);
    // Sessions, tokens, identities and the app's own rows go with it by cascade.
    await db.query('delete from auth.users where id = $1', [id]);
    return json(200, row.user, API_VERSION);
  }

  async function generateLink(req: HttpRequest): Promise<HttpResponse> {
    await requireAdmin(req);
    const body = objectBody(req);
    const type = str(body, 'type') ?? '';
    const purpose = LINK_PURPOSE[type];
    if (!purpose) fail(400, 'validation_failed', 'Invalid generate link type');
    const email = checkEmail(str(body, 'email'));
    // An address in the body takes precedence over one in the query, and either passes the
    // redirect check before it is put in a link.
    const redirectTo = core.checkRedirect(
      str(body, 'redirect_to') ?? req.url.searchParams.get('redirect_to'),
    );
    const data = metadata(body.data);
    // Only a signup link takes a password; for the other types one in the body is ignored.
    const password = type === 'signup' ? checkPassword(str(body, 'password')) : null;
    const hash = password === null ? null : await hashPassword(password);
    const newEmail = purpose === 'email_change' ? checkEmail(str(body, 'new_email')) : null;
    const out = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      const existing = await byEmail(tx, email);
      let userId = existing?.user.id;
      if (type === 'signup' || type === 'invite') {
        // A signup link refuses any registered address. An invitation refuses only a confirmed
        // one, so a user who never confirmed can be invited again.
        if (existing && (type === 'signup' || existing.email_confirmed_at)) {
          fail(422, 'email_exists', EMAIL_EXISTS);
        }
        // Creates the user only when the address has none, unconfirmed until the link is used. The
        // metadata in the request is stored only in that case.
        userId ??= await createEmailUser(tx, email, hash, data, false);
        if (type === 'invite') {
          await tx.query('update auth.users set invited_at = now() where id = $1', [userId]);
        }
      }
      // Magic link, recovery and email change do not create users, so an unknown address ends
      // here.
      if (!userId) fail(404, 'user_not_found', 'User with this email not found');
      if (newEmail) {
        const other = await byEmail(tx, newEmail);
        if (other) fail(422, 'email_exists', EMAIL_EXISTS);
        // The pending address is stored before the token is issued, in the same transaction, so
        // neither is kept without the other.
        await tx.query(
          `update auth.users set email_change = $2, email_change_sent_at = now() where id = $1`,
          [userId, newEmail],
        );
      }
      // An error here also undoes a user created above, because the token belongs to the same
      // transaction.
      const issued = await mailer.issue(tx, userId, purpose, { redirectTo });
      return { user: (await byId(tx, userId))?.user, issued };
    });
    // The user's fields are spread first so that the link fields win over equal names. The link
    // and hashed_token carry the same token, and verification_type repeats the requested type:
    // signup, not confirm.
    return json(
      200,
      {
        ...out.user,
        action_link: mailer.actionLink(purpose, out.issued.token, redirectTo),
        email_otp: out.issued.otp,
        hashed_token: out.issued.token,
        redirect_to: redirectTo ?? '',
        verification_type: type,
      },
      API_VERSION,
    );
  }

  async function invite(req: HttpRequest): Promise<HttpResponse> {
    await requireAdmin(req);
    const body = objectBody(req);
    const email = checkEmail(str(body, 'email'));
    const data = metadata(body.data);
    const redirectTo = core.checkRedirect(req.url.searchParams.get('redirect_to'));
    const out = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      const existing = await byEmail(tx, email);
      // An unconfirmed user may be invited again and keeps the existing id; the metadata sent with
      // the repeat is not stored.
      if (existing?.email_confirmed_at) fail(422, 'email_exists', EMAIL_EXISTS);
      const userId = existing?.user.id ?? (await createEmailUser(tx, email, null, data, false));
      await tx.query('update auth.users set invited_at = now() where id = $1', [userId]);
      const issued = await mailer.issue(tx, userId, 'invite', { redirectTo });
      return { user: (await byId(tx, userId))?.user, issued };
    });
    // The mail goes out after the commit, so it cannot carry a token that was rolled back. If
    // sending fails, the user and the token stay stored and the invitation can be repeated.
    await mailer.send(email, 'invite', out.issued, redirectTo);
    return json(200, out.user, API_VERSION);
  }

  return { listUsers, getUser, createUser, updateUser, deleteUser, generateLink, invite };
}
