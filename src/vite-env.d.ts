/// <reference types="vite/client" />

declare const __PARLEVO_CONFIG__: {
  supabaseUrl: string;
  publishableKey: string;
  appUrl: string;
};

/** The Android project carries Firebase's configuration, so the phone build may use push. */
declare const __PARLEVO_ANDROID_FIREBASE__: boolean;

/** The web build's push settings (Firebase web app and VAPID key), or null: no web push. */
declare const __PARLEVO_WEB_PUSH__: import('./push_service/webPushConfig').WebPushConfig | null;
