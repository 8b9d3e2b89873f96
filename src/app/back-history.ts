/**
 * The browser's Back button closes the top dialog or screen instead of leaving
 * the app. Every pushed screen and every dialog adds one history entry while it
 * is shown; Back pops the entry and closes that layer, and a layer closed any
 * other way takes its entry away again. On the native shells the platform's
 * back button reaches the navigator and the overlays directly, so this is off.
 */

import { Capacitor } from '@capacitor/core';

export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPop(listener: () => void): void;
}

interface Layer {
  readonly close: () => void;
  /** Its entry is gone already (popped by Back); closing must not go back again. */
  popped: boolean;
  /** Closed while a layer above it was still shown: its entry is skipped when reached. */
  dead: boolean;
}

const KEY = 'vx38Depth';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export class BackHistory {
  private readonly _layers: Layer[] = [];
  /**
   * History changes run one at a time: a traversal is asynchronous and its
   * target is fixed when it is asked for, so an entry pushed before it lands
   * would be skipped over and a later Back would leave the app.
   */
  private readonly _queue: Array<() => boolean> = [];
  /** A traversal of ours is under way; the next pop event is its own. */
  private _traversing = false;

  constructor(private readonly _history: HistoryPort) {
    _history.onPop(() => this._popped());
    // Entries left by a page that was reloaded while a screen was open lead nowhere now.
    const stale = depthOf(_history.state);
    if (stale > 0) {
      this._run(() => {
        _history.go(-stale);
        return true;
      });
    } else {
      _history.replaceState({ ...(_history.state as object | null), [KEY]: 0 });
    }
  }

  /** A screen or dialog is shown; `close` closes it. Returns what to call once it has gone. */
  enter(close: () => void): () => void {
    const layer: Layer = { close, popped: false, dead: false };
    this._layers.push(layer);
    const depth = this._layers.length;
    this._run(() => {
      this._history.pushState({ [KEY]: depth });
      return false;
    });
    return () => this._left(layer);
  }

  private _run(op: () => boolean): void {
    this._queue.push(op);
    while (!this._traversing && this._queue.length > 0) {
      const next = this._queue.shift();
      if (next?.()) this._traversing = true;
    }
  }

  /** One entry back, never past the app's first one. */
  private _back(): void {
    this._run(() => {
      if (depthOf(this._history.state) === 0) return false;
      this._history.go(-1);
      return true;
    });
  }

  private _left(layer: Layer): void {
    const index = this._layers.indexOf(layer);
    if (index < 0 || layer.popped) return;
    if (index === this._layers.length - 1) {
      this._layers.pop();
      this._back();
      this._dropDead();
    } else {
      layer.dead = true;
    }
  }

  private _popped(): void {
    if (this._traversing) {
      this._traversing = false;
      this._run(() => false);
      return;
    }
    // The user's Back: the top layer closes.
    const layer = this._layers.pop();
    if (!layer) return;
    layer.popped = true;
    if (!layer.dead) layer.close();
    this._dropDead();
  }

  /** Entries of layers that closed out of order are passed over. */
  private _dropDead(): void {
    while (this._layers.at(-1)?.dead) {
      this._layers.pop();
      this._back();
    }
  }
}

let instance: BackHistory | null | undefined;

/** The browser's history, or null on a native shell (and outside a browser). */
export function backHistory(native: boolean): BackHistory | null {
  if (instance !== undefined) return instance;
  if (native || typeof window === 'undefined') {
    instance = null;
    return null;
  }
  instance = new BackHistory({
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => window.addEventListener('popstate', listener),
  });
  return instance;
}

/** Registers a shown layer with the browser's history (nothing on the native shells). */
export function enterLayer(close: () => void): () => void {
  return backHistory(Capacitor.isNativePlatform())?.enter(close) ?? (() => {});
}
