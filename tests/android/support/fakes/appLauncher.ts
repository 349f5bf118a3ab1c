import { CallRejected, type FakePlugin, type PluginCall } from './types';

/**
 * @capacitor/app-launcher: openUrl starts the activity that takes the address (ACTION_VIEW) and
 * answers `completed: false` when no installed application does; a call without an address is
 * refused, as AppLauncherPlugin refuses it. canOpenUrl asks the same without starting anything.
 */
export class FakeAppLauncher implements FakePlugin {
  readonly id = 'AppLauncher';
  /** The addresses an application was started for, in order. */
  readonly opened: string[] = [];
  /** The address schemes an installed application takes; a phone has a browser and a mail app. */
  private readonly schemes = new Set(['http', 'https', 'mailto']);

  /** The application that takes `scheme` addresses is uninstalled. */
  uninstall(scheme: string): void {
    this.schemes.delete(scheme);
  }

  private takes(url: string): boolean {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
    return scheme !== undefined && this.schemes.has(scheme);
  }

  private static url(call: PluginCall, refusal: string): string {
    const { url } = call.options;
    if (typeof url !== 'string') throw new CallRejected(refusal);
    return url;
  }

  readonly methods = {
    openUrl: (call) => {
      const url = FakeAppLauncher.url(call, 'Must provide a url to open');
      const completed = this.takes(url);
      if (completed) this.opened.push(url);
      return { completed };
    },
    canOpenUrl: (call) => ({ value: this.takes(FakeAppLauncher.url(call, 'Must supply a url')) }),
  } satisfies FakePlugin['methods'];
}
