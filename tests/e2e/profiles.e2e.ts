import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { sendContent } from '../../src/test_support/sendContent';
import { adminClient, deviceOf, expect, type Member, type SignedInMember, test } from './support';
import { expectAccessible } from './support/accessibility';
import { waitUntilStill } from './support/still';

/** A direct conversation in which both members have written, so each sees the other's details. */
async function talking(a: Member, b: Member): Promise<string> {
  const [deviceA, deviceB] = await Promise.all([deviceOf(a), deviceOf(b)]);
  const { data: conversationId } = await deviceA.rpc('start_direct', { p_peer: b.id }).throwOnError();
  for (const [device, body] of [
    [deviceA, '안녕하세요'],
    [deviceB, '반가워요'],
  ] as const) {
    await sendContent(device, conversationId as string, body);
  }
  return conversationId as string;
}

function listRow(page: Page, conversationId: string): Locator {
  return page.locator(`[data-conversation-id="${conversationId}"]`);
}

function room(page: Page) {
  return {
    title: page.locator('.chat-title'),
    input: page.locator('ion-textarea.chat-input textarea'),
    avatar: page.getByRole('button', { name: '회원 프로필 보기' }),
    banner: page.locator('.chat-banner[role="status"]'),
    back: page.locator('ion-back-button').last(),
  };
}

async function openRoom(page: Page, conversationId: string): Promise<void> {
  await listRow(page, conversationId).click();
  await expect(room(page).input).toBeVisible();
}

/** Picks an item of the room's menu ("회원 관리"). */
async function roomMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '회원 관리' }).click();
  await page.locator('ion-popover ion-item').filter({ hasText: item }).click();
}

/** The shown confirmation dialog. */
function dialog(page: Page) {
  const alert = page.locator('ion-alert');
  return {
    header: alert.locator('.alert-title'),
    message: alert.locator('.alert-message'),
    button: (text: string) => alert.locator('button').filter({ hasText: new RegExp(`^${text}$`) }),
  };
}

/** The page shown on top of the navigation stack. */
function topPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function goBack(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
}

/** Waits until a stored picture has loaded into `img`; answers its natural width. */
async function loadedWidth(img: Locator): Promise<number> {
  await expect(img).toBeVisible();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
  return img.evaluate((el: HTMLImageElement) => el.naturalWidth);
}

async function jpeg(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 200, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

async function openOwnProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: '내 프로필 · 차단 관리' }).click();
  await expect(topPage(page).getByText('차단한 회원', { exact: true })).toBeVisible();
}

async function choosePicture(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '프로필 사진 변경' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/** The member's "avatar_path" as the backend has it. */
async function avatarPathOf(member: Member): Promise<string | null> {
  const device = await deviceOf(member);
  const { data } = await device
    .from('profiles')
    .select('avatar_path')
    .eq('id', member.id)
    .single()
    .throwOnError();
  return (data as { avatar_path: string | null }).avatar_path;
}

/** Whether bucket "avatars" still holds the object. */
async function avatarStored(path: string): Promise<boolean> {
  const admin = adminClient();
  const { error } = await admin.storage.from('avatars').download(path);
  return error === null;
}

async function reopenHome(who: SignedInMember): Promise<void> {
  await who.page.reload();
  await expect(who.page.locator('ion-router-outlet')).toBeAttached();
}

test.describe('profiles', () => {
  test("A sets a profile picture; B sees it in the list, the room and A's profile", async ({
    pair: { a, b },
  }) => {
    const conversationId = await talking(a.member, b.member);
    await reopenHome(a);
    await openOwnProfile(a.page);
    const own = topPage(a.page);
    await expect(own.getByText(a.member.name, { exact: true })).toBeVisible();
    // The e-mail button hands a mailto link to the browser, and the app stays where it is.
    const ownMail = a.page.waitForRequest((request) => request.url().startsWith('mailto:'));
    await own.getByRole('button', { name: a.member.email }).click();
    expect((await ownMail).url()).toBe(`mailto:${a.member.email}`);
    await expect(own.getByText('차단한 회원', { exact: true })).toBeVisible();
    await expect(own.getByText('차단한 회원이 없습니다.')).toBeVisible();
    await waitUntilStill(a.page);
    const nameTop = () => own.locator('.own-profile__name').evaluate((el) => el.getBoundingClientRect().top);
    const belowLetter = await nameTop();

    await choosePicture(a.page, await jpeg('#2e7d32'));
    await expect(loadedWidth(own.locator('.user-avatar img'))).resolves.toBeGreaterThan(0);
    // The picture takes the letter's place exactly: the name below it stays where it was.
    await expect.poll(nameTop).toBe(belowLetter);
    const box = await own.locator('.user-avatar img').boundingBox();
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([96, 96]);
    const first = await avatarPathOf(a.member);
    expect(first).toMatch(new RegExp(`^${a.member.id}/`));
    await a.page.screenshot({ path: test.info().outputPath('own-profile.png') });
    await expectAccessible(a.page, 'own profile');

    // A second change installs the new picture and removes the first object.
    await choosePicture(a.page, await jpeg('#1565c0'));
    await expect.poll(() => avatarPathOf(a.member)).not.toBe(first);
    await expect.poll(() => avatarStored(first as string)).toBe(false);
    expect(await avatarStored((await avatarPathOf(a.member)) as string)).toBe(true);
    await expect(own.getByRole('button', { name: '프로필 사진 변경' })).toBeEnabled();

    // Closing the profile refreshes the list below it.
    await goBack(a.page);
    await expect(listRow(a.page, conversationId)).toBeVisible();

    await reopenHome(b);
    await expect(loadedWidth(listRow(b.page, conversationId).locator('.user-avatar img'))).resolves.toBe(300);
    await openRoom(b.page, conversationId);
    await expect(loadedWidth(b.page.locator('.chat-avatar-button img'))).resolves.toBe(300);
    await room(b.page).avatar.click();
    const profile = topPage(b.page);
    await expect(profile.locator('ion-title')).toHaveText('회원 프로필');
    const big = profile.locator('.member-profile__avatar img');
    await expect(loadedWidth(big)).resolves.toBe(300);
    const bigBox = await big.boundingBox();
    expect([Math.round(bigBox?.width ?? 0), Math.round(bigBox?.height ?? 0)]).toEqual([128, 128]);
    await expect(profile.getByText(a.member.email)).toBeVisible();
  });

  test('A keeps a private name and note for B; the room and the list show the name', async ({
    pair: { a, b },
  }) => {
    const conversationId = await talking(a.member, b.member);
    await reopenHome(a);
    await openRoom(a.page, conversationId);
    await roomMenu(a.page, '나만 보는 이름·메모');
    const profile = topPage(a.page);
    await expect(profile.locator('ion-title')).toHaveText('회원 프로필');
    await expect(profile.locator('.profile-field').filter({ hasText: '이름' }).first()).toContainText(
      b.member.name,
    );
    const peerMail = a.page.waitForRequest((request) => request.url().startsWith('mailto:'));
    await profile.getByText(b.member.email).click();
    expect((await peerMail).url()).toBe(`mailto:${b.member.email}`);
    await expect(a.page.locator('ion-toast')).toBeHidden();
    await expect(profile.getByText('가입한 날짜')).toBeVisible();
    await expect(profile.getByText(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/).first()).toBeVisible();

    const form = a.page.locator('.contact-dialog');
    const name = form.locator('ion-input input');
    const note = form.locator('ion-textarea textarea');
    // The back key and a tap outside close the dialog without saving.
    for (const close of [
      () => a.page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
      () => a.page.mouse.click(200, 20),
    ]) {
      await profile.getByRole('button', { name: '이름·메모 수정' }).click();
      await expect(form.getByText('나만 보는 이름·메모')).toBeVisible();
      await name.fill('저장 안 됨');
      // Waits until the dialog has stopped moving in, as a member's tap would.
      await form.click({ trial: true });
      await close();
      await expect(form).toBeHidden();
      await expect(profile.locator('ion-title')).toHaveText('회원 프로필');
    }
    await expect(profile.getByText('저장 안 됨')).toHaveCount(0);

    await profile.getByRole('button', { name: '이름·메모 수정' }).click();
    await expect(name).toHaveValue('');
    await expect(name).toHaveAttribute('placeholder', '비우면 원래 이름 표시');
    // 81 family emoji: the field keeps 80 and counts each as one.
    await name.fill('👨‍👩‍👧‍👦'.repeat(81));
    await expect(form.getByText('80/80')).toBeVisible();
    await expect(name).toHaveValue('👨‍👩‍👧‍👦'.repeat(80));
    // A syllable being composed at the limit is left whole until the input method commits it.
    await name.fill('가'.repeat(79));
    const ime = await a.page.context().newCDPSession(a.page);
    await ime.send('Input.imeSetComposition', { text: 'ㅎ', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.imeSetComposition', { text: '하', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.insertText', { text: '한' });
    await expect(name).toHaveValue(`${'가'.repeat(79)}한`);
    await ime.send('Input.imeSetComposition', { text: 'ㄱ', selectionStart: 1, selectionEnd: 1 });
    await expect(form.getByText('81/80')).toBeVisible();
    await ime.send('Input.insertText', { text: '가' });
    await expect(name).toHaveValue(`${'가'.repeat(79)}한`);
    await expect(form.getByText('80/80')).toBeVisible();
    await name.fill('팀장님 👍🏽');
    await expect(form.getByText('5/80')).toBeVisible();
    await note.fill('가'.repeat(2001));
    await expect(form.getByText('2000/2000')).toBeVisible();
    await note.fill('목요일 회의\n자료 챙기기');
    await a.page.screenshot({ path: test.info().outputPath('contact-dialog.png') });
    await expectAccessible(a.page, 'private name and note dialog');
    await form.getByRole('button', { name: '저장' }).click();
    await expect(form).toBeHidden();
    await expect(profile.locator('.profile-field').filter({ hasText: '나만 보는 이름' })).toContainText(
      '팀장님 👍🏽',
    );
    await expect(profile.locator('.profile-field').filter({ hasText: '나만 보는 메모' })).toContainText(
      '자료 챙기기',
    );
    // Here the avatar's initial is the display name's ("준호 …"), whose field stands under it.
    await expect(profile.locator('.member-profile__avatar .user-avatar')).toHaveText('준');
    await a.page.screenshot({ path: test.info().outputPath('member-profile.png') });
    await expectAccessible(a.page, 'member profile');

    await goBack(a.page);
    await expect(room(a.page).title).toHaveText('팀장님 👍🏽');
    await expect(a.page.locator('.chat-avatar-button .user-avatar')).toHaveText('팀');
    await expect(room(a.page).input).toBeFocused();
    await goBack(a.page);
    await expect(listRow(a.page, conversationId)).toContainText('팀장님 👍🏽');

    // Two empty texts bring the display name back.
    await openRoom(a.page, conversationId);
    await room(a.page).avatar.click();
    await topPage(a.page).getByRole('button', { name: '이름·메모 수정' }).click();
    await form.locator('ion-input input').fill('');
    await form.locator('ion-textarea textarea').fill('');
    await form.getByRole('button', { name: '저장' }).click();
    await expect(form).toBeHidden();
    await goBack(a.page);
    await expect(room(a.page).title).toHaveText(b.member.name);
  });
  test('a partner who has not written yet shows no e-mail and no activity, and nothing to tap', async ({
    pair: { a, b },
  }) => {
    const device = await deviceOf(a.member);
    const { data: conversationId } = await device.rpc('start_direct', { p_peer: b.member.id }).throwOnError();
    await reopenHome(a);
    await openRoom(a.page, conversationId as string);
    await room(a.page).avatar.click();
    const profile = topPage(a.page);
    await expect(profile.locator('.profile-field').filter({ hasText: '이메일' })).toContainText(
      '등록된 이메일 없음',
    );
    await expect(profile.locator('.profile-mail')).toHaveCount(0);
    await expect(profile.locator('.profile-field').filter({ hasText: '최근 접속일' })).toContainText(
      '접속 기록 없음',
    );
  });
});

const BLOCKED_BY_ME = '차단한 회원입니다. 차단을 해제하면 다시 대화할 수 있습니다.';
const BLOCKED_BY_PEER = '이 대화에서는 새 메시지를 보낼 수 없습니다.';

async function send(page: Page, text: string): Promise<void> {
  await room(page).input.fill(text);
  await room(page).input.press('Enter');
}

function ownStatus(page: Page, body: string): Locator {
  return page.locator('.chat-message--own').filter({ hasText: body }).locator('.chat-status');
}

test.describe('blocking and leaving a room', () => {
  test('A blocks B in the room, lifts it under "차단한 회원", and both write again', async ({
    pair: { a, b },
  }) => {
    const conversationId = await talking(a.member, b.member);
    await Promise.all([reopenHome(a), reopenHome(b)]);
    await openRoom(a.page, conversationId);
    await openRoom(b.page, conversationId);

    // Closing the dialog without its button changes nothing.
    await roomMenu(a.page, '회원 차단');
    await expect(dialog(a.page).header).toHaveText('회원 차단');
    await expect(dialog(a.page).message).toHaveText(
      `${b.member.name} 님을 차단할까요? 서로 새 메시지와 사진을 보낼 수 없게 됩니다. 기존 대화는 남습니다.`,
    );
    await a.page.keyboard.press('Escape');
    await expect(a.page.locator('ion-alert')).toBeHidden();
    await expect(room(a.page).banner).toHaveCount(0);

    await roomMenu(a.page, '회원 차단');
    await dialog(a.page).button('차단').click();
    await expect(room(a.page).banner).toHaveText(BLOCKED_BY_ME);
    await expect(room(a.page).input).toBeDisabled();
    await a.page.getByRole('button', { name: '회원 관리' }).click();
    await expect(a.page.locator('ion-popover ion-item').filter({ hasText: '차단 해제' })).toBeVisible();
    await a.page.keyboard.press('Escape');

    // While the block stands, the profile is refused.
    await room(a.page).avatar.click();
    const refused = topPage(a.page);
    await expect(
      refused.getByText('프로필을 볼 수 없습니다. 차단 여부와 인터넷 연결을 확인하세요.'),
    ).toBeVisible();
    await refused.getByRole('button', { name: '다시 시도' }).click();
    await expect(
      refused.getByText('프로필을 볼 수 없습니다. 차단 여부와 인터넷 연결을 확인하세요.'),
    ).toBeVisible();
    await goBack(a.page);

    // B's send is refused, and the refusal shows B's banner at once.
    await send(b.page, '들리세요?');
    await expect(b.page.getByText('차단된 관계에서는 메시지를 보낼 수 없습니다.')).toBeVisible();
    await expect(room(b.page).banner).toHaveText(BLOCKED_BY_PEER);
    await expect(room(b.page).input).toBeDisabled();

    await goBack(a.page);
    await openOwnProfile(a.page);
    const own = topPage(a.page);
    const row = own.locator('ion-item').filter({ hasText: b.member.name });
    await row.getByRole('button', { name: '해제' }).click();
    await expect(dialog(a.page).header).toHaveText('차단 해제');
    await expect(dialog(a.page).message).toHaveText(`${b.member.name} 님과 다시 메시지를 주고받을까요?`);
    await dialog(a.page).button('취소').click();
    await expect(row).toBeVisible();
    await a.page.screenshot({ path: test.info().outputPath('own-profile-blocked.png') });
    await expectAccessible(a.page, 'block list');
    await row.getByRole('button', { name: '해제' }).click();
    await dialog(a.page).button('차단 해제').click();
    await expect(own.getByText('차단한 회원이 없습니다.')).toBeVisible();

    await goBack(a.page);
    await openRoom(a.page, conversationId);
    await expect(room(a.page).banner).toHaveCount(0);
    await send(a.page, '다시 연락해요');
    await expect(ownStatus(a.page, '다시 연락해요')).toHaveText(/전송됨|전달됨|읽음/);
    await expect(b.page.locator('.chat-bubble__text').filter({ hasText: '다시 연락해요' })).toBeVisible();
    await b.page.getByRole('button', { name: '새로고침' }).click();
    await expect(room(b.page).banner).toHaveCount(0);
    await send(b.page, '좋아요');
    await expect(a.page.locator('.chat-bubble__text').filter({ hasText: '좋아요' })).toBeVisible();
  });

  test("lifting one's own block while the peer's stands shows the peer's banner", async ({
    pair: { a, b },
  }) => {
    const conversationId = await talking(a.member, b.member);
    await reopenHome(a);
    await openRoom(a.page, conversationId);
    await roomMenu(a.page, '회원 차단');
    await dialog(a.page).button('차단').click();
    await expect(room(a.page).banner).toHaveText(BLOCKED_BY_ME);
    const deviceB = await deviceOf(b.member);
    await deviceB.rpc('set_block', { p_peer: a.member.id, p_block: true }).throwOnError();

    await roomMenu(a.page, '차단 해제');
    await expect(dialog(a.page).header).toHaveText('회원 차단 해제');
    await expect(dialog(a.page).message).toHaveText(
      '내 차단을 해제할까요? 상대방도 차단했다면 메시지를 보낼 수 없습니다.',
    );
    await dialog(a.page).button('차단 해제').click();
    await expect(room(a.page).banner).toHaveText(BLOCKED_BY_PEER);
    await expect(room(a.page).input).toBeDisabled();
    await a.page.getByRole('button', { name: '회원 관리' }).click();
    await expect(a.page.locator('ion-popover ion-item').filter({ hasText: '회원 차단' })).toBeVisible();
    await a.page.keyboard.press('Escape');

    // The peer lifts theirs: the room's 15-second refresh clears the banner.
    await deviceB.rpc('set_block', { p_peer: a.member.id, p_block: false }).throwOnError();
    await expect(room(a.page).banner).toHaveCount(0, { timeout: 20_000 });
    await expect(room(a.page).input).toBeEnabled();
  });

  test('leaving waits for a sending message, then hides the room from the own list only', async ({
    pair: { a, b },
  }) => {
    const conversationId = await talking(a.member, b.member);
    await Promise.all([reopenHome(a), reopenHome(b)]);
    await openRoom(a.page, conversationId);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await a.page.route('**/rest/v1/rpc/send_content', async (route) => {
      await held;
      await route.continue();
    });
    await send(a.page, '마지막 인사');
    await expect(ownStatus(a.page, '마지막 인사')).toHaveText('전송 중');

    await roomMenu(a.page, '채팅방 나가기');
    await expect(dialog(a.page).header).toHaveText('채팅방 나가기');
    await expect(dialog(a.page).message).toHaveText(
      '내 채팅 목록과 이전 대화가 숨겨집니다. 다시 대화해도 지금까지의 기록은 표시되지 않습니다. 상대방의 기록과 서버 보관 기록은 유지됩니다.',
    );
    await dialog(a.page).button('나가기').click();
    await expect(a.page.locator('ion-toast')).toContainText('전송이 끝난 후 나가 주세요.');
    await expect(room(a.page).input).toBeVisible();

    release();
    await expect(ownStatus(a.page, '마지막 인사')).toHaveText(/전송됨|전달됨|읽음/);
    await a.page.getByRole('button', { name: '채팅방 나가기' }).first().click();
    await dialog(a.page).button('나가기').click();
    await expect(listRow(a.page, conversationId)).toHaveCount(0);
    await expect(a.page.getByText('친구를 찾아 첫 대화를 시작하세요.')).toBeVisible();
    await expect(listRow(b.page, conversationId)).toContainText('마지막 인사');
  });
});
