// The exporter's encrypted order files: the envelope checks, the decrypted payload's checks in their fixed order,
// and the preview of the orders. Every refusal is one user-facing error with the file's own message.
import { UserFacingError } from '@/domain/errors'
import { stagenoteBackup, type SelectedDocument, type StagenoteBackupPlugin } from '@/plugins/stagenoteBackup'

/**
 * 32 * 1024 * 1024. It bounds the reported size of a chosen file and also the length of a single
 * Base64 field.
 */
export const maxOrderFileBytes = 33_554_432
/**
 * Times 100 this is 9,007,199,254,740,900, still below 2^53 - 1, so even the largest amount is an
 * exact integer in hundredths.
 */
export const maxOrderAmount = 90_071_992_547_409
/** Order times are China wall-clock times, whatever the phone's zone. */
export const orderTimeZoneOffsetMs = 8 * 60 * 60 * 1000
export const orderImportErrorCode = 'order-import-invalid'
/** The tutorial page, which also offers the exporter. */
export const orderImportTutorialUrl = 'https://stagenote.app/guide/order-import'

/**
 * Builds the refusal without throwing it. The gateway needs that form: its plug-in callbacks pass
 * the error to reject, since a throw inside a later callback would not reject the promise.
 */
export function orderImportError(message: string): UserFacingError {
  return new UserFacingError(message, orderImportErrorCode)
}

/**
 * One shape for both file versions, with the binary fields still in Base64. The version is kept
 * because decryption is told which one it was.
 */
export interface OrderEnvelope {
  version: 1 | 2
  salt: string
  nonce: string
  ciphertext: string
  tag: string
}

export interface OrderPreviewRecord {
  /** Position in the file, from 0. */
  id: number
  name: string
  /**
   * The text from the file unchanged, empty when the order names no date.
   */
  dateText: string
  /**
   * Null exactly when dateText is empty, because a date that cannot be read refuses the whole
   * file.
   */
  startedAtMs: number | null
  city: string
  /**
   * The file's address member, or 未知 when that is blank.
   */
  venue: string
  poster: string
  channel: string
  ticketPrice: number | null
  paidPrice: number | null
}

export interface OrderPreview {
  records: OrderPreviewRecord[]
  /**
   * Messages about the whole file in a fixed order: partial list, unparsed orders, the file's own
   * warnings, records that cannot be imported.
   */
  notices: string[]
}

export interface OrderFile {
  displayName: string
  text: string
}

/**
 * Always throws. TypeScript ends the control flow after a call only when the function's name has
 * an explicit type annotation, which this constant lacks. That is why callers write "return
 * fail(...)" or cast the value after a check.
 */
const fail = (message: string): never => {
  throw orderImportError(message)
}

type JsonObject = Record<string, unknown>
/**
 * typeof gives "object" for null and arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * Iterating a string goes by code points, so an emoji made of a surrogate pair counts as 1 where
 * length gives 2.
 */
const codePoints = (text: string) => {
  let count = 0
  for (const _ of text) count += 1
  return count
}

/**
 * Equal counts plus the presence of every wanted name leave no room for an extra one. This needs a
 * member list without duplicates.
 */
function hasExactMembers(value: JsonObject, members: readonly string[]): boolean {
  const keys = Object.keys(value)
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member))
}

/** A text member of at most `limit` code points (4096 unless it has its own). */
function text(object: JsonObject, member: string, limit = 4096): string {
  const value = object[member]
  if (typeof value !== 'string' || codePoints(value) > limit) fail(`文件字段 ${member} 类型或长度无效`)
  return value as string
}

const base64Characters = /^[A-Za-z0-9+/]*={0,2}$/
/**
 * A character's index here is its six-bit value, which the padding check below works with.
 */
const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** A canonical standard Base64 text, checked by its characters and length without decoding; the decoded length when asked. */
export function requireBase64Field(value: unknown, decodedLength?: number): string {
  const invalid = () => fail('加密文件字段无效或已损坏')
  // Later steps rest on this line: with a length divisible by 4 and at most two "=", a real
  // character always stands before the padding.
  if (typeof value !== 'string' || value === '' || value.length > maxOrderFileBytes || value.length % 4 !== 0 || !base64Characters.test(value)) return invalid()
  const text = value as string
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const last = base64Alphabet.indexOf(text[text.length - 1 - padding]!)
  // Before "==" the last character has four unused bits, before "=" two. They must be zero, so
  // that one byte sequence has one spelling: "AAE=" passes with E as 4, "AAB=" fails with B as 1.
  if ((padding === 2 && last % 16 !== 0) || (padding === 1 && last % 4 !== 0)) return invalid()
  // Four characters carry three bytes, less the padding: 24 characters ending in "==" give 6 * 3 -
  // 2 = 16 bytes.
  if (decodedLength !== undefined && (text.length / 4) * 3 - padding !== decodedLength) return invalid()
  return text
}

/**
 * Both lists name the same nine fields in the same order. readOrderEnvelope takes them apart by
 * position, so the two must stay aligned.
 */
const envelopeMembers = {
  1: ['format', 'version', 'cipher', 'kdf', 'iterations', 'salt', 'nonce', 'ciphertext', 'tag'],
  2: ['q7', 'm2', 'x9', 'b4', 'h8', 'r3', 'w6', 'j5', 'z1'],
} as const

/** The envelope of a parsed file: version 2 exactly when it has "q7". */
export function readOrderEnvelope(value: unknown): OrderEnvelope {
  if (!isObject(value)) return fail('文件不是有效的 JSON 对象')
  const object = value as JsonObject
  // Settled before any other check. Version 1 names with an added "q7" are measured against the
  // version 2 list and refused.
  const version = Object.hasOwn(object, 'q7') ? 2 : 1
  const names = envelopeMembers[version]
  if (!hasExactMembers(object, names)) fail('文件字段缺失或格式不匹配')
  const [format, versionMember, cipher, kdf, iterations, salt, nonce, ciphertext, tag] = names.map((name) => object[name])
  // Strict comparison, so a version or iteration count written as text is refused too. The file
  // cannot choose its own algorithm or number of rounds.
  if (format !== 'ticketfold-encrypted' || versionMember !== version || cipher !== 'AES-256-GCM' || kdf !== 'PBKDF2-HMAC-SHA256' || iterations !== 600_000) {
    fail('不支持的 Ticketfold 加密格式或版本')
  }
  return {
    version,
    salt: requireBase64Field(salt, 16),
    nonce: requireBase64Field(nonce, 12),
    ciphertext: requireBase64Field(ciphertext),
    tag: requireBase64Field(tag, 16),
  }
}

/** An https poster address without credentials, fragments or secret-looking query names. */
export function isSafePosterUrl(url: string): boolean {
  // A backslash is refused because URL parsers read it as "/" in https addresses, which would end
  // the host at another place than below. The scheme has to be lower case.
  if (typeof url !== 'string' || /[\s#\\]/.test(url) || !url.startsWith('https://')) return false
  const rest = url.slice('https://'.length)
  // The host runs to the first "/" or "?", or to the end. An "@" is therefore refused in the host
  // but allowed in a path.
  const hostEnd = rest.search(/[/?]/)
  const host = hostEnd < 0 ? rest : rest.slice(0, hostEnd)
  if (host === '' || host.includes('@')) return false
  // Either a name without colons or brackets, or an IPv6 address in brackets, each with an
  // optional port of one to five digits.
  if (!/^(?:[^[\]:]+|\[[0-9A-Fa-f:]+\])(?::\d{1,5})?$/.test(host)) return false
  const queryStart = rest.indexOf('?')
  if (queryStart < 0) return true
  for (const pair of rest.slice(queryStart + 1).split('&')) {
    // Only the name before the first "=" matters; a pair without "=" is a name as a whole. It is
    // decoded first, so that "x%35sec" is compared as "x5sec".
    const rawName = pair.split('=', 1)[0] ?? ''
    let name: string
    try {
      name = decodeURIComponent(rawName)
    } catch {
      return false
    }
    // Matches anywhere in the name and in any case, so "Sign" and "design" are both refused.
    if (/token|auth|secret|session|cookie|x5sec|sign/i.test(name)) return false
  }
  return true
}

/**
 * The one rule for what can be added, used for the preview's notice and by the saver, which relies
 * on it for a start time that is not null.
 */
export function isImportableOrderRecord(record: OrderPreviewRecord): boolean {
  return record.name.trim() !== '' && record.startedAtMs !== null
}

/**
 * Serves twice: as the exact members of a record and as the field names that a warning may give.
 */
const recordMembers = ['name', 'date', 'city', 'address', 'poster', 'channel', 'price', 'price_pay'] as const
const stopReasons = new Set(['END_REACHED', 'EMPTY_LIST', 'USER_STOP', 'LOAD_TIMEOUT', 'PAGE_CHANGED', 'LIMIT_REACHED', 'PARSE_FAILED', 'DEDUP_UNCERTAIN', 'INTERRUPTED', 'NO_PROGRESS'])
const exportedAtPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z$/
const orderDatePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/

/** The epoch milliseconds of a China wall-clock "YYYY-MM-DD HH:mm", or null when it names no real moment. */
export function parseOrderDate(value: string): number | null {
  const match = orderDatePattern.exec(value)
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number]
  // The pattern lets the year 0000 through, so it is turned away here.
  if (year < 1) return null
  const date = new Date(0)
  // Date.UTC would move the years 0 to 99 into the 1900s; setUTCFullYear takes the year as it is.
  date.setUTCFullYear(year, month - 1, day)
  date.setUTCHours(hour, minute, 0, 0)
  // Date rolls impossible parts over: 2026-02-29 becomes 1 March and 24:00 the next day's 00:00.
  // Reading the parts back shows the difference.
  const same = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && date.getUTCHours() === hour && date.getUTCMinutes() === minute
  // The text was read as if it were UTC, so the offset comes off: 2026-05-01 19:30 gives 11:30
  // UTC.
  return same ? date.getTime() - orderTimeZoneOffsetMs : null
}

function validExportedAt(value: string): boolean {
  const match = exportedAtPattern.exec(value)
  if (!match) return false
  const moment = Date.parse(value)
  // The same read-back test on the first 19 characters, down to the seconds: where the parser
  // rolls 30 February into March, the text no longer matches. Fractions of a second are not
  // compared.
  return Number.isFinite(moment) && new Date(moment).toISOString().slice(0, 19) === value.slice(0, 19)
}

/** An amount: the empty text (none) or a number from 0 to the largest amount with at most two decimals. */
function amount(value: unknown): number | null {
  if (value === '') return null
  if (typeof value !== 'number') return fail('票价或实付金额类型无效')
  const number = value as number
  // Tests the printed number: 580.5 passes, 380.555 has a decimal too many, and exponent forms
  // such as 1e-7 do not match.
  const withinTwoDecimals = Number.isFinite(number) && /^\d+(?:\.\d{1,2})?$/.test(String(number))
  if (!withinTwoDecimals || number < 0 || number > maxOrderAmount) fail('票价或实付金额范围、精度无效')
  return number
}

/**
 * recordCount is the real length of the list, against which the file's own exportedCount is held.
 */
function readCollection(value: unknown, recordCount: number): JsonObject {
  const invalid = () => fail('采集信息或记录数量无效')
  if (!isObject(value)) return invalid()
  const collection = value as JsonObject
  if (!hasExactMembers(collection, ['scope', 'category', 'filter', 'status', 'endEvidence', 'stopReason', 'exportedCount', 'unparsedCount'])) invalid()
  for (const member of ['scope', 'category', 'filter', 'status', 'endEvidence', 'stopReason']) text(collection, member)
  const { scope, status, endEvidence, stopReason, exportedCount, unparsedCount } = collection
  if (scope !== 'current-list' || exportedCount !== recordCount || !Number.isSafeInteger(unparsedCount) || (unparsedCount as number) < 0) invalid()
  if (!stopReasons.has(stopReason as string) || (status !== 'complete' && status !== 'partial')) invalid()
  // A complete list has no unparsed orders and pairs END_REACHED with list-end and some records,
  // or EMPTY_LIST with explicit-empty and none. A partial list needs any other stop reason;
  // list-end is still possible there, for example with PARSE_FAILED.
  const consistent =
    status === 'complete'
      ? unparsedCount === 0 &&
        ((stopReason === 'END_REACHED' && endEvidence === 'list-end' && recordCount > 0) || (stopReason === 'EMPTY_LIST' && endEvidence === 'explicit-empty' && recordCount === 0))
      : stopReason !== 'END_REACHED' && stopReason !== 'EMPTY_LIST' && (endEvidence === 'list-end' || endEvidence === 'unconfirmed')
  if (!consistent) fail('采集完整性信息不一致')
  return collection
}

/**
 * Messages count records from 1 while the id counts from 0. One bad record refuses the whole file.
 */
function readRecord(value: unknown, index: number): OrderPreviewRecord {
  const position = index + 1
  if (!isObject(value) || !hasExactMembers(value as JsonObject, recordMembers)) return fail('文件字段缺失或格式不匹配')
  const record = value as JsonObject
  const name = text(record, 'name').trim()
  // "YYYY-MM-DD HH:mm" has 16 characters, so a longer text already fails here, with the field's
  // message instead of the time's.
  const dateText = text(record, 'date', 16)
  const startedAtMs = dateText === '' ? null : parseOrderDate(dateText)
  // A missing date is allowed and only makes the order not importable; a date that is present but
  // wrong is refused.
  if (dateText !== '' && startedAtMs === null) fail(`第 ${position} 条演出的时间无效`)
  const city = text(record, 'city')
  const address = text(record, 'address')
  const poster = text(record, 'poster', 8192)
  if (poster !== '' && !isSafePosterUrl(poster)) fail(`第 ${position} 条演出的海报链接无效`)
  const channel = text(record, 'channel')
  const ticketPrice = amount(record.price)
  const paidPrice = amount(record.price_pay)
  // The channel is left out on purpose of this test: a record with nothing but a channel still
  // counts as empty.
  if (name === '' && dateText === '' && city === '' && address === '' && poster === '' && ticketPrice === null && paidPrice === null) fail('存在没有演出信息的空记录')
  return { id: index, name, dateText, startedAtMs, city: city.trim() === '' ? '未知' : city, venue: address.trim() === '' ? '未知' : address, poster, channel, ticketPrice, paidPrice }
}

/** Checks the decrypted text in its fixed order and gives the orders with their notices. */
export function parseOrderPayload(plaintext: string): OrderPreview {
  let parsed: unknown
  try {
    parsed = JSON.parse(plaintext)
  } catch {
    return fail('文件不是有效的 JSON 对象')
  }
  if (!isObject(parsed)) return fail('文件不是有效的 JSON 对象')
  const payload = parsed as JsonObject
  if (!hasExactMembers(payload, ['schemaVersion', 'format', 'exporter', 'platform', 'exportedAt', 'collection', 'records', 'warnings'])) fail('文件字段缺失或格式不匹配')
  if (payload.schemaVersion !== '1.0.0' || payload.format !== 'json-plain') fail('不支持的业务数据版本或格式')
  const platform = text(payload, 'platform', 64)
  if (!/^[a-z][a-z0-9-]{0,63}$/.test(platform)) fail('来源平台标识格式无效')
  const exporter = payload.exporter
  if (!isObject(exporter)) fail('文件不是有效的 JSON 对象')
  const tool = exporter as JsonObject
  if (!hasExactMembers(tool, ['name', 'version', 'adapterVersion'])) fail('文件字段缺失或格式不匹配')
  const toolName = text(tool, 'name', 128)
  const toolVersion = text(tool, 'version', 128)
  const adapterVersion = text(tool, 'adapterVersion', 128)
  if (toolName !== 'Ticketfold' || toolVersion === '' || adapterVersion === '') fail('导出工具信息无效')
  if (!validExportedAt(text(payload, 'exportedAt'))) fail('导出时间无效')
  const { records, warnings } = payload
  if (!Array.isArray(records) || !Array.isArray(warnings)) return fail('解密后的文件内容不符合订单数据格式')
  // Runs before the records are read, so a wrong count is reported ahead of any fault in a record.
  const collection = readCollection(payload.collection, (records as unknown[]).length)
  // map hands over the index, which becomes the record's id and the basis for the warnings' range
  // check.
  const previews = (records as unknown[]).map(readRecord)
  const notices: string[] = []
  if (collection.status === 'partial') notices.push('本文件仅包含部分订单，插件尚未确认采集完整。')
  if ((collection.unparsedCount as number) > 0) notices.push(`插件有 ${collection.unparsedCount as number} 条订单未能解析。`)
  for (const warning of warnings as unknown[]) {
    const invalid = () => fail('文件警告信息无效')
    if (!isObject(warning) || !hasExactMembers(warning as JsonObject, ['code', 'recordIndex', 'field', 'message'])) return invalid()
    const entry = warning as JsonObject
    const code = entry.code
    const field = entry.field
    const message = entry.message
    if (typeof code !== 'string' || !/^[A-Z][A-Z0-9_]{0,63}$/.test(code)) invalid()
    if (typeof field !== 'string' || (field !== '' && !(recordMembers as readonly string[]).includes(field))) invalid()
    if (typeof message !== 'string' || message === '' || codePoints(message) > 1024) invalid()
    const recordIndex = entry.recordIndex
    // Null means the whole file. Otherwise the index must point at a record that was read: with
    // one record, only 0 is valid.
    if (recordIndex !== null && (!Number.isSafeInteger(recordIndex) || (recordIndex as number) < 0 || (recordIndex as number) >= previews.length)) fail('文件警告索引无效')
    // Warnings about a single record are checked but not shown. A message already among the
    // notices is not added again.
    if (recordIndex === null && !notices.includes(message as string)) notices.push(message as string)
  }
  // Left until here so that a malformed empty file gets its own message, and only a consistent one
  // is told that it holds no orders.
  if (previews.length === 0) fail('文件中没有演出数据')
  const notImportable = previews.filter((record) => !isImportableOrderRecord(record)).length
  if (notImportable > 0) notices.push(`${notImportable} 条记录缺少名称或明确场次时间，无法导入。`)
  return { records: previews, notices }
}

/** The backup plug-in's order picker, read and decryption as promises; failures are the file's refusal. */
export class OrderFileGateway {
  constructor(private readonly plugin: StagenoteBackupPlugin = stagenoteBackup) {}

  async choose(): Promise<OrderFile | null> {
    // The three callbacks are a chosen document, a cancelled choice and a failure. Cancelling
    // resolves with null, so it does not reach the caller as an error.
    const selected = await new Promise<SelectedDocument | null>((resolve, reject) =>
      this.plugin.openLocalOrderDocumentByJs(resolve, () => resolve(null), (message) => reject(orderImportError(String(message)))),
    )
    if (!selected) return null
    const displayName = String(selected.displayName)
    if (!displayName.toLowerCase().endsWith('.json')) fail('请选择 Ticketfold 导出的 JSON 文件')
    // A size that is not a number is unknown and goes on to the read. A known size is checked
    // first, which spares reading a file that is too large.
    if (typeof selected.byteSize === 'number' && (selected.byteSize < 1 || selected.byteSize > maxOrderFileBytes)) fail('文件为空或超过 32 MB')
    const text = await new Promise<string>((resolve, reject) => this.plugin.readOrderDocumentByJs(selected.uri, resolve, (message) => reject(orderImportError(String(message)))))
    return { displayName, text }
  }

  decrypt(envelope: OrderEnvelope): Promise<string> {
    return new Promise<string>((resolve, reject) =>
      this.plugin.decryptOrderDataByJs(envelope.version, envelope.salt, envelope.nonce, envelope.ciphertext, envelope.tag, resolve, (message) =>
        reject(orderImportError(String(message))),
      ),
    )
  }

  cancelPendingRequest(): void {
    this.plugin.cancelPendingDocumentRequestsByJs()
  }
}

/** Chooses, checks and decrypts one order file; null when the user cancelled the choice. */
export async function loadOrderFile(gateway: Pick<OrderFileGateway, 'choose' | 'decrypt'>): Promise<{ displayName: string; preview: OrderPreview } | null> {
  const file = await gateway.choose()
  if (!file) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(file.text)
  } catch {
    return fail('文件不是有效的 JSON 对象')
  }
  // The envelope is checked in full before decrypt is called, so a malformed file is refused
  // without a decryption request.
  const envelope = readOrderEnvelope(parsed)
  return { displayName: file.displayName, preview: parseOrderPayload(await gateway.decrypt(envelope)) }
}
