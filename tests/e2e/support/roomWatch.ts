import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** A realtime reply's topic and status as the client library's JSON serialiser frames it. */
function replyOf(frame: string | Buffer): { topic: string; status: unknown } | undefined {
  if (typeof frame !== 'string') return undefined;
  try {
    const message: unknown = JSON.parse(frame);
    const [topic, event, payload] = Array.isArray(message)
      ? [message[2], message[3], message[4]]
      : [
          (message as { topic?: unknown }).topic,
          (message as { event?: unknown }).event,
          (message as { payload?: unknown }).payload,
        ];
    if (event !== 'phx_reply' || typeof topic !== 'string') return undefined;
    return { topic, status: (payload as { status?: unknown } | null)?.status };
  } catch {
    return undefined;
  }
}

/**
 * Makes a chat room's opening on `page` run one way every time. Call it before the page loads
 * the app, so that the realtime connection is followed from its start.
 *
 * A room synchronises when it opens and again when its realtime channel has joined, unless the
 * first synchronisation is still running then; each one ends by scrolling to the end. Here the
 * private contact read, the synchronisation's last request, is answered only once the channel
 * has joined, so the join always finds the first one running and brings no second one.
 *
 * `settled()` waits for the read mark that the synchronisation sends right after starting its
 * scroll to the end, then for the list to rest at its end: from then on the room scrolls by itself
 * only when something new happens (a message, a reconnection, a return to the foreground).
 */
export async function watchRoomOpening(page: Page, conversationId: string) {
  let markJoined = () => {};
  const joined = new Promise<void>((resolve) => {
    markJoined = resolve;
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const reply = replyOf(payload);
      if (reply?.topic === `realtime:room-${conversationId}` && reply.status === 'ok') markJoined();
    });
  });
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/private_contacts'),
    async (route) => {
      await joined;
      await route.continue();
    },
  );
  const readMark = page.waitForRequest(
    (request) =>
      request.url().endsWith('/rest/v1/rpc/mark_receipt') &&
      (request.postDataJSON() as { p_read?: unknown }).p_read === true,
  );

  return {
    async settled(): Promise<void> {
      await readMark;
      const scroller = page.locator('.chat-list[data-virtuoso-scroller]');
      await expect
        .poll(() =>
          scroller.evaluate(
            (element) =>
              new Promise<boolean>((answer) => {
                // Within a pixel: the end of a list of fractional height rounds either way.
                const atEnd = () => element.scrollHeight - element.clientHeight - element.scrollTop <= 1;
                const before = atEnd();
                requestAnimationFrame(() => requestAnimationFrame(() => answer(before && atEnd())));
              }),
          ),
        )
        .toBe(true);
    },
  };
}
