// What an Android build accepts as the service base URL. The app runs at https://localhost inside
// the WebView: with no URL every request would go to its own bundled files, and a plain http://
// address is blocked as mixed content and cleartext, except on loopback (adb reverse, debug builds).

const HOW =
  'Set it to the service address, e.g. ORVELA_SERVICE_URL=https://api.example.com npm run android:sync';

/** Whether a URL host is the device itself (where adb reverse forwards a port from the computer). */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Why an Android build cannot use this service URL, or null when it can. */
export function androidServiceUrlProblem(url: string): string | null {
  if (url.trim() === '') {
    return `ORVELA_SERVICE_URL is not set: an Android build would send every request to the app's own files. ${HOW}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `ORVELA_SERVICE_URL is not a URL: ${url}. ${HOW}`;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return `ORVELA_SERVICE_URL must be an https:// address, not ${parsed.protocol}//. ${HOW}`;
  }
  if (parsed.username !== '' || parsed.password !== '') {
    return 'ORVELA_SERVICE_URL must not hold a user name or password: they would ship inside the app.';
  }
  if (parsed.search !== '' || parsed.hash !== '' || url.includes('?') || url.includes('#')) {
    return `ORVELA_SERVICE_URL must be a base address without "?" or "#": ${url}`;
  }
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) {
    return (
      `ORVELA_SERVICE_URL uses plain http:// for ${parsed.host}: the Android WebView blocks it and the ` +
      'connection would not be encrypted. Use an https:// address; http:// is accepted only for ' +
      '127.0.0.1 or localhost (through adb reverse, in a debug build).'
    );
  }
  return null;
}
