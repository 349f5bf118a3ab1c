import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './support';
import { type Conversation, conversation } from './support/members';

/** A 1200 × 900 JPEG, red on the left half and blue on the right, as a phone's gallery has it. */
async function galleryPhoto(): Promise<Uint8Array> {
  const half = { width: 600, height: 900, channels: 3 as const };
  return sharp({ create: { width: 1200, height: 900, channels: 3, background: '#0000ff' } })
    .composite([{ input: { create: { ...half, background: '#ff0000' } }, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function openRoom(page: Page, room: Conversation): Promise<void> {
  await page.locator(`[data-conversation-id="${room.conversationId}"]`).click();
  await expect(page.locator('.chat-list--loading')).toHaveCount(0);
}

const photoButton = (page: Page) => page.locator('.chat-input-bar ion-button[title="사진 보내기"]');
const preview = (page: Page) => page.locator('ion-modal.photo-preview');

test.describe('photos on the phone', () => {
  test('a photo picked in the system picker reaches the room as a normalised JPEG', async ({ phone }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const { page } = phone.device;
    await openRoom(page, room);

    phone.fakes.filePicker.willPick({
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      bytes: await galleryPhoto(),
    });
    await photoButton(page).click();
    await expect(preview(page).getByRole('heading', { name: '사진 보내기' })).toBeVisible({
      timeout: 30_000,
    });
    expect(phone.fakes.filePicker.pickRequests).toEqual([
      { types: ['image/jpeg', 'image/png', 'image/webp'], limit: 1, readData: true },
    ]);
    await preview(page).locator('ion-button').filter({ hasText: '보내기' }).click();
    await expect(page.locator('.chat-message--own .chat-bubble--photo img.private-photo')).toBeVisible();

    const { data: message } = await room.peerDevice
      .from('messages')
      .select('image_path')
      .eq('conversation_id', room.conversationId)
      .single()
      .throwOnError();
    expect(message.image_path).toMatch(
      new RegExp(`^${room.member.id}/${room.conversationId}/[0-9a-f-]+\\.jpg$`),
    );
    const { data: stored } = await room.peerDevice.storage
      .from('chat-images')
      .download(message.image_path ?? '');
    const meta = await sharp(Buffer.from((await stored?.arrayBuffer()) ?? new ArrayBuffer(0))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 900]);
  });

  test('closing the system picker sends nothing and says nothing', async ({ phone }) => {
    const room = await conversation();
    await phone.launch();
    await phone.signIn(room.member);
    const { page } = phone.device;
    await openRoom(page, room);
    await photoButton(page).click();
    await expect.poll(() => phone.fakes.filePicker.pickRequests.length).toBe(1);
    await expect(photoButton(page)).not.toHaveAttribute('disabled');
    await expect(preview(page)).toBeHidden();
    await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(0);
    await expect(page.locator('.chat-message')).toHaveCount(0);
  });
});
