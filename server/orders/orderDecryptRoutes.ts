// POST /api/order-decrypt: opens an order file's envelope with the key material of its version, which only the
// server's settings hold. Neither the key material, the envelope nor the plaintext is ever logged or echoed.
import { webcrypto } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** An order file is at most 32 MiB; its Base64 fields travel in one JSON body with a little room around them. */
export const orderDecryptBodyLimit = 32 * 1024 * 1024 + 64 * 1024

export const orderKdfIterations = 600_000

export interface OrderDecryptionOptions {
  /** Key material per envelope version, from the settings; null or empty when that version is not set up. */
  keys: Partial<Record<1 | 2, string | null>>
  /** One line per refused request, never with the request's content. */
  log?: (line: string) => void
}

export const orderDecryptTexts = {
  badRequest: '订单解密请求无效',
  noKey: '未配置该版本订单文件的解密密钥，无法解密',
  failed: '订单文件解密失败，文件可能已损坏或不是此导出工具生成',
} as const

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** The bytes of a canonical Base64 text of the wanted length (any when null); null otherwise. */
function base64Bytes(value: unknown, length: number | null): Uint8Array | null {
  if (typeof value !== 'string' || value === '' || value.length > 33_554_432 || !base64Text.test(value)) return null
  const bytes = Buffer.from(value, 'base64')
  // Re-encoding catches non-zero pad bits, which the decoder would silently drop.
  if (bytes.toString('base64') !== value) return null
  if (length !== null && bytes.byteLength !== length) return null
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** The UTF-8 plaintext of a valid envelope; throws "failed" for a wrong key or a tampered file. */
export async function openOrderEnvelope(keyMaterial: string, salt: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array): Promise<string> {
  const subtle = webcrypto.subtle
  const base = await subtle.importKey('raw', new TextEncoder().encode(keyMaterial), 'PBKDF2', false, ['deriveKey'])
  const key = await subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: orderKdfIterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  )
  const sealed = new Uint8Array(ciphertext.byteLength + tag.byteLength)
  sealed.set(ciphertext)
  sealed.set(tag, ciphertext.byteLength)
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, key, sealed)
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}

export function registerOrderDecryptRoutes(app: FastifyInstance, options: OrderDecryptionOptions): void {
  const log = options.log ?? ((line: string) => console.warn(line))
  const refuse = (reply: FastifyReply, status: number, reason: string, message: string) => {
    log(`Stagenote order decryption refused (${reason})`)
    return reply.code(status).send({ error: message })
  }

  app.post('/api/order-decrypt', { bodyLimit: orderDecryptBodyLimit }, async (request: FastifyRequest, reply: FastifyReply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>
    const version = body.version
    if (version !== 1 && version !== 2) return refuse(reply, 400, 'bad version', orderDecryptTexts.badRequest)
    const salt = base64Bytes(body.salt, 16)
    const nonce = base64Bytes(body.nonce, 12)
    const ciphertext = base64Bytes(body.ciphertext, null)
    const tag = base64Bytes(body.tag, 16)
    if (!salt || !nonce || !ciphertext || !tag) return refuse(reply, 400, 'bad field', orderDecryptTexts.badRequest)
    const keyMaterial = options.keys[version]
    if (typeof keyMaterial !== 'string' || keyMaterial === '') return refuse(reply, 422, `no key for version ${version}`, orderDecryptTexts.noKey)
    try {
      return { plaintext: await openOrderEnvelope(keyMaterial, salt, nonce, ciphertext, tag) }
    } catch {
      return refuse(reply, 422, 'authentication failed', orderDecryptTexts.failed)
    }
  })
}
