export interface QueuedItem<T> {
  id: number;
  item: T;
}

/**
 * Overlays shown one at a time: an item shown while another is open waits its turn. Between two
 * items the overlay is closed for one task, so that the view sees it close and open again.
 */
export class OverlayQueue<T> {
  private readonly waiting: QueuedItem<T>[] = [];
  private shown: QueuedItem<T> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly schedule: (fn: () => void) => void = (fn) => setTimeout(fn, 0)) {}

  add(item: T): void {
    this.waiting.push({ id: this.nextId++, item });
    if (!this.shown) this.advance();
  }

  get current(): QueuedItem<T> | undefined {
    return this.shown;
  }

  /** The overlay of `id` has closed; the next item, if any, opens after a task. */
  closed(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = undefined;
    this.notify();
    this.schedule(() => {
      if (!this.shown) this.advance();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private advance(): void {
    this.shown = this.waiting.shift();
    if (this.shown) this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
