import type { Pool, PoolClient } from 'pg';
import type { Service } from '../context';
import { sendJson } from '../http';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
}

export interface StoredMail extends OutgoingMail {
  id: number;
  created_at: string;
}

export interface Inbox {
  service: Service;
  /** Keeps a mail; given a transaction's client, the mail is kept only if it commits. */
  send(mail: OutgoingMail, db?: Pool | PoolClient): Promise<void>;
}

const PAGE_SIZE = 200;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

async function readMails(pool: Pool, to: string | null): Promise<StoredMail[]> {
  const { rows } = await pool.query<{
    id: string;
    to_address: string;
    subject: string;
    text_body: string;
    html_body: string;
    links: string[];
    created_at: Date;
  }>(
    `select id, to_address, subject, text_body, html_body, links, created_at from local_supabase.mails
      where $1::text is null or lower(to_address) = lower($1) order by id desc limit $2`,
    [to, PAGE_SIZE],
  );
  return rows.map((row) => ({
    id: Number(row.id),
    to: row.to_address,
    subject: row.subject,
    text: row.text_body,
    html: row.html_body,
    links: row.links,
    created_at: row.created_at.toISOString(),
  }));
}

/** A part of the page below the mails, as HTML (for example the received push notifications). */
export type InboxSection = () => Promise<string>;

function renderPage(mails: StoredMail[], sections: string[]): string {
  const items = mails
    .map(
      (mail) => `<article>
  <h2>${escapeHtml(mail.subject)}</h2>
  <p class="meta">받는 사람 ${escapeHtml(mail.to)} · ${escapeHtml(mail.created_at)}</p>
  <pre>${escapeHtml(mail.text)}</pre>
  <ul>${mail.links.map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`).join('')}</ul>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>Inbox · local Supabase</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;max-width:56rem;margin:2rem auto;padding:0 1rem}
article{border-bottom:1px solid #ddd;padding:1rem 0}.meta{color:#666}pre{white-space:pre-wrap}
a{word-break:break-all}</style></head>
<body><h1>Inbox</h1>${items || '<p>No mail yet.</p>'}${sections.join('\n')}</body></html>`;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * Which Host headers the inbox answers: the loopback names, and the address the stack listens
 * on; any name when it listens on every interface (the user asked for the network).
 */
export function inboxHostCheck(listenHost: string): (hostHeader: string | undefined) => boolean {
  if (WILDCARD_HOSTS.has(listenHost)) return () => true;
  const own = listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  const names = new Set([...LOOPBACK_NAMES, own.toLowerCase()]);
  return (hostHeader) => {
    const name = (hostHeader ?? '').toLowerCase().replace(/:\d+$/, '');
    return names.has(name);
  };
}

/**
 * The mail catcher: every mail the auth service sends is kept in the database (so it survives
 * restarts) and shown at /inbox (HTML, newest first) and /inbox.json (optionally `?to=`). The
 * mails hold live sign-in links, so the inbox sends no CORS headers (pages of other sites cannot
 * read it) and answers only requests addressed to the stack by a name it listens on (a page that
 * re-points its own name at this machine is refused).
 */
export function createInbox(pool: Pool, sections: InboxSection[] = [], listenHost = '127.0.0.1'): Inbox {
  const hostAllowed = inboxHostCheck(listenHost);
  const service: Service = {
    prefix: '/inbox',
    cors: false,
    async handle(req, res, url) {
      if (!hostAllowed(req.headers.host)) {
        sendJson(res, 403, { message: 'The inbox answers only on the addresses the stack listens on' });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { message: 'Method not allowed' }, { Allow: 'GET, HEAD' });
        return;
      }
      const mails = await readMails(pool, url.searchParams.get('to'));
      const shared = {
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
      };
      if (url.pathname === '/inbox.json') {
        sendJson(res, 200, mails, shared);
      } else if (url.pathname === '/inbox' || url.pathname === '/inbox/') {
        const html = renderPage(mails, await Promise.all(sections.map((section) => section())));
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(html),
          'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          ...shared,
        });
        res.end(req.method === 'HEAD' ? undefined : html);
      } else {
        sendJson(res, 404, { message: 'no Route matched with those values' });
      }
    },
  };
  return {
    service,
    async send(mail, db = pool) {
      await db.query(
        'insert into local_supabase.mails (to_address, subject, text_body, html_body, links) values ($1, $2, $3, $4, $5)',
        [mail.to, mail.subject, mail.text, mail.html, mail.links],
      );
    },
  };
}
