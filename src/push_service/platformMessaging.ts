import { Capacitor } from '@capacitor/core';
import { browserMessaging } from './browserMessaging';
import { capacitorMessaging } from './capacitorMessaging';
import type { MessagingAdapter } from './messaging';

/** The phone's messaging through Capacitor's plugin, or the browser's (none). */
export function platformMessaging(): MessagingAdapter {
  return Capacitor.isNativePlatform() ? capacitorMessaging(__PARLEVO_ANDROID_FIREBASE__) : browserMessaging();
}
