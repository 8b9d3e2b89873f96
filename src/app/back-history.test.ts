import { describe, expect, it } from 'vitest';
import { BackHistory, type HistoryPort } from './back-history';

/** A browser history whose traversals (go) are delivered when the test says, as a browser does later. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private _listener: () => void = () => {};
  private readonly _queued: number[] = [];
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  /** As browsers do, the target is fixed when the traversal is asked for. */
  go(delta: number): void {
    this._queued.push(this.index + delta);
  }
  onPop(listener: () => void): void {
    this._listener = listener;
  }
  /** The user's Back button; on the app's first entry it leaves the app, which is the user's to do. */
  back(): void {
    if (this.index === 0) return;
    this.go(-1);
    this.deliver();
  }
  deliver(): void {
    while (this._queued.length > 0) {
      const target = this._queued.shift() ?? 0;
      // Going back past the app's first entry would leave the app.
      if (target < 0) throw new Error('left the app');
      this.index = target;
      this._listener();
    }
  }
  /** Entries above the app's first one. */
  get depth(): number {
    return this.index;
  }
}

describe('BackHistory', () => {
  it('Back closes the top layer first, then the one below; the first screen is left alone', () => {
    const history = new FakeHistory();
    const back = new BackHistory(history);
    const closed: string[] = [];
    back.enter(() => closed.push('profile'));
    back.enter(() => closed.push('dialog'));
    expect(history.depth).toBe(2);
    history.back();
    history.back();
    expect(closed).toEqual(['dialog', 'profile']);
    history.back();
    expect(closed).toEqual(['dialog', 'profile']);
  });

  it('a layer closed its own way takes its entry away, and Back then closes the one below', () => {
    const history = new FakeHistory();
    const back = new BackHistory(history);
    const closed: string[] = [];
    back.enter(() => closed.push('profile'));
    const leaveDialog = back.enter(() => closed.push('dialog'));
    leaveDialog();
    history.deliver();
    expect([history.depth, closed]).toEqual([1, []]);
    history.back();
    expect(closed).toEqual(['profile']);
  });

  it('a layer that closes after Back closed it does not go back a second time', () => {
    const history = new FakeHistory();
    const back = new BackHistory(history);
    let leave = () => {};
    back.enter(() => leave());
    leave = back.enter(() => leave());
    history.back();
    history.deliver();
    expect(history.depth).toBe(1);
  });

  it('a layer closed beneath another is skipped when Back reaches its entry', () => {
    const history = new FakeHistory();
    const back = new BackHistory(history);
    const closed: string[] = [];
    back.enter(() => closed.push('home-sheet'));
    const leaveTicket = back.enter(() => closed.push('ticket'));
    back.enter(() => closed.push('confirm'));
    leaveTicket();
    history.back();
    history.deliver();
    expect(closed).toEqual(['confirm']);
    expect(history.depth).toBe(1);
    history.back();
    expect(closed).toEqual(['confirm', 'home-sheet']);
  });

  it('a dialog opened while the entry of the one before is still being taken away', () => {
    const history = new FakeHistory();
    const back = new BackHistory(history);
    const closed: string[] = [];
    const leaveFirst = back.enter(() => closed.push('first'));
    leaveFirst();
    const leaveSecond = back.enter(() => closed.push('second'));
    history.deliver();
    expect(history.depth).toBe(1);
    leaveSecond();
    history.deliver();
    expect(history.depth).toBe(0);
    history.back();
    expect(closed).toEqual([]);
  });

  it('after a reload the entries of screens no longer shown are unwound', () => {
    const history = new FakeHistory();
    history.entries = [{ vx38Depth: 0 }, { vx38Depth: 1 }, { vx38Depth: 2 }];
    history.index = 2;
    new BackHistory(history);
    history.deliver();
    expect(history.index).toBe(0);
  });

  it('after a reload with one screen open, the screen opened again closes with one Back', () => {
    const history = new FakeHistory();
    history.entries = [{ vx38Depth: 0 }, { vx38Depth: 1 }];
    history.index = 1;
    const back = new BackHistory(history);
    history.deliver();
    const closed: string[] = [];
    back.enter(() => closed.push('profile'));
    history.back();
    expect([closed, history.index]).toEqual([['profile'], 0]);
    // A second Back is the user's to leave the app with: nothing of the app's is left to close.
    history.back();
    expect(closed).toEqual(['profile']);
  });
});
