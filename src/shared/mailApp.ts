import type { LinkLauncher } from './platform';
import { MAIL_FAILED_TEXT, NO_MAIL_APP_TEXT } from './texts';
import { unreachable } from './unreachable';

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

/** What the member reads after an attempt to open the mail application; null when it opened. */
export function mailOutcomeText(outcome: MailOutcome): string | null {
  switch (outcome) {
    case 'opened':
      return null;
    case 'no-app':
      return NO_MAIL_APP_TEXT;
    case 'failed':
      return MAIL_FAILED_TEXT;
    default:
      return unreachable(outcome);
  }
}
