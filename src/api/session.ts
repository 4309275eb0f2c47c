import { SecureStore } from '#/security/secure_store.ts';

/** Told when the service no longer accepts the stored session; the app returns to sign-in. */
export type SessionEndListener = () => void | Promise<void>;

const listeners = new Set<SessionEndListener>();

// The identity being ended, so that the requests that fail together end the session once.
let ending: { key: string; done: Promise<void> } | null = null;

/** Calls `listener` each time the stored session is found refused; returns its removal. */
export function onSessionEnded(listener: SessionEndListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A 401 reply to a request sent with an identity: when that identity is still the stored one,
 * the credentials are removed (notes, lock and vault key stay) and the listeners are told.
 * Resolves once they are done, so the caller resumes only after the app has moved to sign-in.
 */
export function sessionRefused(headers: Readonly<Record<string, string>>): Promise<void> {
  const userId = headers['X-Orvela-User-Id'] ?? '';
  const token = headers['X-Orvela-Auth-Token'] ?? '';
  // Without a token there is no session to end (signed out, or a request without identity).
  if (token === '') return Promise.resolve();
  const key = JSON.stringify([userId, token]);
  if (ending?.key === key) return ending.done;
  const done = endSession(userId, token).finally(() => {
    if (ending?.done === done) ending = null;
  });
  ending = { key, done };
  return done;
}

async function endSession(userId: string, token: string): Promise<void> {
  try {
    const stored = await SecureStore.creds();
    // Ended already, or someone has signed in since the request went out: not this session.
    if (stored['user_id'] !== userId || stored['token'] !== token) return;
    await SecureStore.clearCredentials();
  } catch {
    // The store could not be read or cleared: the sign-in screen is still the way on.
  }
  for (const listener of [...listeners]) {
    try {
      await listener();
    } catch {
      // One listener's failure must not keep the others from running.
    }
  }
}
