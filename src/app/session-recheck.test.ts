import { describe, expect, it } from 'vitest';
import { recheckSessionOnReturn } from './session-recheck';

function targets() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const win = new EventTarget();
  return {
    doc,
    win,
    both: { document: doc, window: win } as unknown as Parameters<typeof recheckSessionOnReturn>[0],
  };
}

describe('recheckSessionOnReturn', () => {
  it('checks on every return to the foreground and of the network, never on going away', () => {
    const { doc, win, both } = targets();
    let checks = 0;
    const undo = recheckSessionOnReturn(both, () => checks++);
    for (const state of ['hidden', 'visible', 'hidden', 'visible'] as const) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    }
    win.dispatchEvent(new Event('online'));
    expect(checks).toBe(3);
    undo();
    win.dispatchEvent(new Event('online'));
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(checks).toBe(3);
  });
});
