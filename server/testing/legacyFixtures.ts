// Encrypted entries as the older Android app wrote them, made with a passphrase of the test's own.
import { createCipheriv, randomBytes } from 'node:crypto'
import { evpBytesToKey } from '../legacy/legacyDecrypt.ts'

export const testLegacyPassphrase = 'qwertyuiopa'

/** "Salted__", the salt and AES-256-CBC of the text, as one Base64 text. */
export function encryptLegacySaltedText(text: string | Uint8Array, passphrase = testLegacyPassphrase, salt: Uint8Array = randomBytes(8)): string {
  const { key, iv } = evpBytesToKey(new TextEncoder().encode(passphrase), salt)
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  const plain = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text)
  return Buffer.concat([Buffer.from('Salted__'), Buffer.from(salt), cipher.update(plain), cipher.final()]).toString('base64')
}
