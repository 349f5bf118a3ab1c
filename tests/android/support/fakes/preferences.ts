import type { FakePlugin } from './types';

/**
 * Capacitor Preferences: the app's SharedPreferences group, kept by the phone, so it outlives
 * a restart of the app (a new page) but not the test.
 */
export class FakePreferences implements FakePlugin {
  readonly id = 'Preferences';
  /** The stored values by group ("CapacitorStorage" unless configured), then by key. */
  readonly groups = new Map<string, Map<string, string>>();
  private group = 'CapacitorStorage';

  private store(): Map<string, string> {
    let store = this.groups.get(this.group);
    if (!store) {
      store = new Map();
      this.groups.set(this.group, store);
    }
    return store;
  }

  launched(): void {
    this.group = 'CapacitorStorage';
  }

  readonly methods = {
    configure: ({ options }) => {
      this.group = typeof options.group === 'string' ? options.group : 'CapacitorStorage';
      return undefined;
    },
    get: ({ options }) => ({ value: this.store().get(String(options.key)) ?? null }),
    set: ({ options }) => {
      this.store().set(String(options.key), String(options.value));
      return undefined;
    },
    remove: ({ options }) => {
      this.store().delete(String(options.key));
      return undefined;
    },
    keys: () => ({ keys: [...this.store().keys()] }),
    clear: () => {
      this.store().clear();
      return undefined;
    },
  } satisfies FakePlugin['methods'];
}
