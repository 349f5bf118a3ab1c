import sharp from 'sharp';
import { sendContent } from '../../src/test_support/sendContent';
import { adminClient, deviceOf, e2e, expect, expectHomeScreen, test } from './support';

interface Received {
  title: string;
  body: string;
  data: Record<string, string>;
  android: unknown;
}

async function receivedBy(token: string, count: number): Promise<Received[]> {
  let received: Received[] = [];
  await expect
    .poll(async () => {
      const response = await fetch(
        `${e2e().stackUrl}/fcm/notifications.json?token=${encodeURIComponent(token)}`,
      );
      received = (await response.json()) as Received[];
      return received.length;
    })
    .toBe(count);
  return received;
}

test('a text sent in the app and a photo reach the peer’s phone through the stand-in push service', async ({
  pair: { a, b },
}) => {
  const token = `phone-of-${b.member.id}`;
  const bPhone = await deviceOf(b.member);
  expect((await bPhone.rpc('register_push_token', { p_token: token })).error).toBeNull();
  const aPhone = await deviceOf(a.member);
  const started = await aPhone.rpc('start_direct', { p_peer: b.member.id });
  const room = started.data as string;

  await a.page.reload();
  await a.page.locator(`[data-conversation-id="${room}"]`).click();
  const input = a.page.locator('ion-textarea.chat-input textarea');
  await input.fill('오늘 저녁 7시에 만나요');
  await input.press('Enter');
  await expect(a.page.locator('.chat-message--own')).toHaveCount(1);

  const path = `${a.member.id}/${room}/${crypto.randomUUID()}.jpg`;
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#39c' } })
    .jpeg()
    .toBuffer();
  const upload = await aPhone.storage
    .from('chat-images')
    .upload(path, new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
  expect(upload.error).toBeNull();
  await expect
    .poll(() =>
      sendContent(aPhone, room, '사진', { image: path }).then(
        () => 'sent',
        (error: Error) => error.message,
      ),
    )
    .toBe('sent');

  const received = await receivedBy(token, 2);
  const shape = {
    data: { conversation_id: room },
    android: { priority: 'high', notification: { channel_id: 'messages', tag: room } },
  };
  expect(received.map(({ title, body }) => [title, body]).sort()).toEqual([
    [a.member.name, '사진'],
    [a.member.name, '오늘 저녁 7시에 만나요'],
  ]);
  for (const notification of received) expect(notification).toMatchObject(shape);

  // What a person running the stack sees: the notifications below the mail inbox, where B's
  // phone's token tells this run's from those of earlier runs against the same stack.
  await b.page.goto(e2e().inboxUrl);
  const shown = b.page
    .locator('#push ~ article')
    .filter({ hasText: token })
    .filter({ hasText: '오늘 저녁 7시에 만나요' });
  await expect(shown).toContainText(a.member.name);
});

test('the web build never asks for notification permission nor registers a token', async ({
  pair: { b },
}) => {
  await b.page.reload();
  await expectHomeScreen(b.page);
  expect(await b.page.evaluate(() => Notification.permission)).toBe('default');
  const admin = adminClient();
  const { data, error } = await admin.from('push_tokens').select('token').eq('user_id', b.member.id);
  expect(error).toBeNull();
  expect(data).toEqual([]);
});
