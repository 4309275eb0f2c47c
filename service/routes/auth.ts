/*
 * Creates accounts and signs users in, answering each success with a session token. Both handlers
 * check the body's shape first, then count the attempt in a sliding window kept in memory on the
 * service, and only then do the slow account or password work. Registrations are counted by client
 * address, sign-ins by user ID. Errors raised here carry ok: false in addition to their detail.
 */
import type { RequestContext } from '../server.ts';
import { HttpError, sendJson } from '../http_util.ts';
import { DUMMY_CREDENTIAL, newSessionToken, tokenDigest, verifyPassword } from '../auth.ts';
import { createAccount } from '../accounts.ts';
import type { UserRow } from '../store.ts';
import { planOf } from '../plans.ts';

/**
 * One letter or digit followed by up to 63 more characters, which gives the limit of 64.
 */
const USER_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

const LOGIN_WINDOW_MS = 10 * 60_000;
const LOGIN_MAX_FAILURES = 10;
const REGISTRATION_WINDOW_MS = 60_000;

/** The body as request hooks may see it: the password is never passed on. */
function withheld(body: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, because the handlers still need the real password from the body.
  return 'password' in body ? { ...body, password: '[withheld]' } : body;
}

export async function register(ctx: RequestContext): Promise<void> {
  const fail = (status: number, detail: string) => new HttpError(status, detail, { ok: false });
  // Errors from reading the body are rebuilt with the same status and detail, so that they too
  // carry ok: false.
  const body = await ctx.json().catch((err: unknown) => {
    throw err instanceof HttpError ? new HttpError(err.status, err.detail, { ok: false }) : err;
  });
  // Set before the checks below, so a request they refuse is also recorded without its password.
  ctx.recorded = withheld(body);
  const userId = body['user_id'];
  const password = body['password'];
  const displayName = body['display_name'] ?? '';
  if (typeof userId !== 'string' || typeof password !== 'string')
    throw fail(400, 'Enter user ID and password.');
  if (typeof displayName !== 'string') throw fail(400, 'Display name must be text.');
  if (!USER_ID.test(userId)) {
    throw fail(
      400,
      'User ID must be 1 to 64 letters, digits, dots, dashes, underscores or @, starting with a letter or digit.',
    );
  }
  if (password.length < 6) throw fail(400, 'Password must be at least 6 characters.');
  if (password.length > 256) throw fail(413, 'Password must be at most 256 characters.');
  if (displayName.length > 80) throw fail(413, 'Display name must be at most 80 characters.');
  // Counted before the name is checked, so taken names cannot be probed past the limit either.
  const now = ctx.config.now();
  const address = ctx.clientAddress;
  const registrations = ctx.service.registrations;
  // Old entries are swept only once the map has more than 10,000 addresses, and only those with no
  // registration inside the window go. Deleting from a Map while looping over it is allowed.
  if (registrations.size > 10_000) {
    for (const [k, times] of registrations)
      if (times.every((t) => now - t >= REGISTRATION_WINDOW_MS)) registrations.delete(k);
  }
  // With a limit of 3 and registrations at 0, 20 and 40 seconds, one at 50 seconds is refused. At
  // 60 seconds the first has left the window and the next is let through. A refused attempt is not
  // added, so retrying does not lengthen the wait.
  const recent = (registrations.get(address) ?? []).filter((t) => now - t < REGISTRATION_WINDOW_MS);
  if (recent.length >= ctx.config.registrationsPerMinute)
    throw new HttpError(429, 'Too many new accounts from your address. Try again in a minute.', {
      ok: false,
    });
  // Recorded before account creation is awaited, so registrations running in parallel count each
  // other.
  recent.push(now);
  registrations.set(address, recent);
  if (ctx.store.userByName(userId)) throw fail(409, 'That user ID is already taken.');
  let user: UserRow;
  let token: string;
  try {
    ({ user, token } = await createAccount(ctx.store, ctx.config, {
      userId,
      password,
      displayName,
    }));
  } catch (err) {
    // Two registrations of the same id at once: the second loses on the unique index.
    if (ctx.store.userByName(userId)) throw fail(409, 'That user ID is already taken.');
    throw err;
  }
  const plan = planOf(user, now);
  sendJson(ctx.res, 200, {
    ok: true,
    user_id: user.user_id,
    display_name: user.display_name,
    session_token: token,
    tier: plan.tier,
    trial_days_left: plan.trialDaysLeft,
  });
}

export async function login(ctx: RequestContext): Promise<void> {
  const fail = (status: number, detail: string) => new HttpError(status, detail, { ok: false });
  const body = await ctx.json().catch((err: unknown) => {
    throw err instanceof HttpError ? new HttpError(err.status, err.detail, { ok: false }) : err;
  });
  ctx.recorded = withheld(body);
  const userId = body['user_id'];
  const password = body['password'];
  if (typeof userId !== 'string' || typeof password !== 'string' || !userId || !password) {
    throw fail(400, 'Enter user ID and password.');
  }
  // Registration accepts no password this long, so it cannot be right. It gets the usual answer
  // without the cost of a check.
  if (password.length > 256) throw fail(401, 'Wrong user ID or password.');
  // Lower case makes "Ann" and "ann" share one count, so changing the case brings no extra
  // attempts.
  const key = userId.toLowerCase();
  const now = ctx.config.now();
  const failedLogins = ctx.service.loginFailures;
  if (failedLogins.size > 10_000) {
    for (const [k, times] of failedLogins)
      if (times.every((t) => now - t >= LOGIN_WINDOW_MS)) failedLogins.delete(k);
  }
  // Ten failures within ten minutes block the ID, even for the right password, until the oldest
  // leaves the window. Blocked attempts are not added. IDs without an account are counted as well.
  const recent = (failedLogins.get(key) ?? []).filter((t) => now - t < LOGIN_WINDOW_MS);
  if (recent.length >= LOGIN_MAX_FAILURES)
    throw fail(429, 'Too many failed sign-ins. Wait a few minutes and try again.');
  // The attempt counts as failed until it is proven right: attempts running in parallel each see
  // the others, so no mix of them gets more than the allowed number of password checks.
  recent.push(now);
  failedLogins.set(key, recent);
  const user = ctx.store.userByName(userId);
  // An unknown ID is checked against a dummy credential, so the answer takes similar time whether
  // or not the account exists. Returning early for a missing user would give that away.
  const ok = await verifyPassword(
    password,
    user?.password_hash ?? DUMMY_CREDENTIAL.hash,
    user?.password_salt ?? DUMMY_CREDENTIAL.salt,
  );
  // The user is tested as well as the result, since a match with the dummy credential must not
  // sign anyone in. Both cases get the same message.
  if (!user || !ok) throw fail(401, 'Wrong user ID or password.');
  // A successful sign-in clears the earlier failures too, not just the attempt recorded above.
  failedLogins.delete(key);
  const token = newSessionToken();
  const at = new Date(now).toISOString();
  // Signing in must work on a full disk too: people sign in to delete and make room.
  ctx.store.withRoom(() =>
    ctx.store.tx(() => {
      // Only the token's digest is stored. The token itself goes out in the response below, so it
      // cannot be read back from the session later.
      ctx.store.insertSession(user.id, tokenDigest(token), at);
      ctx.store.audit(user.id, 'login', 'session', {}, at);
    }),
  );
  sendJson(ctx.res, 200, {
    ok: true,
    user_id: user.user_id,
    display_name: user.display_name,
    session_token: token,
  });
}
