import type { LinkLauncher } from './platform';

export const NO_MAIL_APP_TEXT = '이메일 앱이 설정되어 있지 않습니다.';
export const MAIL_FAILED_TEXT = '이메일 앱을 열지 못했습니다.';

/**
 * The "mailto" link of one address. The address is the link's path only: "?" and "#" are
 * escaped with everything else a path may not hold, so an address cannot add a subject,
 * recipients or a body to the mail.
 */
export function mailtoLink(address: string): string {
  return `mailto:${encodeURI(address).replace(/[?#]/g, (character) => encodeURIComponent(character))}`;
}

/**
 * Opens a mail application addressed to `address`. Answers the snack-bar text to show: none when
 * it opened, else why it did not.
 */
export async function openMailApp(launcher: LinkLauncher, address: string): Promise<string | null> {
  try {
    return (await launcher.open(mailtoLink(address))) ? null : NO_MAIL_APP_TEXT;
  } catch {
    return MAIL_FAILED_TEXT;
  }
}
