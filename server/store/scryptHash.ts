// The one form secrets are kept in (operators' passwords, employees' PINs): `scrypt$N$r$p$salt$key`,
// salt and key in base64url, the cost travelling with the hash so it can be raised later.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(secret: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(
      secret,
      salt,
      length,
      { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (error, key) => (error ? fail(error) : done(key)),
    );
  });
}

export async function scryptHash(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(secret, salt, cost, KEY_LENGTH);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** The parts of a stored hash, or undefined when it is not one (or asks for an absurd cost). */
function readHash(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  const sane =
    Number.isInteger(N) &&
    N >= 2 ** 10 &&
    N <= 2 ** 20 &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16 &&
    salt.length >= 8 &&
    key.length >= 16;
  return sane ? { cost: { N, r, p }, salt, key } : undefined;
}

export function isScryptHash(stored: string): boolean {
  return readHash(stored) !== undefined;
}

/** Whether the secret is the one hashed; compared in time that tells nothing. */
export async function scryptVerify(secret: string, stored: string): Promise<boolean> {
  const hash = readHash(stored);
  if (!hash) return false;
  const key = await derive(secret, hash.salt, hash.cost, hash.key.length);
  return timingSafeEqual(key, hash.key);
}
