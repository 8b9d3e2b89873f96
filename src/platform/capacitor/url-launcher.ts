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

/** How often an opened window is looked at, and how long after it closed the closing is told. */
export const WINDOW_POLL_MS = 250;
export const CLOSED_GRACE_MS = 300;
/** A window left open this long is no longer watched. */
export const WINDOW_WATCH_MS = 15 * 60_000;

export class WebUrlLauncher implements UrlLauncher {
  private readonly _open: WindowOpen;

  constructor(open?: WindowOpen) {
    this._open = open ?? ((url, target) => window.open(url, target));
  }

  async openExternal(url: string, options: { onClosed?: () => void } = {}): Promise<boolean> {
    // Deliberately without "noopener": the Apple callback page posts its deep link back to
    // window.opener. A blocked pop-up gives null.
    const opened = this._open(url, '_blank');
    if (opened === null || opened === undefined) return false;
    const { onClosed } = options;
    if (onClosed) watchClosing(opened as { closed?: boolean }, onClosed);
    return true;
  }
}

/**
 * Tells `onClosed` shortly after the window is closed. The grace lets a message the window posted
 * just before closing (the Apple deep link) arrive first.
 */
function watchClosing(win: { closed?: boolean }, onClosed: () => void): void {
  const started = Date.now();
  const timer = setInterval(() => {
    if (Date.now() - started > WINDOW_WATCH_MS) {
      clearInterval(timer);
      return;
    }
    if (!win.closed) return;
    clearInterval(timer);
    setTimeout(onClosed, CLOSED_GRACE_MS);
  }, WINDOW_POLL_MS);
}
