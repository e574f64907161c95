/*
 * Covers the salted decryption first as a plain function and then behind its HTTP route. Most
 * inputs are encrypted on the spot with the matching writer, while one fixed text made by the
 * openssl command line ties the format to an outside tool. The route tests use one server with a
 * passphrase and one without.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { decryptLegacySaltedText, encryptLegacySaltedText as encryptWith } from './legacyDecrypt.ts'

const testLegacyPassphrase = 'qwertyuiopa'
/**
 * Fills in the test passphrase so that a case names one only when it should be the wrong one. The
 * salt stays random, so two calls with the same text give different output.
 */
const encryptLegacySaltedText = (text: string | Uint8Array, passphrase = testLegacyPassphrase) => encryptWith(text, passphrase)

describe('decryptLegacySaltedText', () => {
  it('reads what the openssl command line writes with -md md5', () => {
    // printf '[{"id":"1","name":"测试"}]' | openssl enc -aes-256-cbc -md md5 -salt -pass pass:abcdefghijk -base64 -A
    expect(decryptLegacySaltedText('U2FsdGVkX18CJ7XowWFAGBTPk55tW0Y+rK3rEVt3ZVoMN4luC+iWvgJ9Gmc1nfH8', 'abcdefghijk')).toBe('[{"id":"1","name":"测试"}]')
  })


  it('round-trips large texts and line-wrapped Base64', () => {
    const text = JSON.stringify(Array.from({ length: 2000 }, (_, index) => ({ id: String(index), name: `演出 ${index}` })))
    // Breaks the Base64 after each 64 characters; the decoder drops whitespace before it checks
    // that the length is a multiple of four.
    const wrapped = encryptLegacySaltedText(text).replace(/(.{64})/g, '$1\n')
    expect(decryptLegacySaltedText(wrapped, testLegacyPassphrase)).toBe(text)
  })

  // Each case stops at a different check. The cut text keeps 40 Base64 characters, which are 30
  // bytes: 16 for header and salt and 14 of ciphertext, not a whole block. The bytes 0xff and 0xfe
  // decrypt with correct padding and fail only in the strict UTF-8 decoding.
  it.each([
    ['a wrong passphrase', () => encryptLegacySaltedText('[1,2,3]', 'otherphrase'), testLegacyPassphrase],
    ['no Salted__ header', () => Buffer.from('NotSalty' + '0'.repeat(24)).toString('base64'), testLegacyPassphrase],
    ['text that is not Base64', () => '*** not base64 ***', testLegacyPassphrase],
    ['a cut ciphertext', () => encryptLegacySaltedText('[1,2,3]').slice(0, 40), testLegacyPassphrase],
    ['plaintext that is not UTF-8', () => encryptLegacySaltedText(Uint8Array.from([0x5b, 0xff, 0xfe, 0x5d])), testLegacyPassphrase],
    ['no passphrase', () => encryptLegacySaltedText('[1]'), ''],
  ])('refuses %s with decryption words only', (_name, make, passphrase) => {
    // Stays empty when nothing is thrown, so a decryption that wrongly succeeds fails the first
    // expectation below.
    let message = ''
    try {
      decryptLegacySaltedText(make(), passphrase)
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toContain('解密')
    // The classifier's earlier groups must not catch these.
    expect(message).not.toMatch(/JSON|SQLite|数据库|空间不足|演出|分类/)
  })
})

describe('POST /api/legacy/decrypt', () => {
  let server: StagenoteServer
  let bare: StagenoteServer
  beforeAll(async () => {
    server = await startStagenoteServer({ port: 0, staticRoot: null, legacyPassphrase: testLegacyPassphrase })
    bare = await startStagenoteServer({ port: 0, staticRoot: null })
  })
  afterAll(async () => {
    await server?.close()
    await bare?.close()
  })

  // The extra headers are spread last, so a case can replace the default marker or content type.
  const post = (target: StagenoteServer, body: string, headers: Record<string, string> = {}) =>
    fetch(`${target.origin}/api/legacy/decrypt`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-stagenote-client': '1', ...headers },
      body,
    })

  it('answers the decrypted text, also for a 40 MB entry', async () => {
    // 30 MiB grows by a third in Base64 to about 41.9 million characters. That is far above the
    // server's general 1 MiB body limit, so the test depends on the route's own larger one.
    const text = JSON.stringify([{ id: 'a', remark: 'x'.repeat(30 * 1024 * 1024) }])
    const encrypted = encryptLegacySaltedText(text)
    expect(encrypted.length).toBeGreaterThan(40_000_000)
    const response = await post(server, JSON.stringify({ text: encrypted }))
    expect(response.status).toBe(200)
    expect(((await response.json()) as { text: string }).text).toBe(text)
  }, 30_000)

  it.each([
    ['no marker header', { 'x-stagenote-client': '' }, 403],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('the guard refuses %s', async (_name, headers, status) => {
    // The body is valid and uses the right passphrase, so the refusal can only come from the
    // request's headers.
    const response = await post(server, JSON.stringify({ text: encryptLegacySaltedText('[]') }), headers)
    expect(response.status).toBe(status)
  })

  // A body without a text fails the shape check with 400; a well-formed entry that cannot be
  // decrypted gives 422.
  it.each([
    ['no text', '{}', 400],
    ['a wrong passphrase', JSON.stringify({ text: encryptLegacySaltedText('[]', 'otherphrase') }), 422],
  ])('refuses %s', async (_name, body, status) => {
    const response = await post(server, body)
    expect(response.status).toBe(status)
    // Only the 422 answer carries a message; the 400 one has just an error code.
    if (status === 422) expect(((await response.json()) as { message: string }).message).toContain('解密')
  })

  it('without the passphrase setting fails with decryption words and leaks nothing', async () => {
    const response = await post(bare, JSON.stringify({ text: encryptLegacySaltedText('[]') }))
    // The route looks for the passphrase before it tries to decrypt, so a valid entry still ends
    // in 503.
    expect(response.status).toBe(503)
    const answer = (await response.json()) as { message: string }
    expect(answer.message).toContain('解密')
  })

  it('never puts the passphrase into an answer', async () => {
    const response = await post(server, JSON.stringify({ text: encryptLegacySaltedText('[]', 'otherphrase') }))
    // Searches the raw answer rather than one parsed field, so the passphrase would be found
    // anywhere in the body.
    expect(await response.text()).not.toContain(testLegacyPassphrase)
  })
})
