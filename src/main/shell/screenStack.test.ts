import { describe, expect, it } from 'vitest';
import { ConfirmDialogs, ScreenStack, screenIdOf } from './screenStack';
import { SnackBarQueue } from './snackBarQueue';

const chat = { screen: 'chat', conversationId: 'c1', peerName: '민지' } as const;

describe('ScreenStack', () => {
  it('closes pushed screens when the address shows a screen below them, with their results', async () => {
    const stack = new ScreenStack();
    const first = stack.push(chat);
    stack.shown(first.id);
    const second = stack.push({ screen: 'member', memberId: 'u2' });
    stack.shown(second.id);
    stack.setResult('blocked');
    expect(stack.isTopMost(second.id)).toBe(true);
    expect(stack.isTopMost(first.id)).toBe(false);
    stack.shown(screenIdOf('/'));
    await expect(second.closed).resolves.toBe('blocked');
    await expect(first.closed).resolves.toBeUndefined();
    expect(stack.isTopMost(0)).toBe(true);
    expect(stack.route(first.id)).toEqual(chat);
  });

  it('names the open room while it or a screen opened from it is shown, and tells each change', () => {
    const stack = new ScreenStack();
    const changes: Array<string | undefined> = [];
    stack.subscribe(() => changes.push(stack.openConversationId()));
    const room = stack.push(chat);
    expect(stack.openConversationId()).toBeUndefined();
    stack.shown(room.id);
    stack.shown(stack.push({ screen: 'member', memberId: 'u2' }).id);
    expect(stack.depth).toBe(2);
    stack.shown(screenIdOf('/'));
    stack.shown(stack.push({ screen: 'profile' }).id);
    expect(changes).toEqual(['c1', 'c1', undefined, undefined]);
    expect(stack.depth).toBe(1);
  });

  it('is not top-most while a dialog is open', () => {
    const stack = new ScreenStack();
    const close = stack.dialogOpened();
    expect(stack.isTopMost(0)).toBe(false);
    close();
    close();
    expect(stack.isTopMost(0)).toBe(true);
  });

  it('closes a pushed screen on the back key, exits on the root, and leaves an open dialog to itself', () => {
    const stack = new ScreenStack();
    const closes: string[] = [];
    const unbind = stack.bindBack(() => closes.push('back'));
    expect(stack.backKeyAction()).toBe('exit');
    const chatScreen = stack.push(chat);
    stack.shown(chatScreen.id);
    expect(stack.backKeyAction()).toBe('pop');
    const closeDialog = stack.dialogOpened();
    expect(stack.backKeyAction()).toBe('ignore');
    closeDialog();
    stack.goBack();
    unbind();
    stack.goBack();
    expect(closes).toEqual(['back']);
  });

  it.each([
    ['/', 0],
    ['/screen/3', 3],
    ['/screen/x', 0],
    ['/other', 0],
  ])('screenIdOf(%s) = %d', (path, id) => {
    expect(screenIdOf(path)).toBe(id);
  });
});

describe('ConfirmDialogs', () => {
  it('shows one dialog at a time; only the confirming button is yes', async () => {
    const stack = new ScreenStack();
    const dialogs = new ConfirmDialogs(stack, (fn) => fn());
    const first = dialogs.confirm({ message: '차단할까요?', confirmText: '차단' });
    const second = dialogs.confirm({ message: '나갈까요?', confirmText: '나가기' });
    expect(dialogs.queue.current?.item.message).toBe('차단할까요?');
    dialogs.closed(dialogs.queue.current?.id ?? -1, false);
    await expect(first).resolves.toBe(false);
    expect(dialogs.queue.current?.item.message).toBe('나갈까요?');
    expect(stack.isTopMost(0)).toBe(false);
    dialogs.closed(dialogs.queue.current?.id ?? -1, true);
    await expect(second).resolves.toBe(true);
    expect(dialogs.queue.current).toBeUndefined();
    expect(stack.isTopMost(0)).toBe(true);
  });
});

describe('SnackBarQueue', () => {
  it('queues a second message until the first bar has closed', () => {
    const later: (() => void)[] = [];
    const queue = new SnackBarQueue((fn) => later.push(fn));
    queue.show('하나');
    queue.show('둘');
    expect(queue.current?.item).toBe('하나');
    queue.closed(queue.current?.id ?? -1);
    // Closed for one task between two messages, so the bar visibly closes and opens again.
    expect(queue.current).toBeUndefined();
    later.shift()?.();
    expect(queue.current?.item).toBe('둘');
    queue.closed(queue.current?.id ?? -1);
    expect(queue.current).toBeUndefined();
  });
});
