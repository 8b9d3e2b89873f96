import { ImpactStyle } from '@capacitor/haptics';
import { expect, it } from 'vitest';
import { CapacitorHaptics, type HapticsApi } from './haptics';

it('maps each kind of feedback to the plugin call that produces it', async () => {
  const calls: string[] = [];
  const plugin: HapticsApi = {
    impact: async (o) => void calls.push(`impact:${o?.style}`),
    selectionStart: async () => void calls.push('start'),
    selectionChanged: async () => void calls.push('changed'),
    selectionEnd: async () => void calls.push('end'),
  };
  const haptics = new CapacitorHaptics(plugin);
  await haptics.selectionClick();
  await haptics.lightImpact();
  await haptics.mediumImpact();
  expect(calls).toEqual([
    'start',
    'changed',
    'end',
    `impact:${ImpactStyle.Light}`,
    `impact:${ImpactStyle.Medium}`,
  ]);
});
