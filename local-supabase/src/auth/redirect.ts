/** The addresses e-mail links may lead back to, as the auth service's uri_allow_list. */
export interface RedirectPolicy {
  siteUrl: string;
  allowList: string[];
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * A glob of the allow list: `**` matches anything, `*` anything but '.' and '/', `?` one such
 * character; everything else literally.
 */
function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i] as string;
    if (char === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (char === '*') source += '[^./]*';
    else if (char === '?') source += '[^./]';
    else source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Whether a redirect address is allowed: the site's own origin (any port on a loopback host),
 * or a match of an allow-list pattern. Addresses with control characters or spaces never are.
 */
export function isAllowedRedirect(policy: RedirectPolicy, candidate: string): boolean {
  if (
    !candidate ||
    [...candidate].some((char) => char.charCodeAt(0) <= 0x20 || char.charCodeAt(0) === 0x7f)
  ) {
    return false;
  }
  const target = parse(candidate);
  const site = parse(policy.siteUrl);
  if (!target) return false;
  if (
    site &&
    target.protocol === site.protocol &&
    target.hostname === site.hostname &&
    (target.port === site.port || LOOPBACK.has(target.hostname))
  ) {
    return true;
  }
  return policy.allowList.some((pattern) => globToRegExp(pattern).test(candidate));
}

/** The address a link leads to: the asked one when allowed, the site address otherwise. */
export function chooseRedirect(policy: RedirectPolicy, candidate: string | null | undefined): string {
  return candidate && isAllowedRedirect(policy, candidate) ? candidate : policy.siteUrl;
}
