/*
 * Exercises order decryption end to end: envelopes sealed here go through the plugin to a real
 * server started for the suite, which holds the same throwaway keys. The server must be up before
 * the plugin's HTTP service can be used, since each call is prefixed with the server's origin. The
 * last case swaps in a scripted service to look at the request itself and at a failed connection.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useKit } from '@/kit'
import type { HttpService } from '@/kit/http'
import { NodeFetchHttpService, ScriptedHttpService } from '@/kit/node/http'
import { startStagenoteServer, type StagenoteServer } from '../../../server/createServer'
import { createStagenoteBackupPlugin, orderDecryptPath, type StagenoteBackupPlugin } from './index'

// Test key material, one per version, made here.
const keys = { 1: randomBytes(16).toString('hex'), 2: randomBytes(16).toString('hex') } as const
let server: StagenoteServer
let plugin: StagenoteBackupPlugin

/**
 * The cipher, the 600,000 rounds and the 32-byte key must agree with what the server derives, or
 * nothing opens. The material is used as its hex text, not as the 16 bytes behind it. The tag
 * exists only after final(), so the ciphertext is built first, and the order of the tuple is the
 * argument order of decryptOrderDataByJs.
 */
function seal(text: string, material: string) {
  const salt = randomBytes(16)
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(material, salt, 600_000, 32, 'sha256'), nonce)
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return [salt, nonce, ciphertext, cipher.getAuthTag()].map((bytes) => bytes.toString('base64')) as [string, string, string, string]
}

/**
 * Both outcomes resolve, so a case compares one object for text or failure. The default plugin is
 * looked up at each call, after beforeAll has set it.
 */
function decrypt(version: number, parts: [string, string, string, string], through = plugin): Promise<{ text: string } | { fail: string }> {
  return new Promise((resolve) => through.decryptOrderDataByJs(version, ...parts, (text) => resolve({ text }), (fail) => resolve({ fail })))
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
  server = await startStagenoteServer({ port: 0, staticRoot: null, orderDecryption: { keys, log: () => {} } })
  // As the web kit sends a same-origin /api call: to the page's server, with the marker header.
  const fetcher = new NodeFetchHttpService()
  const http: HttpService = {
    get: (url, options) => fetcher.get(`${server.origin}${url}`, options),
    request: (url, options) => fetcher.request(`${server.origin}${url}`, { ...options, headers: [...(options.headers ?? []), ['x-stagenote-client', '1']] }),
  }
  plugin = createStagenoteBackupPlugin({ files: () => useKit('files'), documents: () => useKit('documents'), http: () => http })
})
afterAll(async () => {
  // The server is undefined if starting it failed, and this hook may still run then.
  await server?.close()
})

describe('decryptOrderDataByJs', () => {
  it.each([1, 2])('opens a version %i envelope made with its test key', async (version) => {
    // The non-ASCII key also checks that the text survives as UTF-8.
    const text = JSON.stringify({ 订单: version })
    expect(await decrypt(version, seal(text, keys[version as 1 | 2]))).toEqual({ text })
  })

  it("fails with the server's message for a tampered file", async () => {
    const [salt, nonce, ciphertext, tag] = seal('{}', keys[2])
    const flipped = Buffer.from(ciphertext, 'base64')
    // XOR with 0xff is certain to change the byte while keeping the length, so it is the
    // authentication tag that no longer matches.
    flipped[0] = flipped[0]! ^ 0xff
    expect(await decrypt(2, [salt, nonce, flipped.toString('base64'), tag])).toEqual({ fail: '订单文件解密失败，文件可能已损坏或不是此导出工具生成' })
  })

  it('sends the version and the four texts unchanged, and fails plainly without the server', async () => {
    // The steps are used in order: the first call is answered, the second fails.
    const scripted = new ScriptedHttpService().script({ status: 200, body: { plaintext: 'ok' } }, { fail: 'network' })
    const offline = createStagenoteBackupPlugin({ files: () => useKit('files'), documents: () => useKit('documents'), http: () => scripted })
    expect(await decrypt(2, ['s', 'n', 'c', 't'], offline)).toEqual({ text: 'ok' })
    // The body is compared as a string, so the order of its fields counts too.
    expect(scripted.requests[0]).toMatchObject({ url: orderDecryptPath, method: 'POST', body: JSON.stringify({ version: 2, salt: 's', nonce: 'n', ciphertext: 'c', tag: 't' }) })
    expect(await decrypt(2, ['s', 'n', 'c', 't'], offline)).toEqual({ fail: '无法连接本机服务，订单文件未能解密' })
  })
})
