import type {
  AppLauncherPlugin,
  CanOpenURLOptions,
  CanOpenURLResult,
  OpenURLOptions,
  OpenURLResult,
} from '@capacitor/app-launcher';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorUrlLauncher, CLOSED_GRACE_MS, WebUrlLauncher, WINDOW_POLL_MS } from './url-launcher';

class FakeAppLauncher implements AppLauncherPlugin {
  opened: string[] = [];
  outcome: boolean | Error = true;

  async canOpenUrl(_options: CanOpenURLOptions): Promise<CanOpenURLResult> {
    return { value: true };
  }
  async openUrl({ url }: OpenURLOptions): Promise<OpenURLResult> {
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome) this.opened.push(url);
    return { completed: this.outcome };
  }
}

const appleUrl = 'https://appleid.apple.com/auth/authorize?client_id=x&state=0123';

describe('CapacitorUrlLauncher', () => {
  it('reports whether the plugin opened the URL and passes its failures on', async () => {
    const plugin = new FakeAppLauncher();
    const launcher = new CapacitorUrlLauncher(plugin);
    expect(await launcher.openExternal(appleUrl)).toBe(true);
    expect(plugin.opened).toEqual([appleUrl]);

    plugin.outcome = false;
    expect(await launcher.openExternal(appleUrl)).toBe(false);

    plugin.outcome = new Error('No Activity found to handle Intent');
    await expect(launcher.openExternal(appleUrl)).rejects.toThrow('No Activity found');
  });
});

describe('WebUrlLauncher', () => {
  it('opens a new window that keeps its opener, and reports a blocked pop-up as not opened', async () => {
    const opens: unknown[][] = [];
    let result: object | null = {};
    const launcher = new WebUrlLauncher((...args) => {
      opens.push(args);
      return result;
    });

    expect(await launcher.openExternal(appleUrl)).toBe(true);
    // Two arguments only: any feature text such as "noopener" would cut the way back to this window.
    expect(opens).toEqual([[appleUrl, '_blank']]);

    result = null;
    expect(await launcher.openExternal(appleUrl)).toBe(false);
  });
});

describe('WebUrlLauncher watching the window it opened', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells once, shortly after the window was closed, and not before', async () => {
    vi.useFakeTimers();
    const win = { closed: false };
    const launcher = new WebUrlLauncher(() => win);
    let told = 0;
    expect(await launcher.openExternal(appleUrl, { onClosed: () => told++ })).toBe(true);
    await vi.advanceTimersByTimeAsync(WINDOW_POLL_MS * 8);
    expect(told).toBe(0);
    win.closed = true;
    await vi.advanceTimersByTimeAsync(WINDOW_POLL_MS + CLOSED_GRACE_MS);
    expect(told).toBe(1);
    // Within a second of the closing, and only once.
    expect(WINDOW_POLL_MS + CLOSED_GRACE_MS).toBeLessThan(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toBe(1);
  });
});
