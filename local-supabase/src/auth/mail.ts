import type { OutgoingMail } from '../inbox';
import type { LinkKind } from './store';

const TEMPLATES: Record<LinkKind, { subject: string; heading: string; lead: string; action: string }> = {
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
};

/** The verify link of a mail: opened by the browser without any key. */
export function verifyLink(publicUrl: string, token: string, kind: LinkKind, redirectTo: string): string {
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${publicUrl}/auth/v1/verify?${query}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The auth service's default confirmation and recovery mails. */
export function linkMail(to: string, kind: LinkKind, link: string): OutgoingMail {
  const t = TEMPLATES[kind];
  return {
    to,
    subject: t.subject,
    text: `${t.heading}\n\n${t.lead}\n${link}\n`,
    html: `<h2>${t.heading}</h2>\n<p>${t.lead}</p>\n<p><a href="${escapeHtml(link)}">${t.action}</a></p>`,
    links: [link],
  };
}
