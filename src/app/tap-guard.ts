/**
 * One tap, one action. A screen push or a dialog is tied to the control whose
 * tap started it; while that screen is opening, or that dialog is shown,
 * another from the same control (the second tap of a double tap) is ignored. Openers without a
 * recent tap (a push notification, a timer) are never held back.
 */

/** How long after a tap an opener still counts as started by it. */
export const TAP_ATTRIBUTION_MS = 1000;

export class TapGuard {
  private _lastTap: { control: object; at: number } | undefined;
  private readonly _busy = new Set<object>();

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** A control was tapped (clicked, or activated from the keyboard). */
  tapped(control: object): void {
    this._lastTap = { control, at: this._now() };
  }

  /**
   * Claims the control of the latest tap for an opener. Returns the release to
   * call once the screen or dialog has gone, or null when that control already
   * has one opening or shown (the caller then opens nothing).
   */
  claim(): (() => void) | null {
    const tap = this._lastTap;
    if (!tap || this._now() - tap.at > TAP_ATTRIBUTION_MS) return () => {};
    const { control } = tap;
    if (this._busy.has(control)) return null;
    this._busy.add(control);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._busy.delete(control);
    };
  }
}

/** What counts as one control: the nearest element a user taps as a whole. */
const CONTROL_SELECTOR =
  'button, a, [role="button"], ion-button, ion-back-button, ion-item, ion-chip, [data-control]';

export const tapGuard = new TapGuard();

if (typeof document !== 'undefined') {
  // Capture phase: seen before any handler of the control opens something.
  document.addEventListener(
    'click',
    (event) => {
      // The retargeted target: a control's own host element rather than a part inside its shadow tree.
      const target = event.target;
      if (!(target instanceof Element)) return;
      tapGuard.tapped(target.closest(CONTROL_SELECTOR) ?? target);
    },
    true,
  );
}
