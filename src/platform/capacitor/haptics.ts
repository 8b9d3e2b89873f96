/** Haptic feedback over the Capacitor haptics plugin (the vibration API in browsers that have one). */
import {
  Haptics as HapticsPlugin,
  type HapticsPlugin as HapticsPluginApi,
  ImpactStyle,
} from '@capacitor/haptics';
import type { Haptics } from '../ports';

/** The part of the plugin this adapter uses. */
export type HapticsApi = Pick<
  HapticsPluginApi,
  'impact' | 'selectionStart' | 'selectionChanged' | 'selectionEnd'
>;

export class CapacitorHaptics implements Haptics {
  constructor(private readonly _plugin: HapticsApi = HapticsPlugin) {}

  async selectionClick(): Promise<void> {
    // One click is a whole selection gesture: iOS ignores selectionChanged outside one.
    await this._plugin.selectionStart();
    await this._plugin.selectionChanged();
    await this._plugin.selectionEnd();
  }

  lightImpact(): Promise<void> {
    return this._plugin.impact({ style: ImpactStyle.Light });
  }

  mediumImpact(): Promise<void> {
    return this._plugin.impact({ style: ImpactStyle.Medium });
  }
}
