/**
 * The rules of the app's one stack of pages, apart from the toolkit that draws
 * it: a push resolves with the page's result when that page has gone, in
 * whatever way it went; a page closes once; closing a page that another one
 * covers takes that page out, not the top one; the tap that opened a page
 * holds its control until the page is shown; every shown page owns one entry
 * of the browser's history, given back when it goes.
 */

/** What a shown page may do with itself. */
export interface NavPage {
  readonly isRoot: boolean;
  close(result?: unknown): void;
}

/** The toolkit's stack of views. */
export interface NavStack<V> {
  push(view: V): Promise<unknown>;
  pop(): Promise<unknown>;
  removeIndex(index: number): Promise<unknown>;
  getLength(): Promise<number>;
  /** The view at `index` (0 = the first page), or undefined. */
  viewAt(index: number): Promise<V | undefined>;
  canGoBack(): Promise<boolean>;
}

export interface StackNavigatorDeps {
  /** Claims the tapped control for this opener; null when it has one opening already. */
  claim(): (() => void) | null;
  /** Gives the page an entry in the browser's history; returns what takes it away. */
  enterLayer(close: () => void): () => void;
}

/** Builds a page's view: `page` is what the page may do, `gone` tells that it has left the stack. */
export type BuildView<V> = (page: NavPage, gone: () => void) => V;

export class StackNavigator<V> {
  constructor(
    private readonly _stack: NavStack<V>,
    private readonly _deps: StackNavigatorDeps,
  ) {}

  async push<T>(build: BuildView<V>, preload?: () => Promise<unknown>): Promise<T | undefined> {
    // The second tap of a double tap on the control that is already opening this page.
    const release = this._deps.claim();
    if (!release) return undefined;
    try {
      await preload?.();
    } catch (error) {
      // Its chunk did not load (offline first open): the button must work again.
      release();
      throw error;
    }
    return new Promise<T | undefined>((resolve) => {
      let result: T | undefined;
      let closing = false;
      let settled = false;
      let leaveHistory = () => {};
      const settle = () => {
        if (settled) return;
        settled = true;
        release();
        leaveHistory();
        resolve(result);
      };
      const page: NavPage = {
        isRoot: false,
        close: (value) => {
          if (closing) return;
          closing = true;
          result = value as T | undefined;
          void this._remove(view).catch(settle);
        },
      };
      const view = build(page, settle);
      // Held while the page is opening; once shown it covers the control that opened it.
      this._stack.push(view).then(release, settle);
      // The browser's Back closes this page like its back arrow, without a result.
      leaveHistory = this._deps.enterLayer(() => page.close(undefined));
    });
  }

  /** Removes the page's view wherever it is in the stack (a page above it may still be shown). */
  private async _remove(view: V): Promise<void> {
    const length = await this._stack.getLength();
    for (let i = length - 1; i >= 0; i--) {
      if ((await this._stack.viewAt(i)) !== view) continue;
      if (i === length - 1) await this._stack.pop();
      else await this._stack.removeIndex(i);
      return;
    }
  }

  /** The phone's back button: the top page goes; on the first page `leave` lets the app go. */
  async back(leave: () => void): Promise<void> {
    if (await this._stack.canGoBack()) await this._stack.pop();
    else leave();
  }
}
