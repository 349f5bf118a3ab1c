import type { LinkLauncher } from './platform';

/** How an attempt to open the mail application ended. */
export type MailOutcome = 'opened' | 'no-app' | 'failed';

/**
 * The "mailto" link of one address. The address is the link's path only: "?" and "#" are
 * escaped with everything else a path may not hold, so an address cannot add a subject,
 * recipients or a body to the mail.
 */
export function mailtoLink(address: string): string {
  return `mailto:${encodeURI(address).replace(/[?#]/g, (character) => encodeURIComponent(character))}`;
}

/** Opens a mail application addressed to `address`; never fails. */
export async function openMailApp(launcher: LinkLauncher, address: string): Promise<MailOutcome> {
  try {
    return (await launcher.open(mailtoLink(address))) ? 'opened' : 'no-app';
  } catch {
    return 'failed';
  }
}
