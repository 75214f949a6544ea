// The authentication service under /auth/v1, speaking GoTrue's wire form: sign-up, the token
// grants, the current user, sign-out, recovery, magic links and e-mail codes, link verification,
// the admin API, and a local stand-in for Google sign-in.
import { type HttpRequest, type HttpResponse, json } from '../http-types.ts';
import { createAdmin } from './admin.ts';
import { type AuthOptions, createCore } from './core.ts';
import { createGoogleStandIn } from './google.ts';
import { createGrants } from './grants.ts';
import { createMailer } from './mail.ts';
import { API_VERSION, AuthFailure, type Route, errorResponse } from './shared.ts';
import { createUsers } from './users.ts';
import { createVerification } from './verify.ts';

export type { AuthOptions } from './core.ts';
export { KEPT_ROTATED_TOKENS, MAX_USER_METADATA_BYTES } from './shared.ts';

/**
 * Each part receives the same `core`, and the returned `handle` is the one way into their routes:
 * it turns a path into a table key, runs the route and turns a thrown `AuthFailure` into a
 * response.
 */
export function createAuth(opts: AuthOptions) {
  const core = createCore(opts);
  const mailer = createMailer(core);
  const verification = createVerification(core, mailer);
  // `takeNonce` comes from `verification`, so verification has to be built before users, and the
  // mailer before both.
  const users = createUsers(core, mailer, verification.takeNonce);
  const grants = createGrants(core);
  const admin = createAdmin(core, mailer);
  const google = createGoogleStandIn(core);

  function settings(): HttpResponse {
    // Autoconfirm is the negation of the option: with `requireEmailConfirmation` true, clients
    // read `mailer_autoconfirm: false`.
    return json(
      200,
      {
        external: { email: true, google: opts.googleStandIn, phone: false },
        disable_signup: false,
        mailer_autoconfirm: !opts.requireEmailConfirmation,
        phone_autoconfirm: false,
        sms_provider: '',
      },
      API_VERSION,
    );
  }

  // Keys are the method, one space and the path, matched exactly. `:id` is literal text that
  // `pattern` puts in, so another route with a parameter needs its own branch there.
  const routes: Record<string, Route> = {
    'POST /signup': users.signup,
    'POST /token': grants.token,
    'GET /user': users.getUser,
    'PUT /user': users.putUser,
    'GET /user/identities': users.identities,
    'POST /logout': users.logout,
    'POST /recover': verification.recover,
    'POST /otp': verification.otp,
    'POST /resend': verification.resend,
    'GET /reauthenticate': verification.reauthenticate,
    'GET /verify': verification.verifyLink,
    'POST /verify': verification.verifyCode,
    'GET /authorize': google.authorize,
    'POST /authorize/local-google': google.googleSubmit,
    'GET /settings': settings,
    'GET /health': () => json(200, { name: 'local-auth', description: 'local GoTrue stand-in' }),
    'POST /invite': admin.invite,
    'GET /admin/users': admin.listUsers,
    'POST /admin/users': admin.createUser,
    'GET /admin/users/:id': admin.getUser,
    'PUT /admin/users/:id': admin.updateUser,
    'DELETE /admin/users/:id': admin.deleteUser,
    'POST /admin/generate_link': admin.generateLink,
  };

  /** The route pattern a path matches, with its one parameter. */
  function pattern(subPath: string): { path: string; params: string[] } {
    // Takes exactly one segment after `/admin/users/`, with or without a closing slash:
    // `/admin/users/42/` gives the parameter `42`, while `/admin/users` falls through unchanged.
    const user = /^\/admin\/users\/([^/]+)\/?$/.exec(subPath);
    if (user) return { path: '/admin/users/:id', params: [decodeURIComponent(user[1])] };
    return { path: subPath, params: [] };
  }

  /** Paths a browser opens directly, without the API key header. */
  const openPaths = new Set(['/authorize', '/authorize/local-google', '/verify']);

  return {
    // Only the path is compared, not the method, so POST `/verify` is open as well as GET.
    isOpenPath: (subPath: string) => openPaths.has(subPath),
    async handle(req: HttpRequest, subPath: string): Promise<HttpResponse> {
      let matched: { path: string; params: string[] };
      try {
        matched = pattern(subPath);
      } catch {
        // A broken percent escape such as `%ZZ` makes `decodeURIComponent` throw. The raw path is
        // in no key, so the request ends as a 404.
        matched = { path: subPath, params: [] };
      }
      const route = routes[`${req.method} ${matched.path}`];
      if (!route) {
        // The leading space makes the whole path match: without it `/users` would be found at the
        // end of `GET /admin/users` and get 405 instead of 404.
        const known = Object.keys(routes).some((k) => k.endsWith(` ${matched.path}`));
        return known
          ? errorResponse(new AuthFailure(405, 'method_not_allowed', 'Method not allowed'))
          : errorResponse(new AuthFailure(404, 'not_found', 'Not found'));
      }
      try {
        // The `await` keeps a rejected route inside this `try`; a bare return would let its
        // `AuthFailure` pass the catch.
        return await route(req, ...matched.params);
      } catch (e) {
        if (e instanceof AuthFailure) return errorResponse(e);
        throw e;
      }
    },
  };
}
