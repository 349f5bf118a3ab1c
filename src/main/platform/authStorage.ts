import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { SupportedStorage } from '@supabase/supabase-js';

/**
 * Where the backend client keeps its saved session: Capacitor Preferences on a phone (the app's
 * private storage), the page's localStorage in a browser. The client owns the format.
 */
export function platformAuthStorage(): SupportedStorage {
  if (!Capacitor.isNativePlatform()) return window.localStorage;
  return {
    getItem: async (key) => (await Preferences.get({ key })).value,
    setItem: async (key, value) => Preferences.set({ key, value }),
    removeItem: async (key) => Preferences.remove({ key }),
  };
}
