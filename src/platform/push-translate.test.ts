import { describe, expect, it } from 'vitest';
import { pushPlatformName, tapCallArgs, tokenCallArgs } from './push-translate';

describe('push translation', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', null],
    ['electron', null],
  ])('platform %s → %s', (given, expected) => {
    expect(pushPlatformName(given)).toBe(expected);
  });

  it('reports the APNs environment with iOS tokens only', () => {
    expect(tokenCallArgs({ value: 'a1b2' }, 'ios', 'development')).toEqual({
      token: 'a1b2',
      platform: 'ios',
      apnsEnv: 'development',
    });
    expect(tokenCallArgs({ value: 'fcm:xyz' }, 'android', 'production')).toEqual({
      token: 'fcm:xyz',
      platform: 'android',
    });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a data map', { type: 'ticket', ticket_id: '42' }, { data: { type: 'ticket', ticket_id: '42' } }],
    ['no data', undefined, {}],
    ['null data', null, {}],
    ['a list', ['ticket'], {}],
    ['text', 'ticket', {}],
  ])('tap with %s', (_, data, expected) => {
    expect(tapCallArgs({ notification: { data } })).toEqual(expected);
  });
});
