/**
 * Small interfaces over what the screens take from the platform. Each has a real adapter for the
 * phone and the browser, and unit tests hand the state classes fakes of the same shape.
 */

/** Timers and the clock; unit tests pass fake timers. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
  /** Runs `fn` after the next drawn frame. */
  afterFrame(fn: () => void): void;
}

export type TimerHandle = { readonly id: unknown };

/** Application lifecycle states, as the phone reports them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** The last reported state, or undefined before the platform's first notification. */
  readonly state: LifecycleState | undefined;
  /** Registers an observer of every change; returns the unregistration. */
  observe(listener: (state: LifecycleState) => void): () => void;
}

/** The device's network connection, as far as the app can tell. */
export interface Connectivity {
  /** Registers a listener of the connection coming back; returns the unregistration. */
  onOnline(listener: () => void): () => void;
}

/** The snack bar at the bottom: plain text, 4 seconds, no action; a second call waits for the first. */
export type ShowError = (message: string) => void;

/** Opens a link (such as a "mailto" address) in another application. */
export interface LinkLauncher {
  /** True when the link was handed to an application, false when none could take it. */
  open(url: string): Promise<boolean>;
}

/** Screens that can be pushed on the navigation stack, with their inputs. */
export type Route =
  | { screen: 'chat'; conversationId: string; peerName: string }
  | { screen: 'profile' }
  | { screen: 'member'; memberId: string };

export interface ScreenNavigator {
  /** Pushes a screen and completes when it has closed, with what it handed back, if anything. */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Closes the top-most screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

/**
 * Whether a pushed screen is the top-most one: false while another screen is pushed over it or
 * while a dialog is open.
 */
export interface TopMost {
  isTopMost(): boolean;
}

/** What the screens take from push notifications; `PushService` is the real one. */
export interface PushNotifications {
  /** Called when the member opens a notification of a conversation. */
  onOpenConversation: ((conversationId: string) => Promise<void>) | undefined;
  /** Asks for permission and registers this device; answers whether push is on. */
  enable(): Promise<boolean>;
  /** Unregisters this device. */
  remove(): Promise<void>;
  /** Hands a notification opened before the home screen was ready to `onOpenConversation`. */
  openPending(): void;
}
