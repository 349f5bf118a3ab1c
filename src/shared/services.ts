import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';
import type { Database } from './database';
import type {
  Clock,
  Lifecycle,
  LinkLauncher,
  PushNotifications,
  ScreenNavigator,
  ShowError,
} from './platform';

/**
 * What the screens take from the running app. The app provides the real adapters through
 * `AppServicesContext`; a view component reads them with `useAppServices` and hands them to its
 * state class's constructor.
 */
export interface AppServices {
  client: SupabaseClient<Database>;
  clock: Clock;
  lifecycle: Lifecycle;
  navigator: ScreenNavigator;
  showError: ShowError;
  push: PushNotifications;
  /** Opens "mailto" addresses in the mail application. */
  launcher: LinkLauncher;
  /** A confirmation dialog with "취소" and one confirming button; any other way out counts as no. */
  confirm(options: { message: string; confirmText: string; header?: string }): Promise<boolean>;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices: no AppServicesContext provider');
  return services;
}
