import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const HASH_BYTES = 32;

// scrypt runs on the same small thread pool as file reads: a storm of sign-ins must queue here
// rather than fill the pool, so the pool always has threads left for serving files.
const MAX_PARALLEL_HASHES = 2;
let hashesRunning = 0;
const waitingHashes: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashesRunning >= MAX_PARALLEL_HASHES)
    await new Promise<void>((resolve) => waitingHashes.push(resolve));
  else hashesRunning++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so the count stays right.
    const next = waitingHashes.shift();
    if (next) next();
    else hashesRunning--;
  }
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return withHashSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, HASH_BYTES, SCRYPT, (err, derived) =>
          err ? reject(err) : resolve(derived),
        );
      }),
  );
}

/** A new per-user salt and the scrypt hash of the password, both Base64. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt);
  return { hash: hash.toString('base64'), salt: salt.toString('base64') };
}

export async function verifyPassword(
  password: string,
  hash: string,
  salt: string,
): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A fresh session token: 32 random bytes, hex. */
export function newSessionToken(): string {
  return randomBytes(32).toString('hex');
}

/** Only this digest is stored, so a copy of the database holds no usable token. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Whether the token matches one of the stored digests, comparing every one in constant time. */
export function tokenMatches(token: string, digests: readonly Buffer[]): boolean {
  const presented = tokenDigest(token);
  let found = false;
  for (const d of digests) {
    if (d.length === presented.length && timingSafeEqual(d, presented)) found = true;
  }
  return found;
}

/** Hash used when the user does not exist, so a login takes as long either way. */
export const DUMMY_CREDENTIAL = {
  hash: Buffer.alloc(HASH_BYTES).toString('base64'),
  salt: Buffer.alloc(16).toString('base64'),
};
