// Password hashing (scrypt) and session ids.
import { randomBytes, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { hashing, hashingThreads } from './hashing.ts';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Upper bounds on the parameters read back from a stored hash, so a bad row cannot stall the server. */
const MAX_N = 1 << 20;
const MAX_RP = 16;

/** One hash on a hashing thread, in the turn of `key` (the client's address) in the queue. */
function scryptAsync(
  key: string,
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return hashing.run(key, () => hashingThreads.scrypt(password, salt, keyLength, options));
}

function memoryFor(n: number, r: number, p: number): number {
  return 128 * n * r * p + 128 * r * 256 + 1024 * 1024;
}

/**
 * Hashes a password with a fresh random salt, as `scrypt$N$r$p$salt$hash` (salt and hash in
 * base64). `queueKey` is whose turn it waits for (the client's address); a full queue rejects
 * with `HashingBusy`.
 */
export async function hashPassword(password: string, queueKey = ''): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await scryptAsync(queueKey, password, salt, KEY_LENGTH, {
    N,
    r: R,
    p: P,
    maxmem: memoryFor(N, R, P),
  });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash; false for any malformed stored text. */
export async function verifyPassword(password: string, stored: string, queueKey = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, nText, rText, pText, saltText, hashText] = parts as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  const valid =
    Number.isInteger(n) &&
    n > 1 &&
    n <= MAX_N &&
    (n & (n - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= MAX_RP &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= MAX_RP;
  if (!valid) return false;
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(hashText, 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = await scryptAsync(queueKey, password, salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: memoryFor(n, r, p),
  });
  return timingSafeEqual(actual, expected);
}

/** A stored hash of a random password, used to spend the same time when a user name is unknown. */
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(18).toString('base64'));
  return decoyHash;
}

/** A new session id: 24 random bytes as hex. */
export function newSessionId(): string {
  return randomBytes(24).toString('hex');
}

/** Whether a text has the shape of a session id (so other input never reaches the database). */
export function isSessionIdShape(text: string): boolean {
  return /^[0-9a-f]{48}$/.test(text);
}
