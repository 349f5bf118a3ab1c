import { sendContent } from '../../src/test_support/sendContent';
import { adminClient, deviceOf, e2e, expectHomeScreen, type Member } from '../e2e/support';
import { createMember, expect, type Phone, test } from './support';

interface Received {
  token: string;
  data: Record<string, string>;
}

/** Two members with a conversation; the phone's member is `reader`. */
async function conversation(): Promise<{ writer: Member; reader: Member; room: string }> {
  const suffix = crypto.randomUUID().slice(0, 5);
  const [writer, reader] = await Promise.all([
    createMember({ name: `수진 ${suffix}` }),
    createMember({ name: `태오 ${suffix}` }),
  ]);
  const started = await (await deviceOf(writer)).rpc('start_direct', { p_peer: reader.id });
  if (typeof started.data !== 'string') throw new Error(`start_direct: ${started.error?.message}`);
  return { writer, reader, room: started.data };
}

/** Waits until the app on the phone has registered its token for the member. */
async function registeredToken(phone: Phone, member: Member): Promise<string> {
  const admin = adminClient();
  let token: string | undefined;
  await expect
    .poll(async () => {
      const { data } = await admin.from('push_tokens').select('token').eq('user_id', member.id);
      token = data?.[0]?.token;
      return token !== undefined && token === phone.fakes.push.token;
    })
    .toBe(true);
  return token as string;
}

/** The writer sends a text; returns the notification the stand-in push service got for the token. */
async function notificationOf(writer: Member, room: string, token: string): Promise<Received> {
  await sendContent(await deviceOf(writer), room, '지금 통화 돼?');
  let received: Received | undefined;
  await expect
    .poll(async () => {
      const response = await fetch(
        `${e2e().stackUrl}/fcm/notifications.json?token=${encodeURIComponent(token)}`,
      );
      received = ((await response.json()) as Received[])[0];
      return received?.data.conversation_id;
    })
    .toBe(room);
  return received as Received;
}

async function expectRoom(phone: Phone, peerName: string): Promise<void> {
  await expect(phone.device.page.locator('.chat-title')).toHaveText(peerName);
  await expect(phone.device.page.locator('ion-textarea.chat-input textarea')).toBeVisible();
}

test('a notification tapped while the app is in the background opens its room', async ({ phone }) => {
  const { writer, reader, room } = await conversation();
  await phone.launch();
  await phone.signIn(reader);
  const notification = await notificationOf(writer, room, await registeredToken(phone, reader));

  await phone.fakes.app.pause(phone.device);
  await phone.fakes.push.tap(phone.device, notification.data);
  await phone.fakes.app.resume(phone.device);

  await expectRoom(phone, writer.name);
  await phone.pressBack();
  await expect(phone.device.page.locator(`[data-conversation-id="${room}"]`)).toBeVisible();
});

test('a cold start from a tapped notification opens its room over the home screen, also after a sign-in', async ({
  phone,
}) => {
  const { writer, reader, room } = await conversation();
  await phone.launch();
  await phone.signIn(reader);
  const notification = await notificationOf(writer, room, await registeredToken(phone, reader));

  // The app is not running; the member taps the notification.
  phone.fakes.push.launchFromNotification(notification.data);
  await phone.device.restart();
  await expectRoom(phone, writer.name);
  await phone.pressBack();
  await expectHomeScreen(phone.device.page);
  await expect(phone.device.page.locator(`[data-conversation-id="${room}"]`)).toBeVisible();

  // Without a saved session the conversation waits through the sign-in page.
  phone.fakes.preferences.groups.clear();
  phone.fakes.push.launchFromNotification(notification.data);
  await phone.device.restart();
  await expect(phone.device.page.getByLabel('이메일', { exact: true })).toBeVisible();
  await phone.signIn(reader);
  await expectRoom(phone, writer.name);
});
