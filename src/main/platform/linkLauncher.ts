import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { LinkLauncher } from '../../shared/platform';

/**
 * The browser build: the link is followed as a tapped link would be, and the browser hands it to
 * the mail application or web mail the member has set up. A page cannot learn whether one is set
 * up, so handing the link over counts as opened.
 */
export class BrowserLinkLauncher implements LinkLauncher {
  async open(url: string): Promise<boolean> {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.hidden = true;
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
    return true;
  }
}

/**
 * The phone build: Capacitor's App Launcher starts the application that takes the link and
 * answers false when none does.
 */
export class AppLauncherLinkLauncher implements LinkLauncher {
  async open(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

/** The launcher of the platform the app runs on. */
export function platformLinkLauncher(): LinkLauncher {
  return Capacitor.isNativePlatform() ? new AppLauncherLinkLauncher() : new BrowserLinkLauncher();
}
