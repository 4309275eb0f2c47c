/*
 * Stores a new user, a first session and two audit entries inside one store transaction. The
 * caller gets the plain token back, while the session row receives only its digest.
 */
import type { ServiceConfig } from './config.ts';
import { hashPassword, newSessionToken, tokenDigest } from './auth.ts';
import type { Store, UserRow } from './store.ts';
import { trialEnd } from './plans.ts';

/** Creates a user with a Pro trial and a first session; throws when the id is taken. */
export async function createAccount(
  store: Store,
  config: ServiceConfig,
  input: { userId: string; password: string; displayName: string },
): Promise<{ user: UserRow; token: string }> {
  // Hashing is awaited before the transaction because the callback below is synchronous and cannot
  // wait.
  const { hash, salt } = await hashPassword(input.password);
  // One clock reading feeds both the timestamps and the trial end, so they agree.
  const now = config.now();
  const at = new Date(now).toISOString();
  const token = newSessionToken();
  const user = store.tx(() => {
    const u = store.insertUser({
      user_id: input.userId,
      display_name: input.displayName.trim(),
      password_hash: hash,
      password_salt: salt,
      created_at: at,
      updated_at: at,
      trial_ends_at: trialEnd(now, config.trialDays),
    });
    store.insertSession(u.id, tokenDigest(token), at);
    store.audit(u.id, 'account_created', 'account', {}, at);
    store.audit(u.id, 'trial_granted', 'billing', { days: config.trialDays }, at);
    return u;
  });
  return { user, token };
}
