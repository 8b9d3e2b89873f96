import { describe, expect, it } from 'vitest';
import { isDeviceUpToDate, versionCompareHint } from './online-firmware';

describe("the camera's version against the loaded firmware", () => {
  it.each<[string | undefined, string | undefined, boolean | undefined, string | undefined]>([
    ['1.2', 'v1.2', true, 'Already up to date, no update needed'],
    ['1.3', 'v1.2', false, 'New version v1.2 available'],
    ['1.10', 'v1.1', false, 'New version v1.1 available'],
    [undefined, 'v1.2', undefined, undefined],
    ['1.2', undefined, undefined, undefined],
  ])('camera %s and firmware %s', (device, firmware, upToDate, hint) => {
    expect(isDeviceUpToDate(device, firmware)).toBe(upToDate);
    expect(versionCompareHint(device, firmware, (en) => en)).toBe(hint);
    if (hint?.startsWith('New')) {
      expect(versionCompareHint(device, firmware, (_en, zh) => zh)).toBe(`有新版本 ${firmware} 可用`);
    }
  });
});
