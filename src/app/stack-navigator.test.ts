import { describe, expect, it } from 'vitest';
import { type NavPage, type NavStack, StackNavigator } from './stack-navigator';
import { TapGuard } from './tap-guard';

/** A view as the fake stack holds it: its name, what it may do, and how it tells it has gone. */
interface View {
  readonly name: string;
  readonly page: NavPage;
  readonly gone: () => void;
}

/** The toolkit's stack: a popped or removed view's page unmounts, which tells its opener. */
class FakeStack implements NavStack<View> {
  views: View[] = [];
  readonly removed: string[] = [];
  async push(view: View): Promise<void> {
    this.views.push(view);
  }
  async pop(): Promise<void> {
    const view = this.views.pop();
    if (view) this._gone(view);
  }
  async removeIndex(index: number): Promise<void> {
    const [view] = this.views.splice(index - 1, 1);
    if (view) this._gone(view);
  }
  async getLength(): Promise<number> {
    return this.views.length + 1;
  }
  /** Index 0 is the first page, which is not one of the pushed views. */
  async viewAt(index: number): Promise<View | undefined> {
    return this.views[index - 1];
  }
  async canGoBack(): Promise<boolean> {
    return this.views.length > 0;
  }
  /** The page's own back arrow. */
  backArrow(): Promise<void> {
    return this.pop();
  }
  private _gone(view: View): void {
    this.removed.push(view.name);
    // The unmount is reported a task later.
    setTimeout(view.gone, 0);
  }
}

/** Browser history entries, one per shown layer. */
class FakeLayers {
  depth = 0;
  enterLayer = () => {
    this.depth++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.depth--;
    };
  };
}

function navigator() {
  const clock = { now: 0 };
  const taps = new TapGuard(() => clock.now);
  const stack = new FakeStack();
  const layers = new FakeLayers();
  const nav = new StackNavigator<View>(stack, { claim: () => taps.claim(), enterLayer: layers.enterLayer });
  const push = <T>(name: string, preload?: () => Promise<unknown>) =>
    nav.push<T>((page, gone) => ({ name, page, gone }), preload);
  const top = () => stack.views.at(-1);
  return { clock, taps, stack, layers, nav, push, top };
}

const settled = () => new Promise((r) => setTimeout(r, 5));

describe('StackNavigator', () => {
  it('a push resolves with the result the page closes with, and its history entry goes with it', async () => {
    const { stack, layers, push, top } = navigator();
    const result = push<boolean>('login');
    await settled();
    expect([stack.views.length, layers.depth]).toEqual([1, 1]);
    top()?.page.close(true);
    expect(await result).toBe(true);
    expect([stack.views.length, layers.depth]).toEqual([0, 0]);
  });

  it('a page closed by its own back arrow resolves with nothing and leaves no history entry behind', async () => {
    const { stack, layers, push } = navigator();
    const result = push('profile');
    await settled();
    await stack.backArrow();
    expect(await result).toBeUndefined();
    expect(layers.depth).toBe(0);
  });

  it('a page is closed once: a second close removes nothing more', async () => {
    const { stack, push, top } = navigator();
    const below = push('profile');
    await settled();
    const page = top()?.page;
    push('ticket');
    await settled();
    // The ticket was pushed by code, not a tap: nothing holds it back.
    expect(stack.views.map((v) => v.name)).toEqual(['profile', 'ticket']);
    page?.close('first');
    page?.close('second');
    expect(await below).toBe('first');
    expect(stack.removed).toEqual(['profile']);
  });

  it('closing a page that another covers takes that page out, not the top one', async () => {
    const { stack, layers, push } = navigator();
    push('home-sheet');
    await settled();
    const covered = stack.views[0];
    const ticket = push('ticket');
    await settled();
    covered.page.close();
    await settled();
    expect(stack.views.map((v) => v.name)).toEqual(['ticket']);
    expect(layers.depth).toBe(1);
    stack.views[0].page.close();
    await ticket;
    expect(layers.depth).toBe(0);
  });

  it('the phone back button pops the top page; on the first page it lets the app go', async () => {
    const { stack, nav, push } = navigator();
    const left: string[] = [];
    push('profile');
    await settled();
    await nav.back(() => left.push('app'));
    expect([stack.views.length, left]).toEqual([0, []]);
    await nav.back(() => left.push('app'));
    expect(left).toEqual(['app']);
  });

  it('a page whose chunk fails to load releases its opener, so the next tap opens it', async () => {
    const { taps, stack, push } = navigator();
    const button = {};
    taps.tapped(button);
    await expect(push('profile', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    taps.tapped(button);
    push('profile');
    await settled();
    expect(stack.views.map((v) => v.name)).toEqual(['profile']);
  });

  it('the second tap of a double tap opens nothing, also when the opener waited before pushing', async () => {
    const { clock, taps, stack, push } = navigator();
    const button = {};
    let loaded = () => {};
    const preload = () => new Promise<void>((r) => (loaded = r));
    taps.tapped(button);
    // The opener awaits something of its own for longer than a frame before it pushes.
    clock.now += 150;
    const first = push('profile', preload);
    clock.now += 150;
    taps.tapped(button);
    clock.now += 150;
    expect(await push('profile')).toBeUndefined();
    loaded();
    await settled();
    expect(stack.views.map((v) => v.name)).toEqual(['profile']);
    // Once shown, the page covers its opener: a later tap there is a new opening.
    stack.views[0].page.close();
    await first;
    taps.tapped(button);
    push('profile');
    await settled();
    expect(stack.views.length).toBe(1);
  });
});
