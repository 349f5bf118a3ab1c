/**
 * The shape of a fake native plugin: the Java half of one Capacitor plugin, answering the calls
 * that the page's bridge posts. One module per plugin in this folder; fakes/index.ts lists them.
 */

/** A call as the bridge posts it (`androidBridge.postMessage`). */
export interface PluginCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What a fake may do on the phone: answer calls and raise plugin events, as Java plugins do. */
export interface NativeSide {
  /** Sends `data` to every listener of the plugin's event; retained events wait for the first one. */
  notifyListeners(
    pluginId: string,
    eventName: string,
    data: object,
    retainUntilConsumed?: boolean,
  ): Promise<void>;
  hasListeners(pluginId: string, eventName: string): boolean;
  /** `window.Capacitor.triggerEvent(eventName, target)`, as `Bridge.triggerJSEvent` runs it. */
  triggerJSEvent(eventName: string, target: 'document' | 'window'): Promise<void>;
  /** The activity finished (`App.exitApp`): the app's process is gone. */
  finishActivity(): void;
}

/** A plugin call that the fake refuses, answered to the page as a failed call. */
export class CallRejected extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CallRejected';
  }
}

export type FakeMethod = (
  call: PluginCall,
  native: NativeSide,
) => object | undefined | Promise<object | undefined>;

export interface FakePlugin {
  /** The plugin id the Java side exports (`@CapacitorPlugin(name = …)`). */
  readonly id: string;
  /** Native methods this fake answers; anything else the page calls fails the test. */
  readonly methods: Readonly<Record<string, FakeMethod>>;
  /**
   * A new app process started (cold start): forget what lived only in the old one. Events the
   * fake raises here with retainUntilConsumed wait for the new page's first listener, as the
   * launching intent's events do.
   */
  launched?(native: NativeSide): void;
}
