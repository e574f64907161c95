// Password hashing, session tokens, verification codes and captcha answers: nothing is stored in the clear.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

/**
 * Changing this makes stored hashes fail the length check in verifyPassword.
 */
const keyLength = 32
/**
 * These settings are not stored beside the hash, so changing N, r or p makes existing passwords
 * fail. The work needs about 128 * N * r bytes, here 16 MiB, which maxmem must exceed.
 */
const scryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function scryptKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives é the same key whether typed as one character or as e plus an accent.
    scrypt(password.normalize('NFC'), salt, keyLength, scryptOptions, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16)
  return { hash: (await scryptKey(password, salt)).toString('base64'), salt: salt.toString('base64') }
}

export async function verifyPassword(password: string, stored: { hash: string; salt: string }): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64')
  const actual = await scryptKey(password, Buffer.from(stored.salt, 'base64'))
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** Stands in for a missing account, so an unknown e-mail costs the same time as a wrong password. */
export const dummyPassword = { hash: Buffer.alloc(keyLength).toString('base64'), salt: Buffer.alloc(16).toString('base64') }

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  // Text that is not hex decodes to an empty buffer; the length check stops two of those from
  // matching.
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right)
}

/** 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function newEmailCode(): string {
  // The upper bound is exclusive, and 42 becomes 000042.
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function newUid(): string {
  return randomBytes(16).toString('hex')
}

export function codeDigest(email: string, scene: string, code: string): string {
  // Including scene and address ties a code to both.
  return sha256(`${scene}\n${email}\n${code}`)
}

export function captchaDigest(device: string, scene: string, answer: string): string {
  return sha256(`${scene}\n${device}\n${answer.toLowerCase()}`)
}
