import type { Page } from '@playwright/test';
import { sendContent } from '../../src/test_support/sendContent';
import { e2e, expectHomeScreen, signInForm } from '../e2e/support';
import { expect, test } from './support';
import { type Conversation, conversation } from './support/members';

/** Resolves with the next request to the backend whose address matches `path`. */
function nextRequest(page: Page, path: RegExp) {
  return page.waitForRequest((request) => path.test(new URL(request.url()).pathname));
}

async function openRoom(page: Page, room: Conversation): Promise<void> {
  await page.locator(`[data-conversation-id="${room.conversationId}"]`).click();
  await expect(page.locator('.ion-page:not(.ion-page-hidden) .chat-title')).toHaveText(room.peer.name);
  // The first synchronisation has ended (a resume during it would be dropped as a second run).
  await expect(page.locator('.chat-list--loading')).toHaveCount(0);
  await expect(page.locator('.chat-list')).toBeVisible();
}

/** The member's delivery and read marks in the conversation, as the peer reads them. */
async function marksOf(room: Conversation): Promise<{ delivered: number; read: number }> {
  const { data } = await room.peerDevice
    .from('conversations')
    .select('user_a, delivered_a, delivered_b, read_a, read_b')
    .eq('id', room.conversationId)
    .single()
    .throwOnError();
  const isA = data.user_a === room.member.id;
  return { delivered: isA ? data.delivered_a : data.delivered_b, read: isA ? data.read_a : data.read_b };
}

test.describe('the app on the phone', () => {
  test('the session stays across a restart, in Preferences, until the member signs out', async ({
    phone,
  }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const stored = phone.fakes.preferences.groups.get('CapacitorStorage');
    expect([...(stored?.keys() ?? [])]).toEqual([expect.stringMatching(/^sb-.*-auth-token$/)]);

    // A cold start: a new WebView with no web storage of the old one, only the phone's Preferences.
    await phone.device.restart();
    await expectHomeScreen(phone.device.page);
    await expect(phone.device.page.locator(`[data-conversation-id="${room.conversationId}"]`)).toBeVisible();

    await phone.device.page.locator('ion-button[title="로그아웃"]').click();
    await expect(signInForm(phone.device.page).email).toBeVisible();
    expect([...(stored?.keys() ?? [])]).toEqual([]);
    await phone.device.restart();
    await expect(signInForm(phone.device.page).email).toBeVisible();
  });

  test('returning to the foreground sends the heartbeat and refreshes the home list', async ({ phone }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const { page } = phone.device;
    const row = page.locator(`[data-conversation-id="${room.conversationId}"]`);
    await expect(row).toBeVisible();
    await phone.fakes.app.pause(phone.device);
    // Offline while away: only the return to the foreground can bring the new message to the list.
    await phone.device.dropRealtime();
    await sendContent(room.peerDevice, room.conversationId, '돌아오면 보여요');
    const heartbeat = nextRequest(page, /\/rpc\/touch_my_activity$/);
    await phone.fakes.app.resume(phone.device);
    await heartbeat;
    await expect(row).toContainText('돌아오면 보여요');
  });

  test('in the background the room reports delivery only; back in the foreground it syncs and reads', async ({
    phone,
  }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const { page } = phone.device;
    await openRoom(page, room);

    await phone.fakes.app.pause(phone.device);
    const sent = await sendContent(room.peerDevice, room.conversationId, '자리 비웠어요?');
    await expect.poll(async () => (await marksOf(room)).delivered).toBe(sent.id);
    expect((await marksOf(room)).read).toBeLessThan(sent.id);

    const sync = nextRequest(page, /\/rest\/v1\/conversation_views$/);
    await phone.fakes.app.resume(phone.device);
    await sync;
    await expect(page.locator('.chat-message--peer .chat-bubble__text').last()).toHaveText('자리 비웠어요?');
    await expect.poll(async () => (await marksOf(room)).read).toBe(sent.id);
  });

  test('a message sent without a network goes out once the app is back in the foreground', async ({
    phone,
  }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const { page } = phone.device;
    await openRoom(page, room);
    const status = page
      .locator('.chat-message--own')
      .filter({ hasText: '지하철에서' })
      .locator('.chat-status');

    // The network goes: requests to the backend fail and the realtime connection is lost.
    const backend = `${e2e().stackUrl}/rest/**`;
    await page.route(backend, (route) => route.abort('internetdisconnected'));
    await phone.device.dropRealtime();
    await page.locator('ion-textarea.chat-input textarea').fill('지하철에서');
    await page.locator('ion-textarea.chat-input textarea').press('Enter');
    await expect(status).toHaveText('실패 · 눌러서 재전송');

    // The member leaves the app; the network comes back meanwhile (the realtime connection is
    // still away), and the member returns.
    await phone.fakes.app.pause(phone.device);
    await page.unroute(backend);
    await phone.fakes.app.resume(phone.device);
    await expect(status).toHaveText(/^(전송됨|전달됨|읽음)$/);
    const { data } = await room.peerDevice
      .from('messages')
      .select('client_message_id')
      .eq('conversation_id', room.conversationId)
      .eq('body', '지하철에서')
      .throwOnError();
    expect(data).toHaveLength(1);
    phone.device.restoreRealtime();
  });

  test('a room whose connection dropped subscribes again, catches up and hears new messages live', async ({
    phone,
  }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const { page } = phone.device;
    await openRoom(page, room);
    const send = (body: string) => sendContent(room.peerDevice, room.conversationId, body);
    const bubbles = page.locator('.chat-message--peer .chat-bubble__text');

    await phone.device.dropRealtime();
    await send('연결이 끊긴 동안');
    await expect(page.locator('.chat-message--peer')).toHaveCount(0);
    phone.device.restoreRealtime();
    // The client tries again after its back-off (at most 10 s), joins the room's channel and syncs.
    await expect(bubbles).toHaveText(['연결이 끊긴 동안'], { timeout: 20_000 });
    await send('다시 연결된 뒤');
    await expect(bubbles).toHaveText(['연결이 끊긴 동안', '다시 연결된 뒤']);
  });
});
