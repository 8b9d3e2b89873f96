/**
 * A tap lands once, where the finger was. While a screen or a dialog comes in
 * or goes, and for a moment after, the screen under the finger changes: the
 * second tap of a double tap would land on whatever appeared there (Sign Out
 * right after signing in, the back arrow of the screen below, the backdrop of
 * the dialog that just opened). So while a transition runs no tap is
 * delivered, and until it has settled neither a tap near the one that started
 * it nor a tap on a backdrop. A tap elsewhere after the transition, every
 * keyboard activation and a single mouse click go through.
 */

/** How long after a transition ends a tap where the last one was still counts as its repeat. */
export const SETTLE_MS = 600;
/** How far a finger's repeat tap may land from its first one. */
export const TAP_SLOP_PX = 48;
/** How long before a transition a tap still counts as the one that started it. */
export const STARTING_TAP_MS = 1000;
/** A transition whose end is never reported stops holding taps after this long. */
export const TRANSITION_LIMIT_MS = 2000;

interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export class TransitionGuard {
  private readonly _running = new Set<object>();
  private readonly _loading = new Set<object>();
  private _toldSettling = false;
  private _settledAt = Number.NEGATIVE_INFINITY;
  private _lastDown: (Point & { at: number }) | undefined;
  /** Where the finger was when the transitions now running or settling were started. */
  private _anchor: Point | undefined;
  private readonly _listeners = new Set<(settling: boolean) => void>();

  constructor(private readonly _clock: Clock = realClock) {}

  /** A finger or the mouse went down at (x, y). */
  pointerDown(x: number, y: number): void {
    this._lastDown = { x, y, at: this._clock.now() };
  }

  /** A screen or dialog starts coming in or going. Returns its end (calling it again does nothing). */
  begin(): () => void {
    return this._start(this._running);
  }

  /**
   * Work that a tap started and that comes before its transition: a screen's code loading. No
   * transition runs yet, so other taps go through, but the tap's repeat is held back meanwhile.
   */
  async loading<T>(work: () => Promise<T>): Promise<T> {
    const end = this._start(this._loading);
    try {
      return await work();
    } finally {
      end();
    }
  }

  private _start(set: Set<object>): () => void {
    const token = {};
    if (!this.settling) {
      const down = this._lastDown;
      this._anchor = down && this._clock.now() - down.at <= STARTING_TAP_MS ? down : undefined;
    }
    const wasSettling = this.settling;
    set.add(token);
    const limit = this._clock.setTimeout(() => end(), TRANSITION_LIMIT_MS);
    const end = () => {
      if (!set.delete(token)) return;
      this._clock.clearTimeout(limit);
      this._settledAt = Math.max(this._settledAt, this._clock.now() + SETTLE_MS);
      this._clock.setTimeout(() => this._told(), SETTLE_MS + 1);
    };
    if (!wasSettling) this._told();
    return end;
  }

  /** Runs `work` as a transition: a window opening, say, which the page sees no animation of. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    const end = this.begin();
    try {
      return await work();
    } finally {
      end();
    }
  }

  /** A transition runs or is being loaded, or ended less than the settle time ago. */
  get settling(): boolean {
    return this._running.size > 0 || this._loading.size > 0 || this._clock.now() < this._settledAt;
  }

  /** Whether a tap at (x, y) must not be delivered; `onBackdrop` when it landed on a dialog's backdrop. */
  drops(x: number, y: number, onBackdrop: boolean): boolean {
    if (this._running.size > 0) return true;
    if (!this.settling) return false;
    if (onBackdrop) return true;
    const anchor = this._anchor;
    return anchor !== undefined && Math.hypot(x - anchor.x, y - anchor.y) <= TAP_SLOP_PX;
  }

  /** Told when settling starts and when it ends (for a mark on the page). */
  onChange(listener: (settling: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _told(): void {
    const settling = this.settling;
    // Two transitions ending together each check; the change is told once.
    if (settling === this._toldSettling) return;
    this._toldSettling = settling;
    if (!settling) {
      // The tap has had its transitions; one started later by code (a timer, Back) is not its repeat.
      if (this._lastDown === this._anchor) this._lastDown = undefined;
      this._anchor = undefined;
    }
    for (const l of [...this._listeners]) l(settling);
  }
}

export const transitionGuard = new TransitionGuard();

/** The toolkit's events around a screen change and around a dialog coming and going. */
const STARTS = [
  'ionNavWillChange',
  'ionModalWillPresent',
  'ionModalWillDismiss',
  'ionAlertWillPresent',
  'ionAlertWillDismiss',
];
const ENDS = [
  'ionNavDidChange',
  'ionModalDidPresent',
  'ionModalDidDismiss',
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
];

function onBackdrop(event: Event): boolean {
  return event.composedPath().some((node) => node instanceof Element && node.tagName === 'ION-BACKDROP');
}

/**
 * Watches the page's transitions and holds back the taps they would misdeliver. Capture phase on
 * the window: seen before any handler of the page. Returns what undoes it.
 */
export function guardTransitions(win: Window, guard: TransitionGuard = transitionGuard): () => void {
  const ends = new WeakMap<EventTarget, () => void>();
  const start = (event: Event) => {
    const target = event.target;
    if (!target) return;
    ends.get(target)?.();
    ends.set(target, guard.begin());
  };
  const finish = (event: Event) => {
    const target = event.target;
    if (!target) return;
    ends.get(target)?.();
    ends.delete(target);
  };
  let lastPointer = '';
  const down = (event: PointerEvent) => {
    lastPointer = event.pointerType;
    guard.pointerDown(event.clientX, event.clientY);
  };
  const click = (event: MouseEvent) => {
    // Keyboard activations (and clicks made by code) carry no pointer: always delivered.
    if (event.detail === 0) return;
    // A finger's taps, and the second click of a mouse double-click. A mouse pointer is exact and
    // its single clicks are meant where they land.
    const pointer = 'pointerType' in event ? (event as PointerEvent).pointerType : lastPointer;
    if (pointer === 'mouse' && event.detail < 2) return;
    if (!guard.drops(event.clientX, event.clientY, onBackdrop(event))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const mark = (settling: boolean) => win.document.documentElement.toggleAttribute('data-settling', settling);
  for (const name of STARTS) win.addEventListener(name, start, true);
  for (const name of ENDS) win.addEventListener(name, finish, true);
  win.addEventListener('pointerdown', down, true);
  win.addEventListener('click', click, true);
  const unmark = guard.onChange(mark);
  return () => {
    for (const name of STARTS) win.removeEventListener(name, start, true);
    for (const name of ENDS) win.removeEventListener(name, finish, true);
    win.removeEventListener('pointerdown', down, true);
    win.removeEventListener('click', click, true);
    unmark();
  };
}
