import type {
  AppLauncherPlugin,
  CanOpenURLOptions,
  CanOpenURLResult,
  OpenURLOptions,
  OpenURLResult,
} from '@capacitor/app-launcher';
import { describe, expect, it } from 'vitest';
import { CapacitorUrlLauncher, WebUrlLauncher } from './url-launcher';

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
