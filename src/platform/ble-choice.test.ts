import { describe, expect, it } from 'vitest';
import { chooseBle, simQueryText } from './ble-choice';

describe('chooseBle', () => {
  it.each([
    [{ native: false, development: true, query: '' }, 'sim'],
    [{ native: false, development: true, query: '?ble=real' }, 'web'],
    [{ native: true, development: true, query: '?ble=REAL' }, 'native'],
    [{ native: false, development: true, query: '', setting: 'real' }, 'web'],
    [{ native: false, development: true, query: '?ble=sim', setting: 'real' }, 'sim'],
    [{ native: false, development: false, query: '?ble=sim' }, 'web'],
    [{ native: true, development: false, query: '' }, 'native'],
  ] as const)('%o → %s', (input, expected) => {
    expect(chooseBle(input)).toBe(expected);
  });

  it('reads the simulator text from the query', () => {
    expect(simQueryText('?sim=short,latency:0&ble=sim')).toBe('short,latency:0');
    expect(simQueryText('')).toBe('');
  });
});
