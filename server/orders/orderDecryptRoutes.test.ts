/*
 * Runs the order-decrypt route inside a real server over loopback HTTP. One envelope is sealed up
 * front with Node's own crypto calls, while the route opens it through WebCrypto, so the two sides
 * have to agree on key derivation, nonce and tag layout. The cases then post that envelope whole
 * or with one part changed. Each refusal by the route also leaves a line in a shared array, which
 * the last test reads, so it has to run after the refusals.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { orderDecryptBodyLimit, orderDecryptTexts } from './orderDecryptRoutes.ts'

// Test key material, made here; the real exporter's is a setting and never in the repository.
const keyMaterial = randomBytes(24).toString('hex')
const plaintext = JSON.stringify({ schemaVersion: '1.0.0', secret: '订单明文' })
const lines: string[] = []
let server: StagenoteServer

/**
 * PBKDF2 with 600,000 rounds must match orderKdfIterations; a change on one side alone makes the
 * derived keys differ and the good envelope fail. The tag travels apart from the ciphertext, and
 * the route joins them again before decrypting.
 */
function seal(text: string, material = keyMaterial) {
  const salt = randomBytes(16)
  const nonce = randomBytes(12)
  const key = pbkdf2Sync(material, salt, 600_000, 32, 'sha256')
  const cipher = createCipheriv('aes-256-gcm', key, nonce)
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return { salt: salt.toString('base64'), nonce: nonce.toString('base64'), ciphertext: ciphertext.toString('base64'), tag: cipher.getAuthTag().toString('base64') }
}

let sealed: ReturnType<typeof seal>

beforeAll(async () => {
  sealed = seal(plaintext)
  // Only version 2 gets key material, which is what lets the version 1 case below reach the "no
  // key" answer.
  server = await startStagenoteServer({ port: 0, staticRoot: null, orderDecryption: { keys: { 2: keyMaterial }, log: (line) => lines.push(line) } })
})
afterAll(async () => {
  await server?.close()
})

function post(body: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/api/order-decrypt',
        method: 'POST',
        headers: { host: `127.0.0.1:${server.port}`, 'x-stagenote-client': '1', 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

describe('POST /api/order-decrypt', () => {
  it('opens a version 2 envelope with the key of its version', async () => {
    expect(await post(JSON.stringify({ version: 2, ...sealed }))).toEqual({ status: 200, json: { plaintext } })
  })

  // 400 means a field broke the format, 422 that a well-formed envelope could not be opened. The
  // altered tag keeps its 16 bytes, so it passes the field check and fails in decryption. "QR=="
  // decodes to one byte that encodes back as "QQ==", so it is refused.
  it.each<[string, () => Record<string, unknown>, number, string]>([
    ['a version without key material', () => ({ version: 1, ...sealed }), 422, orderDecryptTexts.noKey],
    ['a tampered tag', () => ({ version: 2, ...sealed, tag: Buffer.from(Buffer.from(sealed.tag, 'base64').map((byte, index) => (index === 0 ? byte ^ 1 : byte))).toString('base64') }), 422, orderDecryptTexts.failed],
    ['another key', () => ({ version: 2, ...seal(plaintext, 'someone else') }), 422, orderDecryptTexts.failed],
    ['a 15-byte salt', () => ({ version: 2, ...sealed, salt: randomBytes(15).toString('base64') }), 400, orderDecryptTexts.badRequest],
    ['the URL-safe alphabet', () => ({ version: 2, ...sealed, ciphertext: 'ab-_' }), 400, orderDecryptTexts.badRequest],
    ['non-zero pad bits', () => ({ version: 2, ...sealed, ciphertext: 'QR==' }), 400, orderDecryptTexts.badRequest],
    ['a version 3', () => ({ version: 3, ...sealed }), 400, orderDecryptTexts.badRequest],
    ['a number where a text belongs', () => ({ version: 2, ...sealed, nonce: 12 }), 400, orderDecryptTexts.badRequest],
  ])('answers %s with a short message', async (_case, body, status, message) => {
    expect(await post(JSON.stringify(body()))).toEqual({ status, json: { error: message } })
  })

  it('refuses a body past its limit', async () => {
    // The ciphertext alone is 33,619,968 characters, exactly the limit; the JSON around it pushes
    // the body over.
    const answer = await post(JSON.stringify({ version: 2, ...sealed, ciphertext: 'A'.repeat(orderDecryptBodyLimit) }))
    expect(answer.status).toBe(413)
  })

  it('never logs the key material, the envelope or the plaintext', () => {
    expect(lines.length).toBeGreaterThan(0)
    const logged = lines.join('\n')
    for (const secret of [keyMaterial, sealed.salt, sealed.nonce, sealed.ciphertext, sealed.tag, '订单明文']) expect(logged).not.toContain(secret)
    expect(lines.every((line) => line.startsWith('Stagenote order decryption refused'))).toBe(true)
  })
})
