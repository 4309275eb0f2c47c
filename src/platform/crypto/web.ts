import type { CryptoFacility } from './index.ts';

// getRandomValues fills at most 65,536 bytes per call.
const RANDOM_CHUNK = 65_536;

/** The runtime's Web Crypto (browser or Android WebView). */
export function webCrypto(): CryptoFacility {
  return {
    randomBytes(n: number): Uint8Array<ArrayBuffer> {
      const out = new Uint8Array(n);
      for (let at = 0; at < n; at += RANDOM_CHUNK) {
        globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + RANDOM_CHUNK)));
      }
      return out;
    },
    get subtle(): SubtleCrypto {
      const subtle = globalThis.crypto?.subtle;
      // Browsers hide it outside secure contexts (plain http from another host).
      if (!subtle)
        throw new Error('Web Crypto is not available: the app must be served over HTTPS');
      return subtle;
    },
  } satisfies CryptoFacility;
}
