// /auth/v1: password sign-up and sign-in, refresh-token rotation, logout, user, password recovery, the admin
// calls the web backend's phone sign-in uses (create and update a user, generate a magic link),
// answering like Supabase's auth server (GoTrue): with e-mail confirmation on, sign-up mails a link that confirms
// the address and signs in; without it, sign-up signs in at once. This file routes and words the answers; the
// flows are in auth-sessions, auth-mail and auth-admin, the users' rows and checks in auth-core.
import type { IncomingHttpHeaders } from 'node:http';

import { adminCreateUser, adminUpdateUser, deleteUser, generateLink, requireServiceRole } from './auth-admin';
import { AuthError, loadIdentities, readJson, userJson, type AuthContext } from './auth-core';
import { consumeConfirmation, consumeRecovery, recover, resend, signup, verifyLink } from './auth-mail';
import { currentUser, logout, passwordGrant, refreshGrant, updateUser } from './auth-sessions';
import type { GatewayResponse } from './rest-handler';

export type { AuthContext, AuthSettings } from './auth-core';

/**
 * Turns one auth request into one GatewayResponse: it matches method and route, parses the body
 * where one is expected, calls the flow function and wraps the result as JSON. No state is kept
 * here; whatever the flows need travels in ctx. Admin routes are matched first, since they need
 * the service-role check before anything else; the rest go through a switch. Flows refuse by
 * throwing AuthError, caught in one place and worded by authErrorResponse in one of two shapes.
 */
const API_VERSION = '2024-01-01';

/**
 * Holds only the answers that are the same for every stack. mailer_autoconfirm depends on
 * ctx.settings and is added when the route is served.
 */
const SETTINGS = {
  external: {
    anonymous_users: false,
    apple: false,
    azure: false,
    bitbucket: false,
    discord: false,
    facebook: false,
    figma: false,
    github: false,
    gitlab: false,
    google: false,
    keycloak: false,
    kakao: false,
    linkedin: false,
    linkedin_oidc: false,
    notion: false,
    slack: false,
    slack_oidc: false,
    spotify: false,
    twitch: false,
    twitter: false,
    workos: false,
    zoom: false,
    email: true,
    phone: false,
  },
  disable_signup: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

function json(status: number, value: unknown, headers: Record<string, string> = {}): GatewayResponse {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

/**
 * Clients that send a version header get the string code, others the numeric one. An expired link
 * gives { code: 'otp_expired', message } in the first case and { code: 403, error_code:
 * 'otp_expired', msg } in the second. err.extra is spread last, so it can replace these fields.
 */
function authErrorResponse(err: AuthError, versioned: boolean): GatewayResponse {
  const headers: Record<string, string> = { 'x-sb-error-code': err.code };
  if (versioned) {
    headers['X-Supabase-Api-Version'] = API_VERSION;
    return json(err.status, { code: err.code, message: err.message, ...err.extra }, headers);
  }
  return json(err.status, { code: err.status, error_code: err.code, msg: err.message, ...err.extra }, headers);
}

/** Handles /auth/v1/<route>; route has no leading slash. */
export async function handleAuth(
  ctx: AuthContext,
  method: string,
  route: string,
  params: URLSearchParams,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  // Only the presence of the header counts, not its date. Node lower-cases incoming header names,
  // so the lookup must be in lower case.
  const versioned = typeof headers['x-supabase-api-version'] === 'string';
  const ok = (status: number, value: unknown) => json(status, value, versioned ? { 'X-Supabase-Api-Version': API_VERSION } : {});
  try {
    // Matches exactly one segment after admin/users/, so the bare admin/users falls to the next
    // block. Other methods on a user's path reach the switch and end as 404.
    const adminUser = /^admin\/users\/([^/]+)$/.exec(route);
    if (adminUser && (method === 'DELETE' || method === 'PUT')) {
      // Comes before the body is read, so a caller without the service role gets the same refusal
      // whatever it sends.
      await requireServiceRole(ctx, headers);
      const id = decodeURIComponent(adminUser[1]!);
      if (method === 'PUT') return ok(200, await adminUpdateUser(ctx, id, await readJson(body)));
      await deleteUser(ctx, id);
      return ok(200, {});
    }
    if (method === 'POST' && (route === 'admin/users' || route === 'admin/generate_link')) {
      await requireServiceRole(ctx, headers);
      const b = await readJson(body);
      return ok(200, route === 'admin/users' ? await adminCreateUser(ctx, b) : await generateLink(ctx, b));
    }
    const key = `${method} ${route}`;
    switch (key) {
      case 'GET health':
        return ok(200, { version: 'local', name: 'GoTrue', description: 'Local stand-in for the Supabase auth service' });
      case 'GET settings':
        return ok(200, { ...SETTINGS, mailer_autoconfirm: !ctx.settings.confirmEmail });
      case 'GET .well-known/jwks.json':
        // Built by hand because this answer needs its own Cache-Control: clients may keep the keys
        // for 600 seconds, so a changed key can take ten minutes to be noticed.
        return {
          status: 200,
          headers: { 'Content-Type': 'application/json', 'Cache-Control': 'public, max-age=600' },
          body: JSON.stringify(ctx.keys.jwks()),
        };
      case 'POST signup':
        return ok(200, await signup(ctx, await readJson(body), params.get('redirect_to')));
      case 'POST resend':
        await resend(ctx, await readJson(body), params.get('redirect_to'));
        return ok(200, {});
      case 'POST token': {
        // The grant type comes from the query string, not the body. A missing one is null, matches
        // neither case and is refused like an unknown one.
        const grant = params.get('grant_type');
        if (grant === 'password') return ok(200, await passwordGrant(ctx, await readJson(body)));
        if (grant === 'refresh_token') return ok(200, await refreshGrant(ctx, await readJson(body)));
        throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
      }
      case 'GET user': {
        const user = await currentUser(ctx, headers);
        return ok(200, userJson(user, await loadIdentities(ctx.pool, user.id)));
      }
      case 'PUT user':
        return ok(200, await updateUser(ctx, headers, await readJson(body)));
      case 'POST logout': {
        // Without a scope, the user's sessions all end, not just the calling one. An unknown scope
        // is refused before logout touches any session.
        const scope = params.get('scope') ?? 'global';
        if (!['global', 'local', 'others'].includes(scope)) {
          throw new AuthError(400, 'validation_failed', "Unsupported logout scope: must be one of 'global', 'local' or 'others'");
        }
        await logout(ctx, headers, scope);
        // A 204 carries no body, so json() is bypassed and the version header has to be added
        // here.
        return { status: 204, headers: versioned ? { 'X-Supabase-Api-Version': API_VERSION } : {} };
      }
      case 'POST recover':
        await recover(ctx, await readJson(body), params.get('redirect_to'));
        // The same empty object is sent whether or not a mail went out, so the answer does not
        // tell which addresses are registered.
        return ok(200, {});
      case 'GET verify':
        // The await matters: returning the bare promise would let a rejection slip past the catch
        // below, and an AuthError would not be worded as an answer.
        return await verifyLink(ctx, params);
      case 'POST verify': {
        const b = await readJson(body);
        if (!['recovery', 'magiclink', 'signup', 'email'].includes(String(b.type))) {
          throw new AuthError(400, 'validation_failed', 'Only recovery, magiclink, signup and email verification are supported locally');
        }
        // token_hash wins over token when both are strings; a value of another type is ignored.
        const token = typeof b.token_hash === 'string' ? b.token_hash : typeof b.token === 'string' ? b.token : '';
        // "email" covers both a sign-up confirmation and a magic link
        const session =
          b.type === 'recovery' || b.type === 'magiclink'
            ? await consumeRecovery(ctx, token)
            : b.type === 'signup'
              ? await consumeConfirmation(ctx, token)
              : ((await consumeConfirmation(ctx, token)) ?? (await consumeRecovery(ctx, token)));
        // For type 'email' this is reached only after both lookups came back without a session.
        // Whatever made the token unusable, the caller gets the same answer.
        if (!session) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
        return ok(200, session);
      }
      default:
        throw new AuthError(404, 'not_found', 'Not Found');
    }
  } catch (err) {
    // Only deliberate refusals become answers; any other error goes on to the caller of
    // handleAuth.
    if (err instanceof AuthError) return authErrorResponse(err, versioned);
    throw err;
  }
}
