/**
 * The base of every screen's state object. A state object holds a screen's
 * rules; its view renders `version` changes. No React here: the hook in
 * use-screen-state.ts connects the two.
 */
import { type Disposable, DisposableStore } from '../utils/broadcast';

export abstract class ScreenState {
  private _mounted = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  /** Subscriptions and timers that end with the screen. */
  protected readonly disposables = new DisposableStore();

  /** False once the screen has gone; checked after every await. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Bumped by every screen update; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  /** Runs `update` (if given) and notifies the view once. Ignored after dispose. */
  setState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** For the view: called after every update. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A timer that is cancelled when the screen goes. */
  protected setTimer(ms: number, fn: () => void): Disposable {
    const id = setTimeout(fn, ms);
    return this.disposables.add({ dispose: () => clearTimeout(id) });
  }

  /** A periodic timer that is cancelled when the screen goes. */
  protected setPeriodic(ms: number, fn: () => void): Disposable {
    const id = setInterval(fn, ms);
    return this.disposables.add({ dispose: () => clearInterval(id) });
  }

  /** Called once when the screen is shown for good (after React's development double mount settles). */
  start(): void {}

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.disposables.dispose();
    this._listeners.clear();
    this.onDispose();
  }

  /** Extra clean-up of a subclass. */
  protected onDispose(): void {}
}
