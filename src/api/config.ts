// The service base URL is fixed at build time; an empty value means the origin the app was served from.
const builtIn = typeof __ORVELA_SERVICE_URL__ === 'string' ? __ORVELA_SERVICE_URL__ : '';

let override: string | null = null;

/** Points the client at another service (tests); null returns to the built-in address. */
export function setServiceBaseUrl(url: string | null): void {
  override = url;
}

/** The service base URL without a trailing slash. Throws when none can be determined. */
export function serviceBaseUrl(): string {
  const configured = override ?? builtIn;
  const base = configured !== '' ? configured : (globalThis.location?.origin ?? '');
  if (base === '' || base === 'null') throw new Error('The service address is not configured');
  return base.replace(/\/+$/, '');
}
