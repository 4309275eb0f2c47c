// The service base URL is fixed at build time; an empty value means the origin the app was served from.
const builtIn = typeof ORVELA_SERVICE_URL__ === 'string' ? ORVELA_SERVICE_URL__ : '';

let override: string | null = null;

/** What the Android app shows instead of starting when it was built without a service URL. */
export const NO_SERVICE_ADDRESS = 'This build has no service address.';

// Inside the Android app the page's own origin is the app's bundled files, never the service.
function onDevice(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/** True when this is the Android app and no service URL was built in. */
export function missingServiceAddress(): boolean {
  return (override ?? builtIn) === '' && onDevice();
}

/** Points the client at another service (tests); null returns to the built-in address. */
export function setServiceBaseUrl(url: string | null): void {
  override = url;
}

/** The service base URL without a trailing slash. Throws when none can be determined. */
export function serviceBaseUrl(): string {
  const configured = override ?? builtIn;
  if (configured === '' && onDevice()) throw new Error(NO_SERVICE_ADDRESS);
  const base = configured !== '' ? configured : (globalThis.location?.origin ?? '');
  if (base === '' || base === 'null') throw new Error('The service address is not configured');
  return base.replace(/\/+$/, '');
}
