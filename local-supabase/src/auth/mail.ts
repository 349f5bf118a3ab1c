import type { OutgoingMail } from '../inbox';
import type { LinkKind } from './store';

/** What a mailed link is for: a magic link uses the recovery token, as on a hosted project. */
export type MailKind = LinkKind | 'magiclink' | 'email_change' | 'invite';

const TEMPLATES: Record<MailKind, { subject: string; heading: string; lead: string; action: string }> = {
  signup: {
    subject: 'Confirm Your Signup',
    heading: 'Confirm your signup',
    lead: 'Follow this link to confirm your user:',
    action: 'Confirm your mail',
  },
  recovery: {
    subject: 'Reset Your Password',
    heading: 'Reset Password',
    lead: 'Follow this link to reset the password for your user:',
    action: 'Reset Password',
  },
  email_change: {
    subject: 'Confirm Email Change',
    heading: 'Confirm Change of Email',
    lead: 'Follow this link to confirm the update of your email:',
    action: 'Change Email',
  },
  invite: {
    subject: 'You have been invited',
    heading: 'You have been invited',
    lead: 'You have been invited to create a user on this site. Follow this link to accept the invite:',
    action: 'Accept the invite',
  },
  magiclink: {
    subject: 'Your Magic Link',
    heading: 'Magic Link',
    lead: 'Follow this link to login:',
    action: 'Log In',
  },
};

/** The verify link of a mail: opened by the browser without any key. */
export function verifyLink(publicUrl: string, token: string, kind: MailKind, redirectTo: string): string {
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${publicUrl}/auth/v1/verify?${query}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The auth service's default mails: the link, and the code that may be typed in instead. */
export function linkMail(to: string, kind: MailKind, link: string, code?: string): OutgoingMail {
  const t = TEMPLATES[kind];
  const alternative = code ? `Alternatively, enter the code: ${code}` : '';
  return {
    to,
    subject: t.subject,
    text: `${t.heading}\n\n${t.lead}\n${link}\n${alternative ? `\n${alternative}\n` : ''}`,
    html: `<h2>${t.heading}</h2>\n<p>${t.lead}</p>\n<p><a href="${escapeHtml(link)}">${t.action}</a></p>${alternative ? `\n<p>${alternative}</p>` : ''}`,
    links: [link],
  };
}
