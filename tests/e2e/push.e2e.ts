import { createClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import type { Database } from '../../src/shared/database';
import { deviceOf, e2e, expect, expectHomeScreen, test } from './support';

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
    .poll(async () => {
      const sent = await aPhone.rpc('send_content', {
        p_conversation: room,
        p_client_id: crypto.randomUUID(),
        p_body: '사진',
        p_image: path,
      });
      return sent.error?.message ?? 'sent';
    })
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

  // What a person running the stack sees: the notifications below the mail inbox.
  await b.page.goto(e2e().inboxUrl);
  await expect(b.page.locator('#push ~ article').filter({ hasText: '오늘 저녁 7시에 만나요' })).toContainText(
    a.member.name,
  );
});

test('the web build never asks for notification permission nor registers a token', async ({
  pair: { b },
}) => {
  await b.page.reload();
  await expectHomeScreen(b.page);
  expect(await b.page.evaluate(() => Notification.permission)).toBe('default');
  const admin = createClient<Database>(e2e().stackUrl, e2e().secretKey, { auth: { persistSession: false } });
  const { data, error } = await admin.from('push_tokens').select('token').eq('user_id', b.member.id);
  expect(error).toBeNull();
  expect(data).toEqual([]);
});
