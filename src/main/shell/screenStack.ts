import type { Route as ScreenRoute } from '../../shared/platform';
import { OverlayQueue } from './overlayQueue';

/** The root screen of a navigation stack has id 0; pushed screens count up from 1. */
export const ROOT_ID = 0;
export const SCREEN_PATH = '/screen/';

/** What the back key does once no open overlay (dialog, menu) has taken it. */
export type BackKeyAction = 'pop' | 'exit' | 'ignore';

interface OpenScreen {
  resolve(result: unknown): void;
  result: unknown;
}

/**
 * What is on top: the pushed screens still open, the screen whose address is shown, and how many
 * dialogs are open. A screen is top-most when it is shown and no dialog is open.
 */
export class ScreenStack {
  private nextId = 1;
  private shownId = ROOT_ID;
  private openDialogs = 0;
  /** Every route pushed in this process, kept so a screen can still draw while it animates out. */
  private readonly routes = new Map<number, ScreenRoute>();
  private readonly open = new Map<number, OpenScreen>();
  private back: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  /** Registers a pushed screen; `closed` completes when the screen below is shown again. */
  push(route: ScreenRoute): { id: number; closed: Promise<unknown> } {
    const id = this.nextId++;
    this.routes.set(id, route);
    const closed = new Promise<unknown>((resolve) => this.open.set(id, { resolve, result: undefined }));
    return { id, closed };
  }

  route(id: number): ScreenRoute | undefined {
    return this.routes.get(id);
  }

  /** Hands `result` to whoever pushed the screen now shown. */
  setResult(result: unknown): void {
    const screen = this.open.get(this.shownId);
    if (screen) screen.result = result;
  }

  /** The address now shows screen `id`: every screen pushed after it has closed. */
  shown(id: number): void {
    this.shownId = id;
    for (const [openId, screen] of [...this.open]) {
      if (openId <= id) continue;
      this.open.delete(openId);
      screen.resolve(screen.result);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after each change of the shown screen; returns the unsubscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** How many pushed screens are open over the root. */
  get depth(): number {
    return this.open.size;
  }

  /**
   * The conversation whose room is open, shown or under the screen shown (a member profile opened
   * from it): the newest open chat screen, or none.
   */
  openConversationId(): string | undefined {
    let found: string | undefined;
    for (const id of this.open.keys()) {
      const route = this.routes.get(id);
      if (id <= this.shownId && route?.screen === 'chat') found = route.conversationId;
    }
    return found;
  }

  /** Counts an open dialog until the returned function is called. */
  dialogOpened(): () => void {
    this.openDialogs++;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.openDialogs--;
    };
  }

  /** Whether a dialog counts as open. */
  get dialogOpen(): boolean {
    return this.openDialogs > 0;
  }

  isTopMost(id: number): boolean {
    return id === this.shownId && this.openDialogs === 0;
  }

  /**
   * The back key: a pushed screen closes, the root screen leaves the app. While a dialog counts
   * as open the key does nothing here: the dialog's own handler closes it, and the screen under it
   * must not close with it.
   */
  backKeyAction(): BackKeyAction {
    if (this.openDialogs > 0) return 'ignore';
    return this.shownId === ROOT_ID ? 'exit' : 'pop';
  }

  /** The navigation stack's way of closing its shown screen; returns the unbinding. */
  bindBack(back: () => void): () => void {
    this.back = back;
    return () => {
      if (this.back === back) this.back = undefined;
    };
  }

  /** Closes the shown pushed screen through the bound navigation stack. */
  goBack(): void {
    this.back?.();
  }
}

/** The screen id that an address of the stack shows: 0 for the root. */
export function screenIdOf(pathname: string): number {
  if (!pathname.startsWith(SCREEN_PATH)) return ROOT_ID;
  const id = Number(pathname.slice(SCREEN_PATH.length));
  return Number.isSafeInteger(id) ? id : ROOT_ID;
}

export interface ConfirmOptions {
  message: string;
  confirmText: string;
  header?: string;
}

interface PendingConfirm extends ConfirmOptions {
  answer(yes: boolean): void;
}

/** Confirmation dialogs, one at a time; each counts as a dialog on the screen stack while open. */
export class ConfirmDialogs {
  readonly queue: OverlayQueue<PendingConfirm>;

  constructor(
    private readonly stack: ScreenStack,
    schedule?: (fn: () => void) => void,
  ) {
    this.queue = new OverlayQueue(schedule);
  }

  readonly confirm = (options: ConfirmOptions): Promise<boolean> =>
    new Promise((resolve) => {
      const closeDialog = this.stack.dialogOpened();
      this.queue.add({
        ...options,
        answer: (yes) => {
          closeDialog();
          resolve(yes);
        },
      });
    });

  /** The shown dialog closed; only its confirming button counts as yes. */
  closed(id: number, yes: boolean): void {
    const shown = this.queue.current;
    if (shown?.id !== id) return;
    shown.item.answer(yes);
    this.queue.closed(id);
  }
}
