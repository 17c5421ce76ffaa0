import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

/**
 * Passwords are kept only as scrypt of the MD5 text the client sends (32 lower-case hexadecimal
 * characters), with a salt of its own per member.
 */
const KEY_LENGTH = 32

/** The MD5 text of a typed password, as the client computes it before sending. */
export function md5Text(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex')
}

/** The MD5 text as sent, in the one form that is hashed; null when it is not an MD5 text at all. */
export function normaliseMd5(text: unknown): string | null {
  return typeof text === 'string' && /^[0-9a-fA-F]{32}$/.test(text) ? text.toLowerCase() : null
}

function costOf(n: number): number {
  // scrypt wants a power of two; anything else falls back to the default.
  return Number.isInteger(Math.log2(n)) ? n : 16384
}

function derive(md5: string, salt: Buffer, cost: number): Promise<Buffer> {
  const N = costOf(cost)
  return new Promise((resolve, reject) =>
    scrypt(md5, salt, KEY_LENGTH, { N, r: 8, p: 1, maxmem: 256 * N * 8 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export interface PasswordHash {
  salt: Buffer
  hash: Buffer
}

export async function hashPassword(md5: string, cost: number): Promise<PasswordHash> {
  const salt = randomBytes(16)
  return { salt, hash: Buffer.concat([Buffer.from(`${costOf(cost)}:`), await derive(md5, salt, cost)]) }
}

/** Checks an MD5 text against a stored hash; the hash records the cost it was made with. */
export async function verifyPassword(md5: string, stored: PasswordHash | null): Promise<boolean> {
  if (!stored?.salt || !stored.hash) return false
  const text = stored.hash.toString('latin1')
  const colon = text.indexOf(':')
  if (colon < 1) return false
  const cost = Number(text.slice(0, colon))
  const expected = stored.hash.subarray(colon + 1)
  if (!Number.isInteger(Math.log2(cost)) || expected.length !== KEY_LENGTH) return false
  const actual = await derive(md5, stored.salt, cost)
  return timingSafeEqual(actual, expected)
}
