import { readFileSync } from 'node:fs';
import { FirmwareStore } from '../store/firmware';
import type { Db } from './database';

/** The demo releases; their files are made by tools/make-seed-firmware.ts and kept in server/seed/. */
export const SEED_FIRMWARE = [
  {
    channel: 'stable',
    version: '1.3',
    filename: 'vx38-fw-1.3.vx38',
    // The service keeps one text per release: the demo ones carry both of the app's languages.
    changelog:
      'Steadier exposure readings in low light.\nFaster wake-up from sleep.\n弱光下测光更稳定。\n休眠唤醒更快。',
  },
  {
    channel: 'beta',
    version: '1.4',
    filename: 'vx38-fw-1.4-beta.hex',
    changelog:
      'Beta: longer self-timer choices.\nBeta: battery level reported in finer steps.\n测试版：更多自拍延时选项。\n测试版：电量显示更精细。',
  },
] as const;

export function seedFileUrl(filename: string): URL {
  return new URL(`../seed/${filename}`, import.meta.url);
}

/** Development only: a service with demo releases must never offer them to real cameras. */
export async function seedFirmware(db: Db, nowIso: string): Promise<void> {
  const store = new FirmwareStore(db);
  for (const release of SEED_FIRMWARE) {
    if (await store.find(release.filename)) continue;
    await store.publish({
      ...release,
      data: readFileSync(seedFileUrl(release.filename)),
      publishedAt: nowIso,
    });
  }
}
