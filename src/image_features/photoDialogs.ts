/** What a photo dialog draws: JPEG bytes still in memory, or a stored chat photo. */
export type PhotoSource = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'stored'; path: string };

/**
 * Registers an open dialog with the navigation (so the screen below is not top-most and a back
 * gesture closes the dialog through `close`); the returned function unregisters it.
 */
export type DialogRegistrar = (close: () => void) => () => void;

export interface OpenPreview {
  id: number;
  bytes: Uint8Array;
}

export interface OpenViewer {
  id: number;
  source: PhotoSource;
}

export interface PhotoDialogsSnapshot {
  preview: OpenPreview | null;
  viewer: OpenViewer | null;
}

interface Shown {
  id: number;
  settle(yes: boolean): void;
}

/**
 * The chat room's two photo dialogs: the preview that asks whether to send a picked photo, and
 * the full-screen view of a photo message. The room's state calls `askToSend` and `view`; the
 * host view draws the snapshot and reports how each dialog closed.
 */
export class PhotoDialogs {
  private current: PhotoDialogsSnapshot = { preview: null, viewer: null };
  private readonly listeners = new Set<() => void>();
  private readonly shown = new Map<'preview' | 'viewer', Shown>();
  private nextId = 1;

  constructor(private readonly register: DialogRegistrar = () => () => {}) {}

  get snapshot(): PhotoDialogsSnapshot {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows the preview of `bytes`; true only when the member taps "보내기". */
  askToSend(bytes: Uint8Array): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this.open('preview', resolve);
      this.update({ preview: { id, bytes } });
    });
  }

  /** Opens the full-screen view; completes when it has closed. */
  view(source: PhotoSource): Promise<void> {
    return new Promise((resolve) => {
      const id = this.open('viewer', () => resolve());
      this.update({ viewer: { id, source } });
    });
  }

  /** The preview `id` closed: by "보내기" (yes) or in any other way (no). */
  previewClosed(id: number, yes: boolean): void {
    this.close('preview', id, yes);
  }

  viewerClosed(id: number): void {
    this.close('viewer', id, false);
  }

  /** The screen went away: every open dialog counts as closed without a yes. */
  dispose(): void {
    for (const [which, shown] of [...this.shown]) this.close(which, shown.id, false);
  }

  private open(which: 'preview' | 'viewer', answer: (yes: boolean) => void): number {
    const earlier = this.shown.get(which);
    if (earlier) this.close(which, earlier.id, false);
    const id = this.nextId++;
    let unregister: (() => void) | undefined;
    this.shown.set(which, {
      id,
      settle: (yes) => {
        unregister?.();
        answer(yes);
      },
    });
    unregister = this.register(() => this.close(which, id, false));
    return id;
  }

  private close(which: 'preview' | 'viewer', id: number, yes: boolean): void {
    const shown = this.shown.get(which);
    if (shown?.id !== id) return;
    this.shown.delete(which);
    this.update({ [which]: null });
    shown.settle(yes);
  }

  private update(patch: Partial<PhotoDialogsSnapshot>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }
}
