import { platform } from '../platform';
import type { HapticKind } from './screen-ui';

/** Plays a haptic on the platform's motor, if it has one. */
export function playHaptic(kind: HapticKind): void {
  const haptics = platform().haptics;
  if (!haptics) return;
  const done =
    kind === 'selection'
      ? haptics.selectionClick()
      : kind === 'light'
        ? haptics.lightImpact()
        : haptics.mediumImpact();
  // A phone that cannot vibrate just stays still.
  done.catch(() => {});
}
