/**
 * A one-shot completion: the first `complete` or `fail` settles it and every
 * later one is ignored, so a late or repeated answer cannot overwrite the
 * first result.
 */
export class CompletionSlot<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  /** Errors from outside components are passed on as they are. */
  fail(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }

  /**
   * Waits at most `ms`; on time-out the slot fails with `timeoutMessage` and
   * `onTimeout` runs first (it clears the owner's reference).
   */
  wait(ms: number, timeoutMessage: string, onTimeout: () => void): Promise<T> {
    const timer = setTimeout(() => {
      if (this._done) return;
      onTimeout();
      this.fail(new Error(timeoutMessage));
    }, ms);
    const clear = () => clearTimeout(timer);
    this.promise.then(clear, clear);
    return this.promise;
  }
}
