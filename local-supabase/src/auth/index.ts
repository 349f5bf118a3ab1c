import type { Identity, Service, ServiceFactory, StackContext } from '../context';
import { sendJson } from '../http';
import { adminCreateUser, adminListUsers, adminUser } from './admin';
import { generateLink, inviteUser } from './adminLinks';
import { type AuthContext, type AuthSettings, type Call, createAuthContext } from './authContext';
import { otp, recover, resend, verifyByHash, verifyByLink } from './links';
import { createPasswords } from './passwords';
import { createRateLimiter } from './rateLimits';
import type { TokenSettings } from './sessions';
import { signup } from './signup';
import { token } from './token';
import { unbuiltEndpoint } from './unbuilt';
import { getUser, logout, updateUser } from './user';

export type { AuthSettings } from './authContext';
export type { RateLimits } from './rateLimits';

const PREFIX = '/auth/v1';

function settingsJson(settings: AuthSettings): Record<string, unknown> {
  return {
    external: { anonymous_users: false, email: true, phone: false },
    disable_signup: !settings.signupEnabled,
    mailer_autoconfirm: !settings.confirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

type Route = (auth: AuthContext, call: Call, identity: Identity) => Promise<void> | void;

const health: Route = (_auth, call) =>
  sendJson(call.res, 200, {
    version: 'local',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  });

const admin =
  (handler: (auth: AuthContext, call: Call) => Promise<void>): Route =>
  (auth, call, identity) => {
    auth.requireAdmin(call, identity);
    return handler(auth, call);
  };

/** The endpoints by method and path; each group of them lives in its own module. */
const ROUTES: Record<string, Route> = {
  'GET /health': health,
  'GET /settings': (auth, call) => sendJson(call.res, 200, settingsJson(auth.settings)),
  // tokens are signed with the folder's HS256 secret only: there is no public key to publish
  'GET /.well-known/jwks.json': (_auth, call) => sendJson(call.res, 200, { keys: [] }),
  'POST /signup': signup,
  'POST /token': token,
  'POST /recover': recover,
  'POST /otp': otp,
  'POST /resend': resend,
  'POST /verify': verifyByHash,
  'GET /user': getUser,
  'PUT /user': updateUser,
  'POST /logout': logout,
  'POST /admin/users': admin(adminCreateUser),
  'POST /admin/generate_link': admin(generateLink),
  'POST /invite': admin(inviteUser),
  'GET /admin/users': admin(adminListUsers),
};

const ADMIN_USER = /^\/admin\/users\/([^/]+)$/;

export function createAuth(settings: AuthSettings): ServiceFactory {
  return async (ctx: StackContext): Promise<Service> => {
    const tokens: TokenSettings = {
      accessTokenSeconds: settings.accessTokenSeconds,
      refreshReuseSeconds: settings.refreshReuseSeconds,
      issuer: `${ctx.publicUrl}${PREFIX}`,
      sign: (claims, seconds) => ctx.signJwt(claims, seconds),
    };
    const auth = createAuthContext(
      ctx,
      settings,
      tokens,
      await createPasswords(),
      createRateLimiter(settings.rateLimits),
    );

    async function route(call: Call): Promise<void> {
      const method = call.req.method ?? 'GET';
      // The mailed link is opened by a browser, without any key.
      if (call.path === '/verify' && method === 'GET') return verifyByLink(auth, call);
      const identity = await ctx.identify(call.headers, call.url.searchParams, 'auth');
      const handler = ROUTES[`${method} ${call.path}`];
      if (handler) return handler(auth, call, identity);
      const adminMatch = ADMIN_USER.exec(call.path);
      if (adminMatch && (method === 'GET' || method === 'PUT' || method === 'DELETE')) {
        auth.requireAdmin(call, identity);
        return adminUser(auth, call, decodeURIComponent(adminMatch[1] as string));
      }
      throw unbuiltEndpoint(auth, call, method) ?? auth.fail(call, 404, 'not_found', 'Not Found');
    }

    return {
      prefix: PREFIX,
      async handle(req, res, url) {
        const path = url.pathname.slice(PREFIX.length) || '/';
        await route({ req, res, url, path: path.replace(/\/+$/, '') || '/', headers: req.headers });
      },
    };
  };
}
