import type { CryptoFacility } from './index.ts';
import { webCrypto } from './web.ts';

/** The Android WebView serves the app from a secure origin and has full Web Crypto. */
export function nativeCrypto(): CryptoFacility {
  return webCrypto() satisfies CryptoFacility;
}
