// The older Android app's encrypted export entries: OpenSSL's salted passphrase format ("Salted__", an 8-byte salt,
// then AES-256-CBC with PKCS#7 padding; key and IV from EVP_BytesToKey with MD5). The mode has no authentication,
// so the plaintext must also decode as strict UTF-8 before anything trusts it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { md5 } from '@noble/hashes/legacy.js'

/** The environment setting that holds the passphrase; it is never written to the source, a log or an answer. */
export const legacyPassphraseSetting = 'STAGENOTE_LEGACY_PASSPHRASE'

/** Failures carry "解密" and "AES" only, so the import classifier files them as decryption failures. */
export class LegacyDecryptError extends Error {
  override name = 'LegacyDecryptError'
}

const saltedPrefix = new TextEncoder().encode('Salted__')

/** OpenSSL's EVP_BytesToKey with MD5 and one round: key and IV from the passphrase and the salt. */
export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array, keyLength = 32, ivLength = 16): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(keyLength + ivLength)
  let filled = 0
  let previous = new Uint8Array(0)
  while (filled < out.length) {
    const block = new Uint8Array(previous.length + passphrase.length + salt.length)
    block.set(previous, 0)
    block.set(passphrase, previous.length)
    block.set(salt, previous.length + passphrase.length)
    previous = md5(block)
    out.set(previous.subarray(0, Math.min(previous.length, out.length - filled)), filled)
    filled += previous.length
  }
  return { key: out.subarray(0, keyLength), iv: out.subarray(keyLength) }
}

function decodeBase64(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, '')
  if (compact.length === 0 || compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) {
    throw new LegacyDecryptError('AES 解密失败：内容不是 Base64 编码的 Salted__ 数据')
  }
  return new Uint8Array(Buffer.from(compact, 'base64'))
}

/** The decrypted text of one entry; throws `LegacyDecryptError` for a wrong passphrase, bad padding or non-UTF-8 text. */
export function decryptLegacySaltedText(encryptedBase64: string, passphrase: string): string {
  if (typeof passphrase !== 'string' || passphrase === '') throw new LegacyDecryptError('解密失败：本地服务没有设置旧版数据的解密口令')
  if (typeof encryptedBase64 !== 'string') throw new LegacyDecryptError('AES 解密失败：内容不是文本')
  const bytes = decodeBase64(encryptedBase64)
  if (bytes.length < 16 || saltedPrefix.some((byte, index) => bytes[index] !== byte)) {
    throw new LegacyDecryptError('AES 解密失败：内容缺少 Salted__ 头')
  }
  const salt = bytes.subarray(8, 16)
  const ciphertext = bytes.subarray(16)
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) throw new LegacyDecryptError('AES 解密失败：密文长度不是 16 字节的整数倍')
  const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), salt)
  let plain: Buffer
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv)
    plain = Buffer.concat([decipher.update(ciphertext), decipher.final()])
  } catch {
    throw new LegacyDecryptError('AES 解密失败：口令不对或内容已损坏')
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    throw new LegacyDecryptError('AES 解密失败：解密结果不是 UTF-8 文本，口令可能不对')
  }
}

/** The same format written, for fixtures and benchmarks: "Salted__", the salt and the ciphertext as one Base64 text. */
export function encryptLegacySaltedText(text: string | Uint8Array, passphrase: string, salt: Uint8Array = randomBytes(8)): string {
  const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), salt)
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  const plain = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text)
  return Buffer.concat([Buffer.from('Salted__'), Buffer.from(salt), cipher.update(plain), cipher.final()]).toString('base64')
}
