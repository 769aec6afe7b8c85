import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** OWASP's scrypt parameters: N = 2^17 (128 MiB), r = 8, p = 1. */
const COST_LOG2 = 17;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** The shortest password accepted; a phrase of a few words is easier to keep and harder to guess. */
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 1024;

function maxmem(costLog2: number, blockSize: number): number {
  // scrypt needs 128 * N * r bytes; Node refuses anything over maxmem (32 MiB by default).
  return 128 * 2 ** costLog2 * blockSize + 16 * 1024 * 1024;
}

/** "scrypt$17$8$1$<salt>$<key>", salt and key in base64: all a later check needs. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, {
    N: 2 ** COST_LOG2,
    r: BLOCK_SIZE,
    p: PARALLEL,
    maxmem: maxmem(COST_LOG2, BLOCK_SIZE),
  });
  return [
    'scrypt',
    COST_LOG2,
    BLOCK_SIZE,
    PARALLEL,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Whether the password is the one hashed, compared in constant time; false for a hash it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [costLog2, blockSize, parallel] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![costLog2, blockSize, parallel].every(Number.isInteger) || costLog2 > 22 || blockSize > 32) {
    return false;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N: 2 ** costLog2,
    r: blockSize,
    p: parallel,
    maxmem: maxmem(costLog2, blockSize),
  });
  return crypto.timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/**
 * A hash of a random password with the same parameters: a sign-in with a name that has no
 * account is checked against it, so that it takes as long as one with a wrong password.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(24).toString('base64'));
  return dummy;
}

/** Why a new password is refused, or undefined when it is fine. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `A password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `A password has at most ${MAX_PASSWORD_LENGTH} characters.`;
  }
  if (password.trim() !== password) return 'A password may not start or end with a space.';
  return undefined;
}
