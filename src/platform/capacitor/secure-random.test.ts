import { describe, expect, it } from 'vitest';
import { type RandomValues, WebCryptoRandom } from './secure-random';

describe('WebCryptoRandom', () => {
  it('fills the requested number of bytes in pieces the Web Crypto API accepts', () => {
    const pieces: number[] = [];
    let next = 0;
    const crypto: RandomValues = {
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        const bytes = array as unknown as Uint8Array;
        // The real API refuses more than 65536 bytes at once.
        if (bytes.length > 65536) throw new Error('QuotaExceededError');
        pieces.push(bytes.length);
        for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
        return array;
      },
    };
    const random = new WebCryptoRandom(crypto);

    const big = random.bytes(65536 * 2 + 10);
    expect(pieces).toEqual([65536, 65536, 10]);
    expect(big.length).toBe(65536 * 2 + 10);
    // Each byte filled exactly once, in order.
    expect(big[65536 * 2 + 9]).toBe((65536 * 2 + 9) & 0xff);
    expect(random.bytes(0)).toEqual(new Uint8Array(0));
  });

  it('uses the platform source by default', () => {
    const draws = Array.from({ length: 4 }, () => Array.from(new WebCryptoRandom().bytes(16)).join(','));
    expect(new Set(draws).size).toBe(4);
  });
});
