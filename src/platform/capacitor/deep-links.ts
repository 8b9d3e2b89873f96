/**
 * The DeepLinks port: the app plugin's launch URL and "appUrlOpen" events on
 * the phone; in the browser, deep links posted by the service's Apple
 * callback page to this window.
 */
import { App, type AppLaunchUrl, type URLOpenListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Disposable } from '../../utils/broadcast';
import { deepLinkFromMessage } from '../deep-link-message';
import type { DeepLinks } from '../ports';
import { pluginListener } from './listener-handle';

/** The part of the plugin this adapter uses. */
export interface AppUrlApi {
  getLaunchUrl(): Promise<AppLaunchUrl | undefined>;
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle>;
}

export class CapacitorDeepLinks implements DeepLinks {
  constructor(private readonly _plugin: AppUrlApi = App) {}

  async launchLink(): Promise<string | null> {
    const launch = await this._plugin.getLaunchUrl();
    return launch?.url ? launch.url : null;
  }

  onLink(listener: (url: string) => unknown): Disposable {
    return pluginListener(
      (l: URLOpenListener) => this._plugin.addListener('appUrlOpen', l),
      (event) => listener(event.url),
    );
  }
}

/** Where window messages arrive (the window itself in the app). */
export type MessageTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export class WebDeepLinks implements DeepLinks {
  /**
   * @param _serviceOrigin the only origin whose messages are taken (see serviceOrigin()).
   */
  constructor(
    private readonly _serviceOrigin: string,
    private readonly _target: MessageTarget = window,
  ) {}

  /** A web page is never launched by a link of the app's scheme. */
  async launchLink(): Promise<string | null> {
    return null;
  }

  onLink(listener: (url: string) => unknown): Disposable {
    const onMessage = (event: Event) => {
      const message = event as MessageEvent;
      const link = deepLinkFromMessage(message, this._serviceOrigin);
      if (link === null) return;
      // The callback page waits for this word; without it it tells the user to sign in again.
      if (listener(link) === true) replyTaken(message);
    };
    this._target.addEventListener('message', onMessage);
    let active = true;
    return {
      dispose: () => {
        if (!active) return;
        active = false;
        this._target.removeEventListener('message', onMessage);
      },
    };
  }
}

/** What the app answers the Apple callback page that posted a link it took. */
export const LINK_TAKEN_MESSAGE = 'vx38:apple-link-taken';

function replyTaken(message: MessageEvent): void {
  const source = message.source as { postMessage?: (data: unknown, origin: string) => void } | null;
  try {
    source?.postMessage?.(LINK_TAKEN_MESSAGE, message.origin);
  } catch {
    // The window went away: it has nobody left to tell.
  }
}
