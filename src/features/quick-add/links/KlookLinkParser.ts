// Klook: the state JSON the event page embeds for its scripts, with the page's ld+json event as fallback.
import { klookHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import {
  balancedJsonEnd,
  checkedLocalTime,
  emptyLinkResult,
  firstText,
  joinAllBookTitles,
  readList,
  readObject,
  readObjectAt,
  readText,
  requireShowName,
  scriptElements,
  withoutCitySuffix,
  type JsonMap,
} from './parserHelpers'

const shortLinkPath = /^(?:\/[A-Za-z0-9_-]+)+\/?$/
const eventPath = /^\/(?:[a-z]{2}(?:-[a-z]{2})?\/)?event-detail\/[0-9]+(?:-[^/?#]+)?\/?$/i
const shortLinkHosts: readonly string[] = klookHosts.shortLinks

function isKlookLink(url: ParsedUrl): boolean {
  if (url.protocol !== 'https:') return false
  if (shortLinkHosts.includes(url.hostname)) return url.pathname !== '/' && shortLinkPath.test(url.pathname)
  const onDomain = url.hostname === klookHosts.domain || url.hostname.endsWith(`.${klookHosts.domain}`)
  return onDomain && eventPath.test(url.pathname)
}

/** The embedded state object; an empty map when the page carries none. */
function embeddedState(page: string): unknown {
  const marker = page.indexOf('window.__KLOOK__')
  if (marker < 0) return {}
  const start = page.indexOf('{', marker)
  const end = start < 0 ? -1 : balancedJsonEnd(page, start)
  if (end < 0) return {}
  try {
    return JSON.parse(page.slice(start, end))
  } catch {
    throw new ParsePlatformError('parsing-failed')
  }
}

const isEventType = (type: unknown) => type === 'Event' || (Array.isArray(type) && type.includes('Event'))

/** The first event in a structured-data value, depth first; an empty map when there is none. */
export function findLdEventDeep(value: unknown): JsonMap {
  // An explicit stack: page data may nest deeper than the call stack allows.
  const pending: unknown[] = [value]
  while (pending.length > 0) {
    const current = pending.pop()
    if (typeof current !== 'object' || current === null) continue
    const children = Array.isArray(current) ? current : isEventType((current as JsonMap)['@type']) ? null : Object.values(current)
    if (children === null) return current as JsonMap
    for (let index = children.length - 1; index >= 0; index -= 1) pending.push(children[index])
  }
  return {}
}

const ldJsonType = /\btype=(?:"application\/ld\+json"|'application\/ld\+json')/i

function ldEvent(page: string): JsonMap {
  for (const script of scriptElements(page)) {
    if (!ldJsonType.test(script.startTag)) continue
    let value: unknown
    try {
      value = JSON.parse(script.content)
    } catch {
      continue
    }
    const event = findLdEventDeep(value)
    if (Object.keys(event).length > 0) return event
  }
  return {}
}

const ticketDate = /(20\d{2})年(\d{1,2})月(\d{1,2})日/
const ticketClock = /(凌晨|早上|上午|中午|下午|晚上)?\s*(\d{1,2})(?:[:：](\d{2})|[时時](?:(半)|(正)|(\d{1,2})分)?)/

/** The first date of a ticket text with the first time within 120 characters behind it; 00:00 without one. */
export function parseChineseTicketTime(text: string): number | null {
  const date = ticketDate.exec(text)
  if (!date) return null
  const after = date.index + date[0].length
  const clock = ticketClock.exec(text.slice(after, after + 120))
  let hour = 0
  let minute = 0
  if (clock) {
    const [, dayPart, hourText, colonMinutes, half, , minutesText] = clock
    hour = Number(hourText)
    minute = colonMinutes !== undefined ? Number(colonMinutes) : half !== undefined ? 30 : minutesText !== undefined ? Number(minutesText) : 0
    if ((dayPart === '下午' || dayPart === '晚上') && hour < 12) hour += 12
    else if (dayPart === '中午' && hour < 11) hour += 12
    else if ((dayPart === '凌晨' || dayPart === '早上' || dayPart === '上午') && hour === 12) hour = 0
  }
  return checkedLocalTime(Number(date[1]), Number(date[2]), Number(date[3]), hour, minute)
}

const leadingDate = /^(20\d{2})-(\d{1,2})-(\d{1,2})/
const anyClock = /(\d{1,2}):(\d{2})/

/** A date range's start date with the first time of the show-time text, 00:00 without one. */
export function klookDateAndShowtime(start: string, showtime: string): number | null {
  const date = leadingDate.exec(start)
  if (!date) return null
  const clock = anyClock.exec(showtime)
  return checkedLocalTime(Number(date[1]), Number(date[2]), Number(date[3]), clock ? Number(clock[1]) : 0, clock ? Number(clock[2]) : 0)
}

const ldStart = /^(20\d{2})-(\d{1,2})-(\d{1,2})(?:[T\s](\d{1,2})?:?(\d{2})?)?/

/** The wall time of a structured-data start date, read as local time; its zone is ignored. */
export function klookLdStartDate(startDate: string): number | null {
  const match = ldStart.exec(startDate)
  if (!match) return null
  return checkedLocalTime(Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4] ?? 0), Number(match[5] ?? 0))
}

function keywordList(keywords: unknown): string[] {
  if (Array.isArray(keywords)) return keywords.filter((entry): entry is string => typeof entry === 'string')
  if (typeof keywords !== 'string') return []
  try {
    const decoded: unknown = JSON.parse(keywords)
    if (Array.isArray(decoded)) return decoded.filter((entry): entry is string => typeof entry === 'string')
  } catch {
    // plain text: split below
  }
  return keywords.split(',')
}

/** The longest keyword the name begins with (any case) as the only artist; none when no keyword fits. */
export function klookArtistFromKeywords(name: string, keywords: unknown): string[] {
  const candidates = keywordList(keywords)
    .map((keyword) => keyword.trim())
    .filter((keyword) => keyword !== '')
    // Array sort is stable, so equal lengths keep their order.
    .sort((a, b) => b.length - a.length)
  const lowerName = name.toLowerCase()
  const artist = candidates.find((keyword) => lowerName.startsWith(keyword.toLowerCase()))
  return artist === undefined ? [] : [artist]
}

/** A list's first text, a map's url, or the text itself, trimmed; "" for anything else. */
export function firstImageUrl(value: unknown): string {
  if (Array.isArray(value)) return readText(value[0])
  if (typeof value === 'object' && value !== null) return readText((value as JsonMap).url)
  return readText(value)
}

function klookCity(city: string): string {
  if (city === '中国香港') return '香港'
  if (city === '中国澳门') return '澳门'
  return withoutCitySuffix(city)
}

export class KlookLinkParser implements LinkParser {
  readonly platformName = 'Klook'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    return isKlookLink(url)
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    if (!isKlookLink(url)) throw new ParsePlatformError('invalid-url')
    // The pasted link itself: a short link is useful only where the request follows it to the event page.
    const page = await this.httpClient.getText(url)
    const detail = readObjectAt(embeddedState(page), 'state', 'event-vertical', 'detail', 'detailInfo')
    const event = ldEvent(page)
    const address = readObject(detail.address)
    const location = readObject(event.location)
    const ldAddress = readObject(location.address)
    const name = requireShowName(readText(detail.title) || readText(event.name))
    const startedAtMs =
      parseChineseTicketTime(readText(detail.ticket_info)) ??
      klookDateAndShowtime(readText(readObject(readList(detail.date_range_list)[0]).start), readText(detail.event_showtime)) ??
      klookLdStartDate(readText(event.startDate))
    const imageUrl = detail.image_url
    return {
      ...emptyLinkResult(this.platformName, name),
      play: joinAllBookTitles(name),
      startedAtMs,
      city: klookCity(readText(detail.city_name) || firstText(ldAddress, 'addressLocality', 'addressRegion')),
      venue: firstText(address, 'title', 'desc') || readText(location.name),
      artistNames: klookArtistFromKeywords(name, readObject(detail.seo).keywords),
      coverUrl: firstImageUrl(imageUrl === undefined || imageUrl === null ? event.image : imageUrl),
    }
  }
}
