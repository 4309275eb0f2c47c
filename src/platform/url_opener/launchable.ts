// Links come from replies and other outside text. Schemes that run code or reach local files or
// other apps' internals (javascript:, data:, file:, intent:, content:) are never launched.
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The parsed URL when it may be handed to a browser or another app, else null. */
export function launchableUrl(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return LAUNCHABLE.has(parsed.protocol) ? parsed : null;
}
