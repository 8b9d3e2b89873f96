/**
 * Deep links and a URL launcher for the simulator. The launcher does not show
 * a browser: it asks the reference service's stand-in Apple page to decide at
 * once (approve as a development account, or cancel) and hands the deep link
 * the service redirects to over to the deep-link port, as the phone would.
 * It relies on reading redirects, so it serves Node tests and tools.
 */
import { Broadcast, type Disposable } from '../../../utils/broadcast';
import type { DeepLinks, HttpFetch, UrlLauncher } from '../../ports';

export class SimDeepLinks implements DeepLinks {
  private readonly _links = new Broadcast<string>();
  private readonly _launch: string | null;

  constructor(launchLink: string | null = null) {
    this._launch = launchLink;
  }

  async launchLink(): Promise<string | null> {
    return this._launch;
  }

  onLink(listener: (url: string) => void): Disposable {
    return this._links.subscribe(listener);
  }

  /** A link arriving while the app runs. */
  deliver(url: string): void {
    this._links.add(url);
  }
}

export type SimBrowserChoice =
  | { readonly kind: 'approve'; readonly email: string }
  | { readonly kind: 'cancel' }
  /** Nothing could be opened. */
  | { readonly kind: 'noBrowser' }
  /** The browser opened and the user walked away. */
  | { readonly kind: 'abandon' };

export const SIM_APPLE_EMAIL = 'apple.tester@example.com';

export interface SimUrlLauncherOptions {
  readonly fetch: HttpFetch;
  readonly deepLinks: SimDeepLinks;
}

const MAX_REDIRECTS = 5;

export class SimUrlLauncher implements UrlLauncher {
  /** Every URL asked to open. */
  readonly opened: string[] = [];
  /** The last failure of a background page visit, for tests to inspect. */
  lastError: unknown;
  private readonly _fetch: HttpFetch;
  private readonly _deepLinks: SimDeepLinks;
  private _next: SimBrowserChoice | undefined;

  constructor(options: SimUrlLauncherOptions) {
    this._fetch = options.fetch;
    this._deepLinks = options.deepLinks;
  }

  /** What happens with the next URL only; without one the page is approved as the default account. */
  setNextChoice(choice: SimBrowserChoice): void {
    this._next = choice;
  }

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    const choice = this._next ?? { kind: 'approve', email: SIM_APPLE_EMAIL };
    this._next = undefined;
    if (choice.kind === 'noBrowser') return false;
    if (choice.kind === 'abandon') return true;
    const page = new URL(url);
    page.searchParams.set('auto', choice.kind);
    if (choice.kind === 'approve') page.searchParams.set('email', choice.email);
    // The browser runs on its own; opening is reported at once.
    void this._visit(page.href).catch((error) => {
      this.lastError = error;
    });
    return true;
  }

  /** Follows the service's redirects until one leaves the web for the app's scheme. */
  private async _visit(start: string): Promise<void> {
    let url = start;
    for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
      const fetch = this._fetch;
      const response = await fetch(url, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || !location) {
        throw new Error(`stand-in page answered ${response.status} without a redirect`);
      }
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        this._deepLinks.deliver(next.href);
        return;
      }
      url = next.href;
    }
    throw new Error('too many redirects');
  }
}
