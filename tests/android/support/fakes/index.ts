import { FakeApp, type WebViewHistory } from './app';
import { FakeAppLauncher } from './appLauncher';
import { FakeFilePicker } from './filePicker';
import { FakePreferences } from './preferences';
import { FakePushNotifications } from './pushNotifications';
import type { FakePlugin } from './types';

/** The fake native plugins of one phone; a new plugin's fake gets its own module and a line here. */
export interface PhoneFakes {
  app: FakeApp;
  appLauncher: FakeAppLauncher;
  preferences: FakePreferences;
  filePicker: FakeFilePicker;
  push: FakePushNotifications;
}

export function phoneFakes(webView: WebViewHistory): PhoneFakes {
  return {
    app: new FakeApp(webView),
    appLauncher: new FakeAppLauncher(),
    preferences: new FakePreferences(),
    filePicker: new FakeFilePicker(),
    push: new FakePushNotifications(),
  };
}

export function allFakes(fakes: PhoneFakes): FakePlugin[] {
  return Object.values(fakes);
}
