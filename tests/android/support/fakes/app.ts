import type { FakePlugin, NativeSide } from './types';

/** What AppPlugin asks of the bridge's WebView. */
export interface WebViewHistory {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/**
 * @capacitor/app: the activity's back key, its pause and resume, and exitApp. The back key
 * goes the way AppPlugin's OnBackPressedCallback sends it: with a "backButton" listener in the
 * page, to the listeners (with `canGoBack` from the WebView's history) and then the document's
 * "backbutton" event; without one, the WebView's own history back when it can go back.
 * Android's predictive back gesture ends in the same callback.
 */
export class FakeApp implements FakePlugin {
  readonly id = 'App';
  /** How many times the app called exitApp. */
  exits = 0;
  private active = true;

  constructor(private readonly webView: WebViewHistory) {}

  launched(): void {
    this.active = true;
  }

  async pressBack(native: NativeSide): Promise<void> {
    if (!native.hasListeners(this.id, 'backButton')) {
      if (await this.webView.canGoBack()) await this.webView.goBack();
      return;
    }
    await native.notifyListeners(this.id, 'backButton', { canGoBack: await this.webView.canGoBack() }, true);
    await native.triggerJSEvent('backbutton', 'document');
  }

  /** The activity's onPause and onStop: the member switched to another app. */
  async pause(native: NativeSide): Promise<void> {
    await native.notifyListeners(this.id, 'pause', {});
    this.active = false;
    await native.notifyListeners(this.id, 'appStateChange', { isActive: false });
  }

  /** The activity's onResume: the app is in the foreground again. */
  async resume(native: NativeSide): Promise<void> {
    this.active = true;
    await native.notifyListeners(this.id, 'appStateChange', { isActive: true });
    await native.notifyListeners(this.id, 'resume', {});
  }

  readonly methods = {
    exitApp: (_call, native) => {
      this.exits += 1;
      native.finishActivity();
      return undefined;
    },
    getState: () => ({ isActive: this.active }),
    getLaunchUrl: () => undefined,
    getInfo: () => ({ name: 'Parlevo', id: 'app.parlevo.messenger', build: '1', version: '1.0' }),
  } satisfies FakePlugin['methods'];
}
