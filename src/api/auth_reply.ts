import type { JsonMap } from './json.ts';

/** The answer to signing in or creating an account, whatever its status. */
export type AuthReply =
  | {
      readonly ok: true;
      /** `session_token`; null when absent (older services take the password instead). */
      readonly sessionToken: string | null;
    }
  | {
      readonly ok: false;
      /** `detail`, the service's reason; null when absent. */
      readonly detail: string | null;
    };

/** A member that must be text when present; anything else makes the reply unreadable. */
function optionalText(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/**
 * Accepted exactly when `ok` is true. Only the member the outcome needs is read, so a stray
 * `detail` on an accepted reply does not make it unreadable; a TypeError when that one is not text.
 */
export function decodeAuthReply(reply: JsonMap): AuthReply {
  if (reply['ok'] === true) return { ok: true, sessionToken: optionalText(reply, 'session_token') };
  return { ok: false, detail: optionalText(reply, 'detail') };
}
