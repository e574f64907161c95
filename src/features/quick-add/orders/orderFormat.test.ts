/*
 * Checks the order file format from both sides: single broken rules with the message each must
 * give, and files sealed here with real AES-256-GCM and opened by the server's decryption
 * function. Builders make a valid record, payload or envelope, and a case changes only what it is
 * about. Because the checks run in a fixed order and the first failure wins, a case must be valid
 * for everything checked before its own fault. The last group follows the whole path from choosing
 * a file to its preview, with either a small gateway or the kit's scripted picker.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { UserFacingError } from '@/domain/errors'
import { useKit } from '@/kit'
import type { ScriptedDocumentProvider } from '@/kit/node/documents'
import { openOrderEnvelope } from '../../../../server/orders/orderDecryptRoutes'
import {
  OrderFileGateway,
  isSafePosterUrl,
  loadOrderFile,
  maxOrderAmount,
  parseOrderPayload,
  readOrderEnvelope,
  requireBase64Field,
  type OrderEnvelope,
} from './orderFormat'

// Test key material, made here.
const testKey = randomBytes(16).toString('hex')

/**
 * Uses the member names of the file, which differ from the preview's: address becomes venue, price
 * becomes ticketPrice and price_pay becomes paidPrice.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  name: '剧院魅影',
  date: '2026-05-01 19:30',
  city: '上海',
  address: '上海大剧院',
  poster: 'https://img.example.cn/p/1.jpg?w=600',
  channel: '大麦',
  price: 680,
  price_pay: 580.5,
  ...overrides,
})

/**
 * The first argument replaces whole top-level members, the second single members of the
 * collection. exportedCount is taken from the records in use, so changing them keeps the payload
 * consistent. For records: {} it is undefined and vanishes from the JSON, which does no harm
 * because the list check comes earlier.
 */
function payload(overrides: Record<string, unknown> = {}, collection: Record<string, unknown> = {}) {
  const records = (overrides.records as unknown[] | undefined) ?? [record()]
  return {
    schemaVersion: '1.0.0',
    format: 'json-plain',
    exporter: { name: 'Ticketfold', version: '1.2.0', adapterVersion: '3' },
    platform: 'damai',
    exportedAt: '2026-05-02T08:00:00.123Z',
    collection: { scope: 'current-list', category: '全部', filter: '', status: 'complete', endEvidence: 'list-end', stopReason: 'END_REACHED', exportedCount: records.length, unparsedCount: 0, ...collection },
    records,
    warnings: [],
    ...overrides,
  }
}

/**
 * Gives the message of a refusal after checking its class and code, so that a TypeError from a bug
 * fails the test instead of passing as a refusal.
 */
const refusal = (run: () => unknown): string => {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(UserFacingError)
    expect((error as UserFacingError).code).toBe('order-import-invalid')
    return (error as Error).message
  }
  // Stands after the try, since its own throw would otherwise land in the catch.
  return expect.unreachable('the file should be refused')
}

/**
 * Makes a complete envelope around the text: a new salt and a 12-byte nonce per call, and a
 * 32-byte key derived from the test key with the 600,000 rounds that the envelope check demands.
 */
function seal(text: string, version: 1 | 2) {
  const salt = randomBytes(16)
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(testKey, salt, 600_000, 32, 'sha256'), nonce)
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  // The tag can be read only after final(), so the ciphertext has to be finished first.
  const parts = [salt, nonce, ciphertext, cipher.getAuthTag()].map((bytes) => bytes.toString('base64'))
  // Both versions hold the same nine values in the same order and differ in names and version
  // number, so names and values are paired by index.
  const names = version === 2 ? ['q7', 'm2', 'x9', 'b4', 'h8', 'r3', 'w6', 'j5', 'z1'] : ['format', 'version', 'cipher', 'kdf', 'iterations', 'salt', 'nonce', 'ciphertext', 'tag']
  const values = ['ticketfold-encrypted', version, 'AES-256-GCM', 'PBKDF2-HMAC-SHA256', 600_000, ...parts]
  return Object.fromEntries(names.map((name, index) => [name, values[index]]))
}

/**
 * Valid in form only, which is enough here because reading an envelope does not decrypt it.
 */
const envelopeV1 = () => ({ format: 'ticketfold-encrypted', version: 1, cipher: 'AES-256-GCM', kdf: 'PBKDF2-HMAC-SHA256', iterations: 600_000, salt: 'A'.repeat(22) + '==', nonce: 'A'.repeat(16), ciphertext: 'AAAA', tag: 'A'.repeat(22) + '==' })

describe('the envelope', () => {
  it('reads version 2 exactly when "q7" is present', () => {
    const v2 = { q7: 'ticketfold-encrypted', m2: 2, x9: 'AES-256-GCM', b4: 'PBKDF2-HMAC-SHA256', h8: 600_000, r3: 'A'.repeat(22) + '==', w6: 'A'.repeat(16), j5: 'AAAA', z1: 'A'.repeat(22) + '==' }
    expect(readOrderEnvelope(v2)).toMatchObject({ version: 2, ciphertext: 'AAAA' })
    expect(readOrderEnvelope(envelopeV1())).toMatchObject({ version: 1 })
    // The member names settle the version, and the number inside must agree: version 2 names with
    // the number 1 are refused.
    expect(refusal(() => readOrderEnvelope({ ...v2, m2: 1 }))).toBe('不支持的 Ticketfold 加密格式或版本')
    expect(refusal(() => readOrderEnvelope({ ...envelopeV1(), iterations: 600_001 }))).toBe('不支持的 Ticketfold 加密格式或版本')
    expect(refusal(() => readOrderEnvelope({ ...envelopeV1(), extra: 1 }))).toBe('文件字段缺失或格式不匹配')
    // Adding "q7" makes the file count as version 2, so its other names no longer match.
    expect(refusal(() => readOrderEnvelope({ ...envelopeV1(), q7: 'ticketfold-encrypted' }))).toBe('文件字段缺失或格式不匹配')
    // An array is also an object to typeof and needs its own refusal.
    expect(refusal(() => readOrderEnvelope([]))).toBe('文件不是有效的 JSON 对象')
  })

  // Each value breaks one rule. 15 bytes make 20 characters without padding, so only the length is
  // wrong. "B" has the value 1, which sets a bit that belongs to no byte, both before "==" and
  // before "=". "AAAAA" has 5 characters, not a multiple of 4.
  it.each([
    ['a 15-byte salt', { salt: randomBytes(15).toString('base64') }],
    ['the URL-safe alphabet', { ciphertext: 'ab-_' }],
    ['non-zero pad bits before "=="', { tag: 'A'.repeat(21) + 'B==' }],
    ['non-zero pad bits before "="', { ciphertext: 'AAB=' }],
    ['an empty ciphertext', { ciphertext: '' }],
    ['a length off by one', { ciphertext: 'AAAAA' }],
    ['a number', { nonce: 12 }],
  ])('refuses %s', (_case, change) => {
    expect(refusal(() => readOrderEnvelope({ ...envelopeV1(), ...change }))).toBe('加密文件字段无效或已损坏')
  })

  it('accepts canonical Base64 of the wanted length', () => {
    // 16 bytes take six groups of four characters, the last padded with "==".
    expect(requireBase64Field(randomBytes(16).toString('base64'), 16)).toHaveLength(24)
    // "E" has the value 4, so its two lowest bits are zero and the padding is canonical. The text
    // decodes to the bytes 0 and 1.
    expect(requireBase64Field('AAE=')).toBe('AAE=')
  })
})

describe('parseOrderPayload', () => {
  it('gives the orders in China time with their fields', () => {
    // The second record has a blank name and no date, but it keeps a poster and a paid price. It
    // therefore is not an empty record: it stays in the preview and is counted as not importable.
    const preview = parseOrderPayload(JSON.stringify(payload({ records: [record(), record({ name: ' ', date: '', city: '', address: '', price: '', price_pay: maxOrderAmount })] })))
    expect(preview.records[0]).toEqual({
      id: 0,
      name: '剧院魅影',
      dateText: '2026-05-01 19:30',
      startedAtMs: Date.UTC(2026, 4, 1, 11, 30),
      city: '上海',
      venue: '上海大剧院',
      poster: 'https://img.example.cn/p/1.jpg?w=600',
      channel: '大麦',
      ticketPrice: 680,
      paidPrice: 580.5,
    })
    // A blank city or venue turns into 未知, while a missing price stays null so that it is not
    // confused with 0.
    expect(preview.records[1]).toMatchObject({ name: '', startedAtMs: null, city: '未知', venue: '未知', ticketPrice: null, paidPrice: maxOrderAmount })
    expect(preview.notices).toEqual(['1 条记录缺少名称或明确场次时间，无法导入。'])
  })

  // The columns are the fault, top-level changes, collection changes and the expected message.
  // 2026 is no leap year, so 29 February does not exist. The empty record keeps its channel, which
  // alone does not make an order. Record index 1 is out of range because the payload holds one
  // record, with index 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['an extra top-level member', { extra: true }, {}, '文件字段缺失或格式不匹配'],
    ['another schema', { schemaVersion: '1.0.1' }, {}, '不支持的业务数据版本或格式'],
    ['a platform of the wrong form', { platform: 'Damai' }, {}, '来源平台标识格式无效'],
    ['a platform that is no text', { platform: 3 }, {}, '文件字段 platform 类型或长度无效'],
    ['another exporter', { exporter: { name: 'Other', version: '1', adapterVersion: '1' } }, {}, '导出工具信息无效'],
    ['an impossible export time', { exportedAt: '2026-02-30T08:00:00Z' }, {}, '导出时间无效'],
    ['records that are no list', { records: {} }, {}, '解密后的文件内容不符合订单数据格式'],
    ['a count that differs', {}, { exportedCount: 2 }, '采集信息或记录数量无效'],
    ['a complete list with unparsed orders', {}, { unparsedCount: 1 }, '采集完整性信息不一致'],
    ['a complete list without list end', {}, { endEvidence: 'unconfirmed' }, '采集完整性信息不一致'],
    ['a partial list that reached its end', {}, { status: 'partial' }, '采集完整性信息不一致'],
    ['a month without its zero', { records: [record({ date: '2026-5-1 19:30' })] }, {}, '第 1 条演出的时间无效'],
    ['an impossible day', { records: [record(), record({ date: '2026-02-29 19:30' })] }, {}, '第 2 条演出的时间无效'],
    ['an amount as text', { records: [record({ price: '380' })] }, {}, '票价或实付金额类型无效'],
    ['an amount of three decimals', { records: [record({ price_pay: 380.555 })] }, {}, '票价或实付金额范围、精度无效'],
    ['an amount above the largest', { records: [record({ price: maxOrderAmount + 1 })] }, {}, '票价或实付金额范围、精度无效'],
    ['a negative amount', { records: [record({ price: -1 })] }, {}, '票价或实付金额范围、精度无效'],
    ['a poster with an access token', { records: [record({ poster: 'https://img.example.cn/a.jpg?access_token=1' })] }, {}, '第 1 条演出的海报链接无效'],
    ['a poster over http', { records: [record({ poster: 'http://img.example.cn/a.jpg' })] }, {}, '第 1 条演出的海报链接无效'],
    ['an empty record', { records: [record({ name: '', date: '', city: '', address: '', poster: '', price: '', price_pay: '' })] }, {}, '存在没有演出信息的空记录'],
    ['a record with an extra member', { records: [{ ...record(), seat: 'A1' }] }, {}, '文件字段缺失或格式不匹配'],
    ['a warning with a bad code', { warnings: [{ code: 'bad', recordIndex: null, field: '', message: 'x' }] }, {}, '文件警告信息无效'],
    ['a warning past the records', { warnings: [{ code: 'W1', recordIndex: 1, field: 'name', message: 'x' }] }, {}, '文件警告索引无效'],
  ])('refuses %s', (_case, overrides, collection, message) => {
    expect(refusal(() => parseOrderPayload(JSON.stringify(payload(overrides, collection))))).toBe(message)
  })

  it('takes a partial list with its notice, and whole-file warnings once', () => {
    const warning = { code: 'SLOW_PAGE', recordIndex: null, field: '', message: '页面加载较慢' }
    // The repeated warning appears once, and the one tied to record 0 is checked but not shown.
    // The notices keep their order: partial list, unparsed orders, then warnings.
    const preview = parseOrderPayload(
      JSON.stringify(payload({ warnings: [warning, warning, { code: 'W2', recordIndex: 0, field: 'price', message: '单条警告' }] }, { status: 'partial', stopReason: 'LOAD_TIMEOUT', endEvidence: 'unconfirmed', unparsedCount: 2 })),
    )
    expect(preview.notices).toEqual(['本文件仅包含部分订单，插件尚未确认采集完整。', '插件有 2 条订单未能解析。', '页面加载较慢'])
  })

  it('refuses an explicitly empty list as holding no orders', () => {
    // EMPTY_LIST with explicit-empty and 0 records is consistent, so the payload passes every
    // other check and is refused at the last one.
    expect(refusal(() => parseOrderPayload(JSON.stringify(payload({ records: [] }, { stopReason: 'EMPTY_LIST', endEvidence: 'explicit-empty' }))))).toBe('文件中没有演出数据')
  })
})

describe('isSafePosterUrl', () => {
  // "x%35sec" decodes to "x5sec", so names are compared after decoding, and a broken escape such
  // as "%E0%A4%A" is refused outright. "design" contains "sign" and is refused as well, as the
  // match is on any part of the name. A port may have at most five digits.
  it.each([
    ['https://img.example.cn/a.jpg', true],
    ['https://img.example.cn:8443/a.jpg?w=1&h=2', true],
    ['https://[2001:db8::1]/a.jpg', true],
    ['https://img.example.cn', true],
    ['http://img.example.cn/a.jpg', false],
    ['HTTPS://img.example.cn/a.jpg', false],
    ['https://user@img.example.cn/a.jpg', false],
    ['https://img.example.cn/a.jpg#x', false],
    ['https://img.example.cn/a b.jpg', false],
    ['https:///a.jpg', false],
    ['https://img.example.cn:123456/a.jpg', false],
    ['https://img.example.cn/a.jpg?Sign=1', false],
    ['https://img.example.cn/a.jpg?x%35sec=1', false],
    ['https://img.example.cn/a.jpg?%E0%A4%A=1', false],
    ['https://img.example.cn/a.jpg?design=1', false],
  ])('%s: %s', (url, safe) => {
    expect(isSafePosterUrl(url)).toBe(safe)
  })
})

describe('loading a file', () => {
  const documents = () => useKit('documents') as ScriptedDocumentProvider
  const utf8 = (text: string) => new TextEncoder().encode(text)
  const gateway = new OrderFileGateway()
  // Gives the text as if it had been chosen and opens the envelope with the server's function
  // under the test key. That function takes the raw bytes in the order salt, nonce, ciphertext,
  // tag.
  const testGateway = (text: string) => ({
    choose: async () => ({ displayName: 'orders.json', text }),
    decrypt: (envelope: OrderEnvelope) =>
      openOrderEnvelope(testKey, ...([envelope.salt, envelope.nonce, envelope.ciphertext, envelope.tag].map((part) => new Uint8Array(Buffer.from(part, 'base64'))) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array])),
  })

  // Drops picks that an earlier test queued and did not use up, as they would be served first.
  beforeEach(() => {
    documents().picks.length = 0
  })

  it.each([1, 2] as const)('opens a version %i file made with a test key', async (version) => {
    const loaded = await loadOrderFile(testGateway(JSON.stringify(seal(JSON.stringify(payload()), version))))
    expect(loaded?.preview.records.map((entry) => entry.name)).toEqual(['剧院魅影'])
  })

  it('fails on a tampered tag', async () => {
    const envelope = seal(JSON.stringify(payload()), 2)
    const tag = Buffer.from(envelope.z1 as string, 'base64')
    // Flips one bit and encodes the tag again, so it is still canonical Base64 of 16 bytes. The
    // envelope checks pass and the failure comes from the GCM authentication.
    tag[3] = tag[3]! ^ 1
    await expect(loadOrderFile(testGateway(JSON.stringify({ ...envelope, z1: tag.toString('base64') })))).rejects.toThrow()
  })

  it.each([
    ['ORDERS.JSON', null],
    ['orders.txt', '请选择 Ticketfold 导出的 JSON 文件'],
  ])('chooses %s', async (displayName, message) => {
    // The extension is compared without regard to case, and the name comes back as it was given.
    documents().picks.push({ kind: 'document', displayName, content: utf8('{}') })
    if (message === null) expect(await gateway.choose()).toEqual({ displayName, text: '{}' })
    else await expect(gateway.choose()).rejects.toThrow(message)
  })

  it('refuses a reported size of 0, reads an unknown size, and refuses 33 MiB however it was reported', async () => {
    // The content has two bytes, yet the reported size of 0 is enough for a refusal before
    // reading.
    documents().picks.push({ kind: 'document', displayName: 'a.json', content: utf8('{}'), reportedSize: 0 })
    await expect(gateway.choose()).rejects.toThrow('文件为空或超过 32 MB')
    documents().picks.push({ kind: 'document', displayName: 'a.json', content: utf8('{"a":1}'), reportedSize: null })
    expect(await gateway.choose()).toEqual({ displayName: 'a.json', text: '{"a":1}' })
    // A reported size of 10 passes the first size check, so the refusal has to come from the read
    // itself.
    documents().picks.push({ kind: 'document', displayName: 'a.json', content: new Uint8Array(33 * 1024 * 1024), reportedSize: 10 })
    await expect(gateway.choose()).rejects.toBeInstanceOf(UserFacingError)
  })

  it('gives null for a cancelled choice', async () => {
    documents().picks.push({ kind: 'cancel' })
    expect(await loadOrderFile(gateway)).toBeNull()
  })

  it('refuses a file that is not a JSON object', async () => {
    // "[1]" is valid JSON and fails as not being an object, while the text below fails in
    // JSON.parse. Both give the same message.
    await expect(loadOrderFile(testGateway('[1]'))).rejects.toThrow('文件不是有效的 JSON 对象')
    await expect(loadOrderFile(testGateway('not json'))).rejects.toThrow('文件不是有效的 JSON 对象')
  })
})
