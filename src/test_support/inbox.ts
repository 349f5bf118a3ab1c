/** A mail in the local stack's inbox, as /inbox.json lists it. */
export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The links of the mail, in the order they appear. */
  links: string[];
  created_at: string;
}

/** Every mail to `to` (any case) in the inbox at `inboxUrl`, newest first. */
export async function mailsTo(inboxUrl: string, to: string): Promise<Mail[]> {
  const response = await fetch(`${inboxUrl}.json?to=${encodeURIComponent(to)}`);
  if (!response.ok) throw new Error(`mailsTo: the inbox answered ${response.status}`);
  return (await response.json()) as Mail[];
}

/**
 * The newest mail to `to`, created at or after `since` when given; waits for it up to
 * `timeoutMs`, asking the inbox again every 200 ms.
 */
export async function latestMail(
  inboxUrl: string,
  to: string,
  options: { since?: Date; timeoutMs?: number } = {},
): Promise<Mail> {
  const { since, timeoutMs = 10_000 } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await mailsTo(inboxUrl, to)).find((mail) => !since || new Date(mail.created_at) >= since);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`latestMail: no mail to ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
