import type { Page } from '@playwright/test';
import { createMember, expect, signIn, startDirect, test } from './support';

interface Join {
  topic: string;
  token: string | undefined;
}

/** Every channel join the page sends over its realtime sockets, in either serializer version. */
function recordJoins(page: Page): Join[] {
  const joins: Join[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const message = JSON.parse(payload) as unknown;
      const [topic, event, body] = Array.isArray(message)
        ? [message[2], message[3], message[4]]
        : [
            (message as Record<string, unknown>).topic,
            (message as Record<string, unknown>).event,
            (message as Record<string, unknown>).payload,
          ];
      if (event !== 'phx_join') return;
      const token = (body as { access_token?: unknown } | null)?.access_token;
      joins.push({ topic: String(topic), token: typeof token === 'string' ? token : undefined });
    });
  });
  return joins;
}

function claimsOf(token: string | undefined): { sub?: string; exp?: number } {
  const part = token?.split('.')[1];
  return part
    ? (JSON.parse(Buffer.from(part, 'base64url').toString()) as { sub?: string; exp?: number })
    : {};
}

/** The app's saved session in the page's storage (the client's own key). */
async function savedSession(page: Page): Promise<{ key: string; access_token: string; expires_at: number }> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name));
    if (!key) throw new Error('no saved session');
    return { key, ...JSON.parse(localStorage.getItem(key) as string) };
  });
}

test("the app joins its home and room channels only with the member's token", async ({ browser }) => {
  const [member, peer] = await Promise.all([createMember({ name: '민지' }), createMember({ name: '준호' })]);
  const conversationId = await startDirect(member, peer);
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: 'ko-KR' });
  const page = await context.newPage();
  const joins = recordJoins(page);
  const home = `realtime:home-${member.id}`;
  const room = `realtime:room-${conversationId}`;
  /** Opens the room from the home screen and back, and returns the joins made meanwhile. */
  const homeAndRoom = async (from: number) => {
    await expect.poll(() => joins.slice(from).some((join) => join.topic === home)).toBe(true);
    await page.locator(`[data-conversation-id="${conversationId}"]`).click();
    await expect.poll(() => joins.slice(from).some((join) => join.topic === room)).toBe(true);
    await page.goBack();
    return joins.slice(from).filter((join) => join.topic === home || join.topic === room);
  };
  const expectMemberTokens = (made: Join[], at: number) => {
    for (const join of made) {
      expect(join.token, join.topic).toBeDefined();
      expect(claimsOf(join.token).sub, join.topic).toBe(member.id);
      expect(claimsOf(join.token).exp ?? 0, join.topic).toBeGreaterThan(at);
    }
  };

  // a fresh sign-in
  await signIn(page, member);
  expectMemberTokens(await homeAndRoom(0), Date.now() / 1000);

  // the saved session, at the next start
  let from = joins.length;
  await page.reload();
  expectMemberTokens(await homeAndRoom(from), Date.now() / 1000);

  // a saved session whose token has run out, as the next start finds it (set before the app's
  // code runs, so that the page being left cannot refresh it first): the start refreshes it, and
  // the refresh is held up a second, so that a join that did not wait for it would go first
  const before = await savedSession(page);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('expired-once')) return;
    sessionStorage.setItem('expired-once', 'yes');
    const key = Object.keys(localStorage).find((name) => /^sb-.*-auth-token$/.test(name)) as string;
    const saved = JSON.parse(localStorage.getItem(key) as string);
    localStorage.setItem(key, JSON.stringify({ ...saved, expires_at: Math.floor(Date.now() / 1000) - 60 }));
  });
  let refreshes = 0;
  await page.route(/\/auth\/v1\/token\?grant_type=refresh_token$/, async (route) => {
    refreshes += 1;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await route.continue();
  });
  from = joins.length;
  await page.reload();
  const afterRefresh = await homeAndRoom(from);
  const refreshed = await savedSession(page);
  expect(refreshes).toBeGreaterThanOrEqual(1);
  expect(refreshed.access_token).not.toBe(before.access_token);
  expectMemberTokens(afterRefresh, Date.now() / 1000);
  expect(afterRefresh.map((join) => join.token)).toEqual(afterRefresh.map(() => refreshed.access_token));
  await context.close();
});
