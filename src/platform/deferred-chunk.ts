/**
 * Something loaded on first need, typically an adapter in a chunk of its own, and a stand-in's way
 * to pass listeners on to it. A load that fails is forgotten, so the next need tries again.
 */
import type { Disposable } from '../utils/broadcast';

export class DeferredChunk<T> {
  private _loading: Promise<T> | null = null;
  private _loaded: { value: T } | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  /** The value, loading it if nobody has asked yet. */
  get(): Promise<T> {
    if (this._loaded) return Promise.resolve(this._loaded.value);
    if (!this._loading) {
      const loading = this._load().then(
        (value) => {
          this._loaded = { value };
          return value;
        },
        (error: unknown) => {
          if (this._loading === loading) this._loading = null;
          throw error;
        },
      );
      this._loading = loading;
    }
    return this._loading;
  }

  /** The value if it is there or on its way, without starting a load; null if not (or it failed). */
  async started(): Promise<T | null> {
    if (this._loaded) return this._loaded.value;
    if (!this._loading) return null;
    return this._loading.catch(() => null);
  }

  /**
   * Installs a listener on the value: at once if it is there, so no event is missed, otherwise
   * when it arrives (before anything asked for after this, which waits for the same load).
   */
  later(install: (value: T) => Disposable): Disposable {
    if (this._loaded) return install(this._loaded.value);
    let inner: Disposable | undefined;
    let disposed = false;
    this.get().then(
      (value) => {
        if (!disposed) inner = install(value);
      },
      () => {},
    );
    return {
      dispose() {
        disposed = true;
        inner?.dispose();
      },
    };
  }
}
