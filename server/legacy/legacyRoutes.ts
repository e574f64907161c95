// POST /api/legacy/decrypt: decrypts one encrypted entry of the older Android app's export with the passphrase
// from the server's environment, so the passphrase never reaches the app bundle.
import type { FastifyInstance } from 'fastify'
import { decryptLegacySaltedText, LegacyDecryptError } from './legacyDecrypt.ts'

/** An entry is read with a bound of 64 MiB; its JSON wrapping needs a little more. */
export const legacyDecryptBodyLimit = 64 * 1024 * 1024 + 64 * 1024

export interface LegacyRouteOptions {
  /** The passphrase, read when a request comes; undefined or empty when the setting is missing. */
  passphrase(): string | undefined
}

export function registerLegacyRoutes(app: FastifyInstance, options: LegacyRouteOptions): void {
  app.post('/api/legacy/decrypt', { bodyLimit: legacyDecryptBodyLimit }, async (request, reply) => {
    const body = request.body as { text?: unknown } | null
    if (typeof body !== 'object' || body === null || Array.isArray(body) || typeof body.text !== 'string') {
      return reply.code(400).send({ error: 'bad-request' })
    }
    const passphrase = options.passphrase()
    if (!passphrase) return reply.code(503).send({ error: 'passphrase-missing', message: '解密失败：本地服务没有设置旧版数据的解密口令' })
    try {
      return reply.code(200).send({ text: decryptLegacySaltedText(body.text, passphrase) })
    } catch (error) {
      const message = error instanceof LegacyDecryptError ? error.message : 'AES 解密失败'
      return reply.code(422).send({ error: 'decrypt-failed', message })
    }
  })
}
