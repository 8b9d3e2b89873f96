/** The UrlLauncher port: the app-launcher plugin on the phone, a new window in the browser. */
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../ports';

export type AppLauncherApi = Pick<AppLauncherPlugin, 'openUrl'>;

export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly _plugin: AppLauncherApi = AppLauncher) {}

  async openExternal(url: string): Promise<boolean> {
    const { completed } = await this._plugin.openUrl({ url });
    return completed;
  }
}

/** The browser's `window.open`, as far as this adapter uses it. */
export type WindowOpen = (url: string, target: string) => unknown;

export class WebUrlLauncher implements UrlLauncher {
  private readonly _open: WindowOpen;

  constructor(open?: WindowOpen) {
    this._open = open ?? ((url, target) => window.open(url, target));
  }

  async openExternal(url: string): Promise<boolean> {
    // Deliberately without "noopener": the Apple callback page posts its deep link back to
    // window.opener. A blocked pop-up gives null.
    const opened = this._open(url, '_blank');
    return opened !== null && opened !== undefined;
  }
}
