import type { HttpError } from '../context';
import type { AuthContext, Call } from './authContext';

interface Unbuilt {
  /** `METHOD /path` of the endpoint group. */
  pattern: RegExp;
  status: number;
  /** The hosted service's code for the feature turned off, where it has one. */
  code: string;
  /** What is left out, as the subject of "… not supported by the local stack". */
  feature: string;
}

/** The parts of hosted auth the stack leaves out, by the endpoints auth-js calls for them. */
const UNBUILT: Unbuilt[] = [
  {
    pattern: /^(GET|POST) \/(authorize|callback)$/,
    status: 400,
    code: 'provider_disabled',
    feature: 'OAuth sign-in is',
  },
  { pattern: /^POST \/sso$/, status: 400, code: 'sso_provider_not_found', feature: 'Single sign-on is' },
  {
    pattern: /^\w+ \/factors(\/.*)?$/,
    status: 422,
    code: 'mfa_totp_enroll_not_enabled',
    feature: 'Multi-factor authentication is',
  },
  {
    pattern: /^\w+ \/admin\/users\/[^/]+\/factors(\/.*)?$/,
    status: 422,
    code: 'mfa_totp_enroll_not_enabled',
    feature: 'Multi-factor authentication is',
  },
  {
    pattern: /^GET \/reauthenticate$/,
    status: 422,
    code: 'reauthentication_not_valid',
    feature: 'Reauthentication is',
  },
  {
    pattern: /^\w+ \/user\/identities(\/.*)?$/,
    status: 422,
    code: 'manual_linking_disabled',
    feature: 'Identity linking is',
  },
  {
    pattern: /^\w+ \/admin\/(sso|oauth|custom-providers)(\/.*)?$/,
    status: 404,
    code: 'not_found',
    feature: 'SSO providers and OAuth clients are',
  },
  { pattern: /^\w+ \/oauth(\/.*)?$/, status: 404, code: 'not_found', feature: 'The OAuth 2.1 server is' },
  {
    pattern: /^\w+ \/(admin\/users\/[^/]+\/)?passkeys(\/.*)?$/,
    status: 404,
    code: 'not_found',
    feature: 'Passkeys are',
  },
];

/** The token grants auth-js may ask for beyond password and refresh_token, as subjects. */
const UNBUILT_GRANTS: Record<string, string> = {
  id_token: 'Sign-in with ID tokens is',
  web3: 'Web3 sign-in is',
};

function refusal(auth: AuthContext, call: Call, status: number, code: string, feature: string): HttpError {
  return auth.fail(call, status, code, `${feature} not supported by the local stack`);
}

/** The refusal of an endpoint the stack leaves out, naming its feature; undefined for others. */
export function unbuiltEndpoint(auth: AuthContext, call: Call, method: string): HttpError | undefined {
  const found = UNBUILT.find((entry) => entry.pattern.test(`${method} ${call.path}`));
  return found ? refusal(auth, call, found.status, found.code, found.feature) : undefined;
}

export function unbuiltGrant(auth: AuthContext, call: Call, grant: string | null): HttpError | undefined {
  const feature = grant ? UNBUILT_GRANTS[grant] : undefined;
  return feature ? refusal(auth, call, 400, 'validation_failed', feature) : undefined;
}
