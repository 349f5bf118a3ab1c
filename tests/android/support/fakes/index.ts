import { FakeApp } from './app';
import { FakeFilePicker } from './filePicker';
import { FakePreferences } from './preferences';
import { FakePushNotifications } from './pushNotifications';
import type { FakePlugin } from './types';

/** The fake native plugins of one phone; a new plugin's fake gets its own module and a line here. */
export interface PhoneFakes {
  app: FakeApp;
  preferences: FakePreferences;
  filePicker: FakeFilePicker;
  push: FakePushNotifications;
}

export function phoneFakes(webViewBack: () => Promise<void>): PhoneFakes {
  return {
    app: new FakeApp(webViewBack),
    preferences: new FakePreferences(),
    filePicker: new FakeFilePicker(),
    push: new FakePushNotifications(),
  };
}

export function allFakes(fakes: PhoneFakes): FakePlugin[] {
  return Object.values(fakes);
}
