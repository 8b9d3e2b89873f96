/** The SecureRandom port over the Web Crypto API (present in browsers, the app's web view and Node). */
import type { SecureRandom } from '../ports';

export type RandomValues = Pick<Crypto, 'getRandomValues'>;

/** getRandomValues fills at most this many bytes per call. */
const MAX_CHUNK = 65536;

export class WebCryptoRandom implements SecureRandom {
  constructor(private readonly _crypto: RandomValues = globalThis.crypto) {}

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let offset = 0; offset < n; offset += MAX_CHUNK) {
      this._crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + MAX_CHUNK)));
    }
    return out;
  }
}
