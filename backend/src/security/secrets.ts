/*
 * Turns passwords and tokens into forms fit for storage, and checks them later. Passwords go
 * through salted scrypt, and the cost numbers travel inside the stored text, so a check derives
 * with the settings that hash was made with. Tokens come from random bytes and are stored and
 * looked up by SHA-256.
 */
import {
  createHash,
  hash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, so raising N or r must keep that below
 * maxmem.
 */
const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } satisfies ScryptOptions;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 64, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, scryptParams);
  const { N, r, p } = scryptParams;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: scryptParams.maxmem,
  });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash to compare against when the user does not exist, so both paths cost the same. */
let dummyHash: Promise<string> | undefined;
export function unknownUserHash(): Promise<string> {
  // Keeps the promise rather than its result, so concurrent first callers share one derivation.
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export const newToken = (prefix: string): string =>
  `${prefix}${randomBytes(32).toString('base64url')}`;

/** Tokens are long random texts, so a fast hash is enough to keep them useless when read from storage. */
export const tokenHash = (token: string): string => hash('sha256', token, 'hex');

export function sameSecret(a: string, b: string): boolean {
  // Hashing gives both sides 32 bytes, so texts of different lengths can be compared.
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}
