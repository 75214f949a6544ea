// The local stand-in for Google sign-in: a form that signs in (or up) whoever types an address,
// carried by a single-use state. Its requests spend the sign-in and sign-up budgets.
import { type HttpRequest, type HttpResponse, escapeHtml, html, redirect } from '../http-types.ts';
import { type Core, fragmentOf } from './core.ts';
import {
  type Json,
  PENDING_SIGN_INS,
  STATE_LIFETIME_SECONDS,
  byEmail,
  checkEmail,
  digest,
  fail,
  page,
  str,
  withParams,
} from './shared.ts';
import { type PendingSignIn, createStateStore, standInRequestAllowed } from './standIn.ts';

/**
 * `authorize` issues a state and `googleSubmit` takes it from the same store, so both handlers
 * must come from one call of this function.
 */
export function createGoogleStandIn(core: Core) {
  // The stand-in for Google: a form that carries the sign-in request in a single-use state.
  const { db } = core;
  // The lifetime constant is in seconds and the store is given milliseconds: 600 would be passed
  // as 600000. The second argument limits how many requests may wait; past it `issue` returns null
  // and the busy page is shown.
  const pendingSignIns = createStateStore(STATE_LIFETIME_SECONDS * 1000, PENDING_SIGN_INS);

  /** A stand-in page: never cached, and readable by no other origin. */
  function standInPage(req: HttpRequest, status: number, body: string): HttpResponse {
    const res = html(status, body);
    res.headers['cache-control'] = 'no-store';
    res.headers['access-control-allow-origin'] = `http://${req.headers.host ?? ''}`;
    return res;
  }

  function standInRefused(req: HttpRequest): HttpResponse {
    return standInPage(
      req,
      403,
      page(
        'Sign-in refused',
        '<p>This sign-in page answers only on this computer, to its own form.</p>',
      ),
    );
  }

  async function authorize(req: HttpRequest): Promise<HttpResponse> {
    const q = req.url.searchParams;
    const provider = q.get('provider');
    if (provider !== 'google' || !core.opts.googleStandIn) {
      fail(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    if (!standInRequestAllowed(req.headers)) return standInRefused(req);
    // Each waiting form holds a place among the few kept: opening one spends a sign-in's budget.
    if (!core.limiter.spendAddress(req.remoteAddress ?? '')) return tooManyPage(req);
    // Checked before a state is issued, so the store holds only requests whose target has already
    // passed the rules.
    const redirectTo = core.checkRedirect(q.get('redirect_to'));
    // `checkRedirect` lets a missing address through as null, but this flow ends in a redirect and
    // cannot do without one.
    if (!redirectTo) fail(400, 'validation_failed', 'redirect_to is required');
    // `searchParams.get` gives null for a missing parameter; it is turned into undefined, so the
    // field counts as absent in the body-shaped object `pkceParams` reads.
    const pkce = core.pkceParams({
      code_challenge: q.get('code_challenge') ?? undefined,
      code_challenge_method: q.get('code_challenge_method') ?? undefined,
    });
    // A null `challenge` is what later selects the implicit flow in `googleSubmit`; `method` is
    // then not used.
    const state = pendingSignIns.issue({
      redirectTo,
      challenge: pkce?.challenge ?? null,
      method: pkce?.method ?? 's256',
    });
    if (state === null) return busyPage(req);
    return standInPage(req, 200, googleForm(state, '', '', null));
  }

  // `email` and `name` come back from whoever submitted the form, so each inserted value goes
  // through `escapeHtml`. A new field needs the same, or typed text could become markup.
  function googleForm(state: string, email: string, name: string, error: string | null): string {
    return page(
      'Local stand-in for Google sign-in',
      `<p>This page is not Google. The local backend stands in for Google sign-in during development:
       enter any email address and name to sign in as that Google account. Addresses of accounts
       that sign in with a password are refused.</p>
       ${error ? `<p role="alert" class="error">${escapeHtml(error)}</p>` : ''}
       <form method="post" action="${escapeHtml(`${core.issuer()}/authorize/local-google`)}">
         <input type="hidden" name="state" value="${escapeHtml(state)}">
         <label>Email <input type="email" name="email" required autocomplete="email" value="${escapeHtml(email)}"></label>
         <label>Name <input type="text" name="full_name" autocomplete="name" maxlength="100" value="${escapeHtml(name)}"></label>
         <button type="submit">Continue</button>
       </form>`,
    );
  }

  // The state is taken before the fields are checked, so a form sent twice can sign in only once.
  // Each later refusal that lets the user try again must therefore go through `askAgain`, which
  // issues a new state.
  async function googleSubmit(req: HttpRequest): Promise<HttpResponse> {
    if (!core.opts.googleStandIn) fail(404, 'not_found', 'Not found');
    if (!standInRequestAllowed(req.headers)) return standInRefused(req);
    // A missing or non-object body becomes an empty one, which has no state and so ends at the
    // expired page.
    const body = req.body && typeof req.body === 'object' ? (req.body as Json) : {};
    if (!core.limiter.spendAddress(req.remoteAddress ?? '')) return tooManyPage(req);
    const request = pendingSignIns.take(str(body, 'state') ?? '');
    if (!request) {
      return standInPage(
        req,
        400,
        page(
          'Sign-in expired',
          '<p>This sign-in request is invalid, used or expired. Start again from the app.</p>',
        ),
      );
    }
    // The form's `maxlength` binds only browsers, so the limit is applied again: a 120-character
    // name keeps its first 100.
    const name = (str(body, 'full_name') ?? '').trim().slice(0, 100);
    // The state was used up; a form asked again carries a fresh one for the same request.
    const askAgain = (retry: PendingSignIn, email: string, error: string) => {
      // The new state competes for a place like any other, so a retry can also end at the busy
      // page.
      const state = pendingSignIns.issue(retry);
      return state === null
        ? busyPage(req)
        : standInPage(req, 400, googleForm(state, email, name, error));
    };
    let email: string;
    try {
      // `checkEmail` reports a bad address by throwing. It is caught here so the user sees the
      // form again, with the text as typed, instead of an error response.
      email = checkEmail(str(body, 'email'));
    } catch {
      return askAgain(request, str(body, 'email') ?? '', 'Enter a valid email address.');
    }
    // The address is tested again when it is used. `authorize` stores no empty address, so the
    // fallback only satisfies the type.
    const redirectTo = core.checkRedirect(request.redirectTo) ?? '';
    // Derives a stable id from the address, so a repeat sign-in meets the same identity row.
    // Sixteen hex digits are 64 bits, at most 20 decimal digits, and padding with ones on the left
    // makes 21: a value of 0xff becomes eighteen ones followed by 255.
    const providerId = BigInt(`0x${digest(`google:${email}`).slice(0, 16)}`)
      .toString()
      .padStart(21, '1');
    const location = await db.transaction(async (tx) => {
      // The name keys are added only when a name was typed. The `||` merge below overwrites keys
      // that are present and keeps the rest, so a blank name leaves the earlier one in place.
      const identityData: Json = {
        iss: 'https://accounts.google.com',
        sub: providerId,
        provider_id: providerId,
        email,
        email_verified: true,
        phone_verified: false,
        ...(name ? { full_name: name, name } : {}),
      };
      const existing = await byEmail(tx, email);
      let userId: string;
      if (existing) {
        // Only an account the stand-in made is reused: anyone may type any address here.
        const provider = (existing.user.app_metadata as Json | null)?.provider;
        // Null leaves the transaction before anything has been written, and is turned into the
        // retry form after it.
        if (existing.encrypted_password || provider !== 'google') return null;
        userId = existing.user.id;
        await tx.query(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
             updated_at = now()
           where id = $1`,
          [userId, identityData],
        );
      } else {
        // The account starts with its address confirmed and the `google` provider recorded, which
        // is what the reuse test above looks for next time.
        const created = await tx.query(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, now(), $2, $3) returning id`,
          [email, { provider: 'google', providers: ['google'] }, identityData],
        );
        userId = String(created.rows[0].id);
      }
      // A returning account hits the conflict and has its identity refreshed instead of
      // duplicated.
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
         values ($1, $2, $3, 'google', now())
         on conflict (provider_id, provider)
         do update set identity_data = excluded.identity_data, last_sign_in_at = now(), updated_at = now()`,
        [providerId, userId, identityData],
      );
      // With a challenge, the redirect carries only a code and no session exists yet; `pkceGrant`
      // starts one when the code is redeemed. The `google` label makes it record the method as
      // `oauth`, the same as the direct path below.
      if (request.challenge) {
        const code = await core.newCode(tx, userId, request.challenge, request.method, 'google');
        return withParams(redirectTo, { code }, false);
      }
      const session = await core.startSession(tx, userId, 'oauth');
      return withParams(redirectTo, { ...fragmentOf(session, 'signup'), provider_token: '' }, true);
    });
    if (location === null) {
      return askAgain(
        request,
        email,
        'This address belongs to an account that signs in with a password. Sign in with it there.',
      );
    }
    return redirect(location);
  }

  // Shown when the store has no room for another waiting form, whoever filled it; `tooManyPage` is
  // about the budget of one address.
  function busyPage(req: HttpRequest): HttpResponse {
    return standInPage(
      req,
      429,
      page('Too many sign-ins waiting', '<p>Too many sign-ins are waiting. Try again shortly.</p>'),
    );
  }

  function tooManyPage(req: HttpRequest): HttpResponse {
    return standInPage(
      req,
      429,
      page('Too many attempts', '<p>Too many sign-ins from this computer. Try again later.</p>'),
    );
  }

  return { authorize, googleSubmit };
}
