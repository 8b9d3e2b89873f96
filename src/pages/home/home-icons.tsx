/** Icons of the home screen that the icon set lacks in the needed form. */

import { batteryCharging, batteryDead, batteryFull, batteryHalf, bluetooth } from 'ionicons/icons';
import { InlineIcon } from '../../app/inline-icon';
import type { BatteryIcon } from './home-view-model';

/** Bluetooth in three forms: plain, connected (with the two link dots) and disabled (struck through). */
export function BluetoothIcon(props: { form: 'plain' | 'connected' | 'disabled'; className?: string }) {
  return (
    <span className={`bt-icon bt-${props.form} ${props.className ?? ''}`} aria-hidden="true">
      <InlineIcon icon={bluetooth} />
    </span>
  );
}

const batteryIcons: Record<Exclude<BatteryIcon, 'unknown'>, string> = {
  charging: batteryCharging,
  full: batteryFull,
  'three-bar': batteryHalf,
  'one-bar': batteryDead,
};

export function BatteryStatusIcon(props: { icon: BatteryIcon }) {
  if (props.icon === 'unknown') {
    return (
      <span className="battery-unknown" aria-hidden="true">
        <InlineIcon icon={batteryDead} />
        <span className="battery-unknown-mark">?</span>
      </span>
    );
  }
  return <InlineIcon icon={batteryIcons[props.icon]} />;
}
