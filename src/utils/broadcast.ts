/** A handle that ends a subscription, a timer or any other resource. */
export interface Disposable {
  dispose(): void;
}

/** The listening side of a broadcast stream. */
export interface Stream<T> {
  subscribe(listener: (item: T) => void): Disposable;
}

type Entry<T> = { listener: (item: T) => void; active: boolean };

/**
 * A broadcast stream: each item goes to the listeners present when it is
 * added, delivered in a microtask, in the order the items were added. It is
 * never closed.
 */
export class Broadcast<T> implements Stream<T> {
  private _entries: Entry<T>[] = [];
  // Items waiting for their microtask, each with the listeners present when it was added. One
  // microtask per item, each delivering the oldest: the same order as a closure per item, without
  // allocating one (the receive path adds up to a million status frames a second).
  private _pendingItems: T[] = [];
  private _pendingEntries: Entry<T>[][] = [];
  private _pendingHead = 0;
  private readonly _deliverNext = (): void => {
    const i = this._pendingHead++;
    const item = this._pendingItems[i];
    const entries = this._pendingEntries[i];
    if (this._pendingHead === this._pendingItems.length) {
      this._pendingItems.length = 0;
      this._pendingEntries.length = 0;
      this._pendingHead = 0;
    }
    for (const e of entries) {
      // A listener cancelled before delivery does not receive the item.
      if (!e.active) continue;
      try {
        e.listener(item);
      } catch (error) {
        // One failing listener must not cost the others the item; the error is still reported.
        reportLater(error);
      }
    }
  };

  get listenerCount(): number {
    return this._entries.length;
  }

  subscribe(listener: (item: T) => void): Disposable {
    const entry: Entry<T> = { listener, active: true };
    // Copy on write: a delivery in flight keeps the list it captured.
    this._entries = [...this._entries, entry];
    return {
      dispose: () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }

  add(item: T): void {
    const entries = this._entries;
    if (entries.length === 0) return;
    this._pendingItems.push(item);
    this._pendingEntries.push(entries);
    queueMicrotask(this._deliverNext);
  }
}

function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** A disposable that disposes several at once; later additions after dispose are disposed at once. */
export class DisposableStore implements Disposable {
  private _items = new Set<Disposable>();
  private _disposed = false;

  add<D extends Disposable>(item: D): D {
    if (this._disposed) item.dispose();
    else this._items.add(item);
    return item;
  }

  dispose(): void {
    this._disposed = true;
    for (const item of this._items) item.dispose();
    this._items.clear();
  }
}
