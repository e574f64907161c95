// Helpers shared by the ticketing-site parsers. Page text is read with forward searches and single passes of
// bracket counting; only slices cut out here ever reach JSON.parse, and nothing from a page is run.
import { extractPlayTitle } from '@/domain/names'
import { playTitleSeparator, type LinkParseResult } from '../quickAddResults'
import { ParsePlatformError } from './parseErrors'
import { decodeQueryComponent, parseHttpUrl, type ParsedUrl } from './parsedUrl'

/** The desktop browser some sites want to see before they serve their show page. */
export const desktopUserAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'

export type JsonMap = Record<string, unknown>

/** A map (not a list, not null) as it is; an empty map for anything else. */
export function readObject(value: unknown): JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {}
}

/** A list as it is; an empty list for anything else. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** A text trimmed; "" for anything that is not a text, numbers included. */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/** Follows a key path, each step read with `readObject`, so a missing step gives an empty map. */
export function readObjectAt(value: unknown, ...keys: string[]): JsonMap {
  let current = readObject(value)
  for (const key of keys) current = readObject(current[key])
  return current
}

/** The first non-empty `readText` of the keys, in the order given. */
export function firstText(object: JsonMap, ...keys: string[]): string {
  for (const key of keys) {
    const text = readText(object[key])
    if (text !== '') return text
  }
  return ''
}

/** The show name is required: one that is empty after trimming means the page or answer lacks what we need. */
export function requireShowName(name: string): string {
  if (name.trim() === '') throw new ParsePlatformError('invalid-response')
  return name
}

export const isAsciiDigits = (text: string | null | undefined): text is string => typeof text === 'string' && /^[0-9]+$/.test(text)

/** The text of the whole link after its first "#"; "" when it has none. */
export function fragmentRoute(url: ParsedUrl): string {
  const hash = url.href.indexOf('#')
  return hash < 0 ? '' : url.href.slice(hash + 1)
}

/** The first 《…》 only, trimmed; "" when there is none or the first one is blank. */
export function firstBookTitle(name: string): string {
  return extractPlayTitle(name)
}

/** Every 《…》 in order, repeats kept, blanks dropped, joined by the play separator. */
export function joinAllBookTitles(name: string): string {
  const titles: string[] = []
  let index = 0
  while (index < name.length) {
    const open = name.indexOf('《', index)
    if (open < 0) break
    const close = name.indexOf('》', open + 1)
    if (close < 0) break
    const title = name.slice(open + 1, close).trim()
    if (title !== '') titles.push(title)
    index = close + 1
  }
  return titles.join(playTitleSeparator)
}

/** "//host/p.jpg" gets "https:"; every other text, relative paths included, stays as it is. */
export function completeSchemeRelativeUrl(text: string): string {
  return text.startsWith('//') ? `https:${text}` : text
}

/** One trailing "市" removed. */
export function withoutCitySuffix(city: string): string {
  return city.endsWith('市') ? city.slice(0, -1) : city
}

/** Local epoch milliseconds of the wall time, or null when any part does not come back unchanged (31 April, 24:00). */
export function checkedLocalTime(year: number, month: number, day: number, hour: number, minute: number): number | null {
  if (![year, month, day, hour, minute].every(Number.isInteger)) return null
  const date = new Date(2000, 0, 1, 0, 0, 0, 0)
  date.setFullYear(year, month - 1, day)
  date.setHours(hour, minute, 0, 0)
  const same = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hour && date.getMinutes() === minute
  return same ? date.getTime() : null
}

/** The index just behind the bracket that closes the one at `start`, skipping double-quoted strings; -1 when the text ends first. */
function balancedEnd(text: string, start: number, open: string, close: string): number {
  if (start < 0 || text[start] !== open) return -1
  let depth = 0
  let inString = false
  for (let index = start; index < text.length; index += 1) {
    const char = text[index]
    if (inString) {
      if (char === '\\') index += 1
      else if (char === '"') inString = false
    } else if (char === '"') inString = true
    else if (char === open) depth += 1
    else if (char === close) {
      depth -= 1
      if (depth === 0) return index + 1
    }
  }
  return -1
}

/** From the opening bracket at `start` through the bracket that closes it; "" when the text ends first. */
export function balancedSliceAt(text: string, start: number, open: string, close: string): string {
  const end = balancedEnd(text, start, open, close)
  return end < 0 ? '' : text.slice(start, end)
}

/** The index just behind the "}" that closes the "{" at `start`, or -1. */
export function balancedJsonEnd(text: string, start: number): number {
  return balancedEnd(text, start, '{', '}')
}

/** The balanced block that begins at the first opening bracket behind the first `marker`; "" when there is none. */
export function balancedSlice(text: string, marker: string, open: string, close: string): string {
  const at = text.indexOf(marker)
  if (at < 0) return ''
  const start = text.indexOf(open, at + marker.length)
  return start < 0 ? '' : balancedSliceAt(text, start, open, close)
}

const namedEntities: Record<string, string> = { amp: '&', apos: "'", gt: '>', lt: '<', nbsp: ' ', quot: '"' }
const characterReference = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z][A-Za-z0-9]*));/g

/**
 * The six named references (any case) and numeric ones replaced; other named references stay as written.
 * A code point above U+10FFFF cannot be the JSON the page meant: "parsing-failed".
 */
export function decodeHtmlEntities(text: string): string {
  return text.replace(characterReference, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) return namedEntities[name.toLowerCase()] ?? whole
    const digits = (hex ?? decimal ?? '').replace(/^0+(?=.)/, '')
    // More than seven significant digits is beyond U+10FFFF in either base.
    const codePoint = digits.length > 7 ? Infinity : Number.parseInt(digits, hex !== undefined ? 16 : 10)
    if (!(codePoint <= 0x10ffff)) throw new ParsePlatformError('parsing-failed')
    return String.fromCodePoint(codePoint)
  })
}

const startTagName = /^<([A-Za-z][A-Za-z0-9_:-]*)/

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The trimmed content of the first element whose start tag holds id= directly followed by the quoted id, up to
 * the first closing tag of its name (any case); "" when there is none.
 */
export function elementTextById(markup: string, id: string): string {
  const idAttribute = new RegExp(`\\bid=(?:"${escapeForPattern(id)}"|'${escapeForPattern(id)}')`)
  let index = 0
  while (index < markup.length) {
    const open = markup.indexOf('<', index)
    if (open < 0) return ''
    const close = markup.indexOf('>', open + 1)
    if (close < 0) return ''
    const tag = markup.slice(open, close + 1)
    index = close + 1
    const name = startTagName.exec(tag)?.[1]
    if (name === undefined || !idAttribute.test(tag)) continue
    const closing = new RegExp(`</${escapeForPattern(name)}\\s*>`, 'ig')
    closing.lastIndex = index
    const end = closing.exec(markup)
    return end ? markup.slice(index, end.index).trim() : ''
  }
  return ''
}

export interface ScriptElement {
  /** The start tag with its attributes, "<script" to ">". */
  startTag: string
  /** Up to the next closing script tag, or to the end of the page. */
  content: string
}

/** The script elements of a page in page order. */
export function scriptElements(page: string): ScriptElement[] {
  const scripts: ScriptElement[] = []
  const opening = /<script(?=[\s>/])/gi
  const closing = /<\/script\s*>/gi
  let match: RegExpExecArray | null
  while ((match = opening.exec(page)) !== null) {
    const tagEnd = page.indexOf('>', match.index)
    if (tagEnd < 0) break
    closing.lastIndex = tagEnd + 1
    const end = closing.exec(page)
    scripts.push({ startTag: page.slice(match.index, tagEnd + 1), content: page.slice(tagEnd + 1, end ? end.index : page.length) })
    if (!end) break
    opening.lastIndex = end.index + end[0].length
  }
  return scripts
}

/** An answer that came as text is read as JSON ("parsing-failed" when it is not); the result as a map. */
export function parseJsonAnswer(answer: unknown): JsonMap {
  if (typeof answer !== 'string') return readObject(answer)
  try {
    return readObject(JSON.parse(answer))
  } catch {
    throw new ParsePlatformError('parsing-failed')
  }
}

/** The first value of `name` in a fragment route's query, read like `queryParam`; null when absent. */
export function hashQueryParam(query: string, name: string): string | null {
  for (const piece of query.split('&')) {
    if (piece === '') continue
    const equals = piece.indexOf('=')
    const key = equals < 0 ? piece : piece.slice(0, equals)
    if (decodeQueryComponent(key) === name) return equals < 0 ? '' : decodeQueryComponent(piece.slice(equals + 1))
  }
  return null
}

/** A positive epoch in seconds (below 10^10) or milliseconds, as a number or a numeric text; null otherwise. */
export function epochToMs(value: unknown): number | null {
  let number: number
  if (typeof value === 'number') number = value
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim())
  else return null
  if (!Number.isFinite(number) || number <= 0) return null
  return number < 1e10 ? number * 1000 : number
}

/** The earliest of the times that read, else null. */
export function earliestTime(times: Iterable<number | null>): number | null {
  let earliest: number | null = null
  for (const time of times) if (time !== null && (earliest === null || time < earliest)) earliest = time
  return earliest
}

/** A result with the site's name and every optional field empty. */
export function emptyLinkResult(platformName: string, name: string): LinkParseResult {
  return { platformName, name, play: '', startedAtMs: null, city: '', venue: '', artistNames: [], coverUrl: '' }
}

/** A request address built from fixed texts, a configured host and an id; one that does not parse is "invalid-url". */
export function requestUrl(text: string): ParsedUrl {
  const url = parseHttpUrl(text)
  if (!url) throw new ParsePlatformError('invalid-url')
  return url
}
