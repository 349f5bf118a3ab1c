/*
 * Checks that each promise from PhotoDialogs settles with the right answer and that the snapshot
 * empties again. The fake registrar keeps each close function it receives, so a test can play the
 * navigation and close a dialog from outside.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhotoDialogs } from './photoDialogs';

const bytes = new Uint8Array([0xff, 0xd8]);

function dialogsWithRegistrar() {
  const closers: (() => void)[] = [];
  const unregistered = vi.fn();
  const dialogs = new PhotoDialogs((close) => {
    closers.push(close);
    return unregistered;
  });
  return { dialogs, closers, unregistered };
}

describe('PhotoDialogs', () => {
  it.each([
    ['"보내기"', (d: PhotoDialogs, id: number) => d.previewClosed(id, true), true],
    ['"취소" or a backdrop tap', (d: PhotoDialogs, id: number) => d.previewClosed(id, false), false],
  ])('answers the preview closed by %s, once, and unregisters it', async (_case, close, answer) => {
    const { dialogs, unregistered } = dialogsWithRegistrar();
    const asked = dialogs.askToSend(bytes);
    const shown = dialogs.snapshot.preview;
    expect(shown?.bytes).toBe(bytes);
    close(dialogs, shown?.id as number);
    // The first close removed the entry, so this opposite answer finds no matching id and returns
    // early; the unregister count would reach two if it got through.
    dialogs.previewClosed(shown?.id as number, !answer);
    expect(await asked).toBe(answer);
    expect(dialogs.snapshot.preview).toBeNull();
    expect(unregistered).toHaveBeenCalledTimes(1);
  });

  it('closes through the registrar (a back gesture) as a no, and on dispose', async () => {
    const { dialogs, closers } = dialogsWithRegistrar();
    const asked = dialogs.askToSend(bytes);
    closers[0]?.();
    expect(await asked).toBe(false);

    const viewed = dialogs.view({ kind: 'stored', path: 'u/c/p.jpg' });
    // The viewer stays open here, because an earlier dialog is closed by a new one of the same
    // kind, and the two kinds have separate entries.
    const again = dialogs.askToSend(bytes);
    expect(dialogs.snapshot.viewer?.source).toEqual({ kind: 'stored', path: 'u/c/p.jpg' });
    dialogs.dispose();
    await viewed;
    expect(await again).toBe(false);
    expect(dialogs.snapshot).toEqual({ preview: null, viewer: null });
  });
});
