// Mailed links and codes: password recovery, magic links and e-mail codes, resending, and the
// verification of a link (GET /verify, from the mail) or a code (POST /verify, from the app).
import type { Tx } from '../db.ts';
import { type HttpRequest, type HttpResponse, html, json, redirect } from '../http-types.ts';
import { type Core, fragmentOf } from './core.ts';
import {
  type Mailer,
  type Purpose,
  LINK_TYPE,
  lifetimeOf,
  otpDigest,
  purposesFor,
} from './mail.ts';
import {
  API_VERSION,
  type Json,
  AuthFailure,
  byEmail,
  checkEmail,
  digest,
  fail,
  metadata,
  objectBody,
  page,
  str,
  withParams,
} from './shared.ts';

/**
 * What is left of an auth.flow_state row once consume has deleted it, so later steps must take
 * what they need from here. Empty columns arrive as null. A non-null challenge makes verifyLink
 * hand out a code instead of a session.
 */
interface Flow {
  userId: string;
  purpose: Purpose;
  challenge: string | null;
  method: string | null;
  redirectTo: string | null;
}

/**
 * Both texts travel with the code otp_expired. A wrong, an already used and an outdated token get
 * the same answer, so the caller cannot tell which it was.
 */
const EXPIRED_LINK = 'Email link is invalid or has expired';
const EXPIRED_CODE = 'Token has expired or is invalid';

/**
 * The returned handlers share core, mailer and db through this closure and keep no state of their
 * own between requests; what must last between mail and click is in auth.flow_state.
 */
export function createVerification(core: Core, mailer: Mailer) {
  const { db } = core;

  /** Takes the live flow matching `where` among the purposes, once. */
  async function consume(
    tx: Tx,
    purposes: Purpose[],
    where: string,
    params: unknown[],
  ): Promise<Flow | null> {
    // `where` becomes part of the SQL text, so pass constant SQL there and put values in params.
    // Their numbering starts at $2, because $1 is the list of purposes. The row lock stops two
    // simultaneous requests from both taking the same flow.
    const r = await tx.query(
      `select id, user_id, purpose, code_challenge, code_challenge_method, redirect_to,
              extract(epoch from now() - created_at)::float8 as age
         from auth.flow_state
        where purpose = any($1::text[]) and ${where}
        for update`,
      [purposes, ...params],
    );
    // The first usable row wins and ends the loop; matches after it stay in the table. Outdated
    // ones met on the way are deleted and passed over.
    for (const row of r.rows) {
      await tx.query('delete from auth.flow_state where id = $1', [row.id]);
      // Age is in seconds by the database clock, where now() is the start of the transaction, so
      // waiting for the lock does not age a flow. A row exactly as old as its lifetime still
      // counts. One without a user cannot fill Flow.userId and is dropped too.
      if (Number(row.age) > lifetimeOf(String(row.purpose)) || !row.user_id) continue;
      return {
        userId: String(row.user_id),
        purpose: row.purpose as Purpose,
        challenge: row.code_challenge ? String(row.code_challenge) : null,
        method: row.code_challenge_method ? String(row.code_challenge_method) : null,
        redirectTo: row.redirect_to ? String(row.redirect_to) : null,
      };
    }
    return null;
  }

  /** What following the mail means: the address is the user's and confirmed. */
  async function complete(tx: Tx, flow: Flow): Promise<void> {
    // The new address is read from the user's row, not from the flow, so what gets confirmed is
    // whatever change is pending now.
    if (flow.purpose === 'email_change') {
      const row = await tx.query('select email_change from auth.users where id = $1', [
        flow.userId,
      ]);
      const email = row.rows[0]?.email_change;
      // Null here means no change is pending, for instance because another mail for the same
      // change was followed first and the update below cleared the column. A user row that is gone
      // ends here too.
      if (typeof email !== 'string') fail(403, 'otp_expired', EXPIRED_LINK);
      // Held until the transaction ends, and taken on the same key as in otp. Without it, an
      // account could be created for this address between the lookup and the update.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      const other = await byEmail(tx, email);
      if (other && other.user.id !== flow.userId) {
        fail(422, 'email_exists', 'A user with this email address has already been registered');
      }
      // SQL evaluates the right-hand sides against the old row, so email receives the pending
      // address although the same statement clears email_change.
      await tx.query(
        `update auth.users set email = email_change, email_change = null,
           email_change_sent_at = null, email_confirmed_at = now(), updated_at = now()
         where id = $1`,
        [flow.userId],
      );
      // The || operator replaces just these two keys and keeps the rest of identity_data, so the
      // identity follows the user's row to the new address.
      await tx.query(
        `update auth.identities
            set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true)
          where user_id = $1 and provider = 'email'`,
        [flow.userId, email],
      );
      return;
    }
    // coalesce keeps the first confirmation time: a magic link followed by a long-confirmed user
    // changes updated_at but not email_confirmed_at.
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
                             updated_at = now() where id = $1`,
      [flow.userId],
    );
    // A user without an e-mail identity matches no row here, which is not an error.
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
        where user_id = $1 and provider = 'email'`,
      [flow.userId],
    );
  }

  const sessionMethod = (purpose: Purpose) => (purpose === 'recovery' ? 'recovery' : 'otp');

  /** Where a failed link sends the browser: back to the app, with GoTrue's error parameters. */
  function failedLink(redirectTo: string | null, e: AuthFailure): HttpResponse {
    // The parameters are added twice, once with each value of the flag. On success verifyLink
    // passes false for a code and true for a session fragment, so an app using either style finds
    // the error where it looks. An expired link (403) becomes access_denied, an address already
    // registered (422) invalid_request.
    if (redirectTo) {
      const params = {
        error: e.status === 403 ? 'access_denied' : 'invalid_request',
        error_code: e.code,
        error_description: e.message,
      };
      return redirect(withParams(withParams(redirectTo, params, false), params, true));
    }
    return html(e.status, page('Link invalid or expired', `<p>${e.message}.</p>`));
  }

  // Failures inside the transaction surface as AuthFailure and are turned into a redirect or a
  // page at the end, since the reader is a browser and not an API client.
  async function verifyLink(req: HttpRequest): Promise<HttpResponse> {
    const q = req.url.searchParams;
    const token = q.get('token') ?? '';
    const type = q.get('type') ?? 'signup';
    // Declared outside the try so the catch can read it. It is still null when checkRedirect
    // itself throws, so a refused address gets the error page and is never redirected to.
    let fallback: string | null = null;
    try {
      fallback = core.checkRedirect(q.get('redirect_to'));
      const purposes = purposesFor(type);
      // The transaction yields a plain outcome and the response is built after it. Taking the
      // flow, confirming the address and creating the code or session thus succeed or fail
      // together.
      const outcome = await db.transaction(async (tx) => {
        const flow = await consume(tx, purposes, 'auth_code_hash = $2', [digest(token)]);
        if (!flow) fail(403, 'otp_expired', EXPIRED_LINK);
        await complete(tx, flow);
        // The address stored when the mail was issued wins over the one in the query string. With
        // neither, the address is still confirmed, but no session is started and a page is shown.
        const redirectTo = flow.redirectTo ?? fallback;
        if (!redirectTo) return { page: flow.purpose, location: undefined };
        // A confirmed address change sends the browser back without code or session.
        if (flow.purpose === 'email_change') return { location: redirectTo };
        // With a stored challenge the app gets a code to exchange, which needs the matching
        // verifier, so the session itself stays out of the URL. A flow stored without a method
        // counts as s256.
        if (flow.challenge) {
          const code = await core.newCode(
            tx,
            flow.userId,
            flow.challenge,
            flow.method ?? 's256',
            'email',
          );
          return { location: withParams(redirectTo, { code }, false) };
        }
        // Without a challenge the session goes into the URL fragment, which browsers do not send
        // to the server.
        const session = await core.startSession(tx, flow.userId, sessionMethod(flow.purpose));
        return {
          location: withParams(redirectTo, fragmentOf(session, LINK_TYPE[flow.purpose]), true),
        };
      });
      if (outcome.location !== undefined) return redirect(outcome.location);
      if (outcome.page === 'email_change') {
        return html(
          200,
          page('Email address changed', '<p>Your new email address is confirmed and in use.</p>'),
        );
      }
      return html(
        200,
        page('Email confirmed', '<p>Your email address is confirmed. You can sign in now.</p>'),
      );
    } catch (e) {
      if (e instanceof AuthFailure) return failedLink(fallback, e);
      throw e;
    }
  }

  // Two proofs are accepted: token_hash, looked up by the same digest as a mailed link, or an
  // address with a six-digit code. Both take the flow, complete it and start a session in one
  // transaction.
  async function verifyCode(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    core.spendAttempt(req);
    const purposes = purposesFor(str(body, 'type') ?? '');
    const tokenHash = str(body, 'token_hash');
    let session;
    if (tokenHash) {
      session = await db.transaction(async (tx) => {
        const flow = await consume(tx, purposes, 'auth_code_hash = $2', [digest(tokenHash)]);
        if (!flow) fail(403, 'otp_expired', EXPIRED_CODE);
        await complete(tx, flow);
        return core.startSession(tx, flow.userId, sessionMethod(flow.purpose));
      });
    } else {
      const email = checkEmail(str(body, 'email'));
      const code = (str(body, 'token') ?? '').trim();
      // Checked before guarded is called, so "12345" or "12a456" never gets that far, yet is
      // answered like a wrong code.
      if (!/^\d{6}$/.test(code)) fail(403, 'otp_expired', EXPIRED_CODE);
      // A six-digit code is guessable: guesses at one address are budgeted as passwords are.
      session = await core.guarded(req, `code:${email}`, () =>
        db.transaction(async (tx) => {
          // During an address change the code is entered with the new address, which sits in
          // email_change until complete moves it. The name is one of two literals, so it can be
          // placed in the SQL text.
          const owner = purposes.includes('email_change') ? 'email_change' : 'email';
          const user = await tx.query(
            `select id from auth.users where lower(${owner}) = lower($1)`,
            [email],
          );
          const userId = user.rows[0]?.id;
          // An unknown address, like a wrong or outdated code below, gives null instead of an
          // exception, and all three end in the same 403.
          if (typeof userId !== 'string') return null;
          // The user id goes into the digest as well as the condition, so a code mailed to one
          // user does not match another who happens to get the same six digits.
          const flow = await consume(tx, purposes, 'user_id = $2 and otp_hash = $3', [
            userId,
            otpDigest(userId, code),
          ]);
          if (!flow) return null;
          await complete(tx, flow);
          return core.startSession(tx, flow.userId, sessionMethod(flow.purpose));
        }),
      );
      if (!session) fail(403, 'otp_expired', EXPIRED_CODE);
    }
    return json(200, session, API_VERSION);
  }

  async function recover(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    core.spendAttempt(req);
    const email = checkEmail(str(body, 'email'));
    const pkce = core.pkceParams(body);
    const redirectTo = core.checkRedirect(req.url.searchParams.get('redirect_to'));
    const issued = await db.transaction(async (tx) => {
      const user = await byEmail(tx, email);
      // An unknown address is answered as a known one, limit included: the answer must not tell
      // who has an account.
      await mailer.claimSend(tx, 'recovery', user?.user.id ?? null, email);
      if (!user) return null;
      return mailer.issue(tx, user.user.id, 'recovery', { ...pkce, redirectTo });
    });
    // Mail goes out after the transaction, so the flow is stored before its link can be followed,
    // and a slow mailer holds no database locks.
    if (issued) await mailer.send(email, 'recovery', issued, redirectTo);
    return json(200, {}, API_VERSION);
  }

  async function otp(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    core.spendAttempt(req);
    if (str(body, 'phone')) fail(400, 'phone_provider_disabled', 'Phone logins are disabled');
    const email = checkEmail(str(body, 'email'));
    const data = metadata(body.data);
    // Only a literal false prevents sign-up; a missing field, null or the string "false" still
    // creates the user.
    const create = body.create_user !== false;
    const pkce = core.pkceParams(body);
    const redirectTo = core.checkRedirect(req.url.searchParams.get('redirect_to'));
    const issued = await db.transaction(async (tx) => {
      // Taken before the lookup: two first requests for one address would otherwise both find
      // nobody and both insert a user.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [email]);
      let userId = (await byEmail(tx, email))?.user.id;
      if (!userId) {
        if (!create) fail(422, 'otp_disabled', 'Signups not allowed for otp');
        // Created without a password and unconfirmed; complete sets the confirmation once the
        // mailed link or code is used.
        userId = await createEmailUser(tx, email, null, data, false);
      }
      await mailer.claimSend(tx, 'magiclink', userId, email);
      return mailer.issue(tx, userId, 'magiclink', { ...pkce, redirectTo });
    });
    await mailer.send(email, 'magiclink', issued, redirectTo);
    return json(200, {}, API_VERSION);
  }

  async function resend(req: HttpRequest): Promise<HttpResponse> {
    const body = objectBody(req);
    core.spendAttempt(req);
    const type = str(body, 'type');
    if (type !== 'signup' && type !== 'email_change') {
      fail(400, 'validation_failed', 'Missing one of these types: signup, email_change');
    }
    const email = checkEmail(str(body, 'email'));
    const pkce = core.pkceParams(body);
    const redirectTo = core.checkRedirect(req.url.searchParams.get('redirect_to'));
    // The request says signup where the stored purpose is confirm; email_change has one name for
    // both.
    const purpose: Purpose = type === 'signup' ? 'confirm' : 'email_change';
    const sent = await db.transaction(async (tx) => {
      // A sign-up matches only while unconfirmed. A pending change is found by the old or the new
      // address, but `to` is the new one, so the mail may go elsewhere than the address in the
      // request.
      const r = await tx.query(
        type === 'signup'
          ? `select id, email as to from auth.users
              where lower(email) = lower($1) and email_confirmed_at is null`
          : `select id, email_change as to from auth.users
              where (lower(email) = lower($1) or lower(email_change) = lower($1))
                and email_change is not null`,
        [email],
      );
      const row = r.rows[0];
      // Nothing waits for that address: answered alike, limit included, so as not to tell who has
      // an account.
      const owner = row ? String(row.id) : ((await byEmail(tx, email))?.user.id ?? null);
      await mailer.claimSend(tx, purpose, owner, email);
      if (!row) return null;
      const issued = await mailer.issue(tx, String(row.id), purpose, { ...pkce, redirectTo });
      return { to: String(row.to), issued };
    });
    if (sent) await mailer.send(sent.to, purpose, sent.issued, redirectTo);
    return json(200, {}, API_VERSION);
  }

  // The caller is already authenticated, so a missing address can be reported openly, unlike in
  // recover. The mailed code is redeemed by takeNonce, not by a link with a redirect.
  async function reauthenticate(req: HttpRequest): Promise<HttpResponse> {
    const { user } = await core.caller(req);
    core.spendAttempt(req);
    const email = user.user.email;
    if (!email) fail(422, 'email_address_not_provided', 'Reauthentication requires an email');
    const issued = await db.transaction(async (tx) => {
      await mailer.claimSend(tx, 'reauthentication', user.user.id, email);
      return mailer.issue(tx, user.user.id, 'reauthentication');
    });
    await mailer.send(email, 'reauthentication', issued, null);
    return json(200, {}, API_VERSION);
  }

  /** Takes the user's reauthentication code, once; false when it is wrong or old. */
  async function takeNonce(tx: Tx, userId: string, nonce: string): Promise<boolean> {
    // Runs in the caller's transaction, so the code is used up together with the change it
    // authorizes, or not at all.
    const flow = await consume(tx, ['reauthentication'], 'user_id = $2 and otp_hash = $3', [
      userId,
      otpDigest(userId, nonce.trim()),
    ]);
    return flow !== null;
  }

  return { verifyLink, verifyCode, recover, otp, resend, reauthenticate, takeNonce };
}

/** Inserts an e-mail user and its identity; answers the new id. */
export async function createEmailUser(
  tx: Tx,
  email: string,
  passwordHash: string | null,
  data: Json,
  confirmed: boolean,
  appMetadata: Json = {},
): Promise<string> {
  // The flag fills one of two columns: confirmed sets email_confirmed_at and leaves
  // confirmation_sent_at null, unconfirmed does the reverse. appMetadata is spread last, so its
  // keys override the default provider entries.
  const created = await tx.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_sent_at,
                             raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end,
             case when $3::boolean then null else now() end, $4, $5)
     returning id`,
    [
      email,
      passwordHash,
      confirmed,
      { provider: 'email', providers: ['email'], ...appMetadata },
      data,
    ],
  );
  const id = String(created.rows[0].id);
  // An e-mail identity uses the user's own id as provider_id and sub. Pass the same tx for both
  // inserts, or a failure here could leave a user without identity.
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3, 'email', now())`,
    [id, id, { sub: id, email, email_verified: confirmed, phone_verified: false }],
  );
  return id;
}
