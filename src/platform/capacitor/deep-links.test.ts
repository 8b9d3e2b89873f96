import type { AppLaunchUrl, URLOpenListener, URLOpenListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { type AppUrlApi, CapacitorDeepLinks, LINK_TAKEN_MESSAGE, WebDeepLinks } from './deep-links';

/** The app plugin's launch URL and URL events; handles are handed out only when the test says so. */
class FakeApp implements AppUrlApi {
  launch: AppLaunchUrl | undefined = undefined;
  listeners = new Set<URLOpenListener>();
  private _pendingHandles: (() => void)[] = [];
  holdHandles = false;

  async getLaunchUrl(): Promise<AppLaunchUrl | undefined> {
    return this.launch;
  }
  addListener(eventName: 'appUrlOpen', listener: URLOpenListener): Promise<PluginListenerHandle> {
    expect(eventName).toBe('appUrlOpen');
    this.listeners.add(listener);
    const handle: PluginListenerHandle = { remove: async () => void this.listeners.delete(listener) };
    if (!this.holdHandles) return Promise.resolve(handle);
    return new Promise((resolve) => this._pendingHandles.push(() => resolve(handle)));
  }
  releaseHandles(): void {
    for (const release of this._pendingHandles.splice(0)) release();
  }
  open(url: string): void {
    const event: URLOpenListenerEvent = { url };
    for (const l of [...this.listeners]) l(event);
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const link = 'vexa38remote://auth/apple?token=T&new=1';

describe('CapacitorDeepLinks', () => {
  it.each<[AppLaunchUrl | undefined, string | null]>([
    [{ url: link }, link],
    [{ url: '' }, null],
    [undefined, null],
  ])('launch URL %j → %s', async (launch, expected) => {
    const app = new FakeApp();
    app.launch = launch;
    expect(await new CapacitorDeepLinks(app).launchLink()).toBe(expected);
  });

  it('hands on opened links until disposed, then removes its plugin listener', async () => {
    const app = new FakeApp();
    const seen: string[] = [];
    const sub = new CapacitorDeepLinks(app).onLink((url) => seen.push(url));
    await flush();
    app.open(link);
    sub.dispose();
    app.open('vexa38remote://auth/apple?token=late');
    await flush();
    expect(seen).toEqual([link]);
    expect(app.listeners.size).toBe(0);
  });

  it('stops at once when disposed before the plugin handed out its handle', async () => {
    const app = new FakeApp();
    app.holdHandles = true;
    const seen: string[] = [];
    const sub = new CapacitorDeepLinks(app).onLink((url) => seen.push(url));
    sub.dispose();
    app.open(link);
    app.releaseHandles();
    await flush();
    expect(seen).toEqual([]);
    expect(app.listeners.size).toBe(0);
  });
});

describe('WebDeepLinks', () => {
  const service = 'http://127.0.0.1:8787';
  const post = (target: EventTarget, origin: string, data: unknown) =>
    target.dispatchEvent(new MessageEvent('message', { origin, data }));

  it('hands on only Apple links posted from the service origin, until disposed', async () => {
    const target = new EventTarget();
    const links = new WebDeepLinks(service, target);
    const seen: string[] = [];
    const sub = links.onLink((url) => seen.push(url));

    post(target, 'http://127.0.0.1:5173', link);
    post(target, service, 'vexa38remote://auth/google?token=T');
    post(target, service, { link });
    post(target, service, link);
    sub.dispose();
    post(target, service, 'vexa38remote://auth/apple?token=late');

    expect(seen).toEqual([link]);
    expect(await links.launchLink()).toBeNull();
  });

  it('answers the window that posted a link the app took, and only then', () => {
    const target = new EventTarget();
    const links = new WebDeepLinks(service, target);
    const answers: unknown[][] = [];
    const source = { postMessage: (data: unknown, origin: string) => answers.push([data, origin]) };
    let take = false;
    links.onLink(() => take);
    // A window's message event: the origin and the data, and the window that posted it.
    const send = () =>
      target.dispatchEvent(Object.assign(new Event('message'), { origin: service, data: link, source }));
    send();
    take = true;
    send();
    expect(answers).toEqual([[LINK_TAKEN_MESSAGE, service]]);
  });
});
