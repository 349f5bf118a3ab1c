import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../src/shared/database';
import { sendContent } from '../../src/test_support/sendContent';
import {
  adminClient,
  deviceOf,
  e2e,
  expect,
  type Member,
  type SignedInMember,
  startDirect,
  test,
} from './support';
import { watchRoomOpening } from './support/roomWatch';

/** The room's parts as the member sees them. */
function room(page: Page) {
  return {
    title: page.locator('.chat-title'),
    input: page.locator('ion-textarea.chat-input textarea'),
    sendButton: page.locator('ion-button.chat-send'),
    bubbles: page.locator('.chat-bubble'),
    own: page.locator('.chat-message--own'),
    peer: page.locator('.chat-message--peer'),
    older: page.locator('.chat-older ion-button'),
  };
}

/** Opens the conversation from the home screen's list. */
async function openFromHome(page: Page, conversationId: string): Promise<void> {
  await page.locator(`[data-conversation-id="${conversationId}"]`).click();
  await expect(room(page).input).toBeVisible();
}

async function type(page: Page, text: string): Promise<void> {
  await room(page).input.fill(text);
  await room(page).input.press('Enter');
}

/** Makes the page report itself hidden or visible, as switching apps does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

function statusOf(page: Page, body: string) {
  return room(page).own.filter({ hasText: body }).locator('.chat-status');
}

const FAILED = '실패 · 눌러서 재전송';
const ACCEPTED = /전송됨|전달됨|읽음/;

/**
 * Sends `text` right after another message. Within the second the app keeps the text in the
 * field and the backend may refuse it too: the member presses Enter again, or taps the failed
 * message to resend it, until it is accepted.
 */
async function sendAccepted(page: Page, text: string): Promise<void> {
  const bubble = room(page).own.filter({ hasText: text });
  const status = statusOf(page, text);
  await room(page).input.fill(text);
  await expect(async () => {
    if ((await bubble.count()) === 0) await room(page).input.press('Enter');
    else if ((await status.textContent()) === FAILED) await status.click();
    await expect(status).toHaveText(ACCEPTED, { timeout: 2_000 });
  }).toPass();
}

async function openRoomOf(a: SignedInMember, b: SignedInMember): Promise<string> {
  const conversationId = await startDirect(a.member, b.member);
  await a.page.reload();
  await openFromHome(a.page, conversationId);
  return conversationId;
}

test.describe('the chat room between two members', () => {
  test('status moves from sent to delivered to read, and the answer arrives live', async ({
    pair: { a, b },
  }) => {
    // A finds B and opens the conversation from the friend search.
    await a.page.locator('ion-segment-button').filter({ hasText: '친구 찾기' }).click();
    await a.page.locator('ion-input input[type="search"]').fill(b.member.email);
    await a.page.locator('ion-input input[type="search"]').press('Enter');
    await a.page.locator('ion-item').filter({ hasText: '준호' }).click();
    await expect(room(a.page).title).toHaveText(b.member.name);
    await expect(room(a.page).input).toBeFocused();

    // B is away: the first message stays "전송됨".
    await b.page.goto('about:blank');
    await type(a.page, '  안녕하세요  ');
    await expect(room(a.page).input).toHaveValue('');
    await expect(room(a.page).input).toBeFocused();
    await expect(statusOf(a.page, '안녕하세요')).toHaveText('전송됨');
    // The send has been answered, and the backend holds no delivery to B: nothing can mark it.
    const { data: marks } = await (await deviceOf(b.member))
      .from('conversations')
      .select('user_a, delivered_a, delivered_b')
      .single()
      .throwOnError();
    expect(marks.user_a === b.member.id ? marks.delivered_a : marks.delivered_b).toBe(0);
    await expect(statusOf(a.page, '안녕하세요')).toHaveText('전송됨');

    // B's home screen is open: the next message is marked delivered as it arrives.
    await b.page.goto(e2e().appUrl);
    await expect(b.page.locator('[data-conversation-id]')).toHaveCount(1);
    await sendAccepted(a.page, '잘 지냈어요?');
    await expect(statusOf(a.page, '잘 지냈어요?')).toHaveText('전달됨');
    await expect(statusOf(a.page, '안녕하세요')).toHaveText('전달됨');
    await a.page.screenshot({ path: test.info().outputPath('delivered.png') });

    // B opens the room: both read.
    await b.page.locator('[data-conversation-id]').click();
    await expect(room(b.page).peer).toHaveCount(2);
    await expect(statusOf(a.page, '잘 지냈어요?')).toHaveText('읽음');
    await expect(statusOf(a.page, '안녕하세요')).toHaveText('읽음');

    // B answers; A's open room shows it live and reports it read.
    await type(b.page, '네, 반가워요! 😀');
    await expect(room(a.page).peer.filter({ hasText: '네, 반가워요! 😀' })).toBeVisible();
    await expect(statusOf(b.page, '네, 반가워요!')).toHaveText('읽음');
    await a.page.screenshot({ path: test.info().outputPath('conversation-a.png') });
    await b.page.screenshot({ path: test.info().outputPath('conversation-b.png') });
  });

  test('a send refused by the backend shows why and resends with the same client id', async ({
    pair: { a, b },
  }) => {
    const conversationId = await openRoomOf(a, b);
    const otherDevice = await deviceOf(a.member);
    // The member's other device has just sent: the backend's per-second limit refuses this one.
    await sendContent(otherDevice, conversationId, '다른 기기에서');
    await type(a.page, '너무 빨라요');
    await expect(a.page.getByText('메시지는 1초에 한 개씩 보낼 수 있습니다.')).toBeVisible();
    const failed = statusOf(a.page, '너무 빨라요');
    await expect(failed).toHaveText(FAILED);
    await a.page.screenshot({ path: test.info().outputPath('failed.png') });

    // Once the second has passed the backend accepts again; a tap resends the same message
    // (a tap inside the second is refused again and leaves it failed).
    await expect(async () => {
      await failed.click();
      await expect(failed).toHaveText(ACCEPTED, { timeout: 2_000 });
    }).toPass();
    const { data } = await otherDevice
      .from('messages')
      .select('id, client_message_id')
      .eq('conversation_id', conversationId)
      .eq('body', '너무 빨라요');
    expect(data).toHaveLength(1);
    await expect(room(a.page).own.filter({ hasText: '너무 빨라요' })).toHaveCount(1);
  });

  test('in the background the peer gets the delivery mark but reads only on return', async ({
    pair: { a, b },
  }) => {
    const conversationId = await openRoomOf(a, b);
    // B starts it too (as from the search), so the still empty conversation is listed for B.
    await startDirect(b.member, a.member);
    await b.page.reload();
    await openFromHome(b.page, conversationId);
    await setHidden(b.page, true);
    await type(a.page, '자고 있어요?');
    await expect(statusOf(a.page, '자고 있어요?')).toHaveText('전달됨');
    await expect(room(b.page).peer.filter({ hasText: '자고 있어요?' })).toBeAttached();
    // A later message's delivery mark travels the way a read mark of the first would have.
    await sendAccepted(a.page, '아직 자요?');
    await expect(statusOf(a.page, '아직 자요?')).toHaveText('전달됨');
    await expect(statusOf(a.page, '자고 있어요?')).toHaveText('전달됨');
    await setHidden(b.page, false);
    await expect(statusOf(a.page, '자고 있어요?')).toHaveText('읽음');
  });

  test('120 messages page back to the first, 50 at a time, the reader staying in place', async ({
    pair: { a, b },
  }) => {
    test.setTimeout(180_000);
    const conversationId = await startDirect(a.member, b.member);
    const devices = [await deviceOf(a.member), await deviceOf(b.member)];
    const admin = adminClient();
    // Seeded through the real "send_content" as the two members; the per-sender quota is cleared
    // with the secret key between sends so that 120 messages do not take six minutes.
    for (let i = 1; i <= 120; i++) {
      const sender = i % 2;
      const members = [a.member, b.member];
      const { error: quotaError } = await admin
        .from('message_quotas')
        .delete()
        .eq('user_id', (members[sender] as Member).id);
      expect(quotaError).toBeNull();
      await sendContent(devices[sender] as SupabaseClient<Database>, conversationId, `메시지 ${i}`);
    }
    const opening = await watchRoomOpening(a.page, conversationId);
    await a.page.reload();
    await openFromHome(a.page, conversationId);
    const r = room(a.page);
    await expect(r.bubbles.last()).toHaveText('메시지 120');
    // The room's own scroll to its end is over before the member scrolls up.
    await opening.settled();
    const scroller = a.page.locator('.chat-list[data-virtuoso-scroller]');
    const bubble = (n: number) => a.page.getByText(`메시지 ${n}`, { exact: true });
    // Where a message's bubble stands once two drawn frames agree on it.
    const topOf = async (n: number) => {
      for (;;) {
        const first = (await bubble(n).boundingBox())?.y;
        await a.page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        const second = (await bubble(n).boundingBox())?.y;
        if (first === second) return second;
      }
    };

    // At the top of each page "이전 메시지" adds the page above; the message that was at the top
    // stays where it was, and the button and the new page are above the view.
    for (const [top, newTop] of [
      [71, 21],
      [21, 1],
    ] as const) {
      await scroller.evaluate((element) => {
        element.scrollTop = 0;
      });
      await expect(r.older).toBeInViewport();
      await expect(bubble(top)).toBeInViewport();
      const before = await topOf(top);
      await r.older.click();
      await expect(bubble(top - 1)).toBeAttached();
      // The list is busy while the page loads and settles.
      await expect(scroller).toHaveAttribute('aria-busy', 'false');
      expect(await topOf(top), `메시지 ${top} stays in place`).toBeCloseTo(before ?? -1, 0);
      await expect(bubble(top)).toBeInViewport();
      if (newTop === 1) await expect(r.older).toHaveCount(0);
      else await expect(r.older).not.toBeInViewport();
      await scroller.evaluate((element) => {
        element.scrollTop = 0;
      });
      await expect(bubble(newTop)).toBeInViewport();
    }
    await a.page.screenshot({ path: test.info().outputPath('first-message.png') });
  });
});
