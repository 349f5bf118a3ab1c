import type { ShowError } from './platform';

interface QueuedMessage {
  id: number;
  text: string;
}

/** Bottom bar messages, one at a time: a message shown while another is open waits its turn. */
export class MessageQueue {
  private readonly waiting: QueuedMessage[] = [];
  private shown: QueuedMessage | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly show: ShowError = (text) => {
    this.waiting.push({ id: this.nextId++, text });
    if (!this.shown) this.advance();
  };

  get current(): QueuedMessage | undefined {
    return this.shown;
  }

  /** The bar of message `id` has closed; the next one, if any, opens. */
  closed(id: number): void {
    if (this.shown?.id !== id) return;
    this.shown = undefined;
    this.advance();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private advance(): void {
    this.shown = this.waiting.shift();
    for (const listener of this.listeners) listener();
  }
}
