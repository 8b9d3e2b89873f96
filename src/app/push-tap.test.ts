import { describe, expect, it } from 'vitest';
import type { AppNavigator, PageComponent } from './navigator';
import { handlePushTap } from './push-tap';

const Profile = (() => null) as PageComponent<Record<string, never>>;

function recordingNavigator() {
  const pushed: unknown[] = [];
  const navigator: AppNavigator = {
    push: async (page) => {
      pushed.push(page);
      return undefined;
    },
  };
  return { pushed, key: { current: navigator } };
}

describe('handlePushTap', () => {
  it('stacks one profile screen per ticket tap', () => {
    const { pushed, key } = recordingNavigator();
    handlePushTap({ type: 'ticket', ticket_id: '7' }, key, Profile);
    handlePushTap({ type: 'ticket' }, key, Profile);
    expect(pushed).toEqual([Profile, Profile]);
  });

  it.each([[{}], [{ type: 'promo' }], [{ type: null }], [{ type: 'Ticket' }]])('ignores %o', (data) => {
    const { pushed, key } = recordingNavigator();
    handlePushTap(data, key, Profile);
    expect(pushed).toEqual([]);
  });

  it('drops a tap that arrives before the navigator exists', () => {
    expect(() => handlePushTap({ type: 'ticket' }, { current: null }, Profile)).not.toThrow();
  });
});
