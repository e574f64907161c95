// 携程: the activity API of the mobile site, posted as the site's own pages post it.
import { uniqueTrimmedNames } from '@/domain/names'
import { ctripHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { linkPostClient, type LinkPostClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import { decodeQueryComponent, type ParsedUrl } from './parsedUrl'
import { emptyLinkResult, firstBookTitle, firstText, parseJsonAnswer, readList, readObject, readText, requestUrl, requireShowName, withoutCitySuffix } from './parserHelpers'

export const iphoneUserAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1'

const dayMs = 86_400_000
const defaultOffsetSeconds = 28_800
const eventPath = /^\/webapp\/trip-events\/detail\/v2\/([0-9]+)\/?$/
const poiPath = /^\/webapp\/you\/xgspoi\/activityPoi\/[0-9]+\/([0-9]+)\.html$/

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

// Only the default port, however written; any other port is refused.
const linkStart = new RegExp(`^https://${escapeForPattern(ctripHosts.mobile)}(?::0*443)?(?:/|$)`, 'i')

/** The event id of an event or activity link, as a number; null for any other link or a poiId that disagrees. */
export function ctripPoiId(url: ParsedUrl): number | null {
  if (url.protocol !== 'https:' || url.hostname !== ctripHosts.mobile || !linkStart.test(url.href)) return null
  const digits = eventPath.exec(url.pathname)?.[1] ?? poiPath.exec(url.pathname)?.[1]
  if (digits === undefined) return null
  const id = Number(digits)
  if (!Number.isSafeInteger(id) || id <= 0) return null
  const poiIds = url.search
    .slice(1)
    .split('&')
    .filter((piece) => piece !== '')
    .filter((piece) => decodeQueryComponent(piece.includes('=') ? piece.slice(0, piece.indexOf('=')) : piece) === 'poiId')
    .map((piece) => (piece.includes('=') ? decodeQueryComponent(piece.slice(piece.indexOf('=') + 1)) : ''))
  if (poiIds.length > 1) return null
  if (poiIds.length === 1 && poiIds[0] !== String(id)) return null
  return id
}

/** UTC midnight of a calendar date in epoch milliseconds; null when the date does not exist or the year is not above zero. */
export function utcDayStart(year: number, month: number, day: number): number | null {
  if (!(year > 0) || !Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null
  const date = new Date(0)
  date.setUTCFullYear(year, month - 1, day)
  date.setUTCHours(0, 0, 0, 0)
  const same = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  return same ? date.getTime() : null
}

const dateRange = /^(\d{4})年(\d{1,2})月(\d{1,2})日(?:\s*[-~～至]\s*(\d{4})年(\d{1,2})月(\d{1,2})日)?$/
const timeList = /^\d{1,2}:\d{2}(?:\s*[,，、;/；]\s*\d{1,2}:\d{2})*$/
const timeSeparator = /[,，、;/；]/

/** The earliest session of the time list, in the event's own offset from UTC; null when no entry reads. */
export function ctripSessionTimes(entries: unknown, offsetSeconds: number): number | null {
  let earliest: number | null = null
  for (const entry of readList(entries)) {
    const dates = dateRange.exec(readText(readObject(entry).dateDesc))
    if (!dates) continue
    const first = utcDayStart(Number(dates[1]), Number(dates[2]), Number(dates[3]))
    const last = dates[4] === undefined ? first : utcDayStart(Number(dates[4]), Number(dates[5]), Number(dates[6]))
    if (first === null || last === null || last < first || (last - first) / dayMs > 366) continue
    const times = readText(readObject(entry).timeDesc).replace(/：/g, ':')
    if (!timeList.test(times)) continue
    // The entry's earliest instant is its first day at its smallest time; later days cannot be earlier.
    let smallest: number | null = null
    for (const time of times.split(timeSeparator)) {
      const [hour, minute] = time.trim().split(':').map(Number) as [number, number]
      if (hour < 24 && minute < 60) smallest = Math.min(smallest ?? Infinity, 3600 * hour + 60 * minute)
    }
    if (smallest === null) continue
    const instant = first + (smallest - offsetSeconds) * 1000
    if (earliest === null || instant < earliest) earliest = instant
  }
  return earliest
}

function eventOffsetSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 64_800 ? value : defaultOffsetSeconds
}

export class CtripLinkParser implements LinkParser {
  readonly platformName = '携程'

  constructor(readonly jsonClient: LinkPostClient = linkPostClient) {}

  canParse(url: ParsedUrl): boolean {
    return ctripPoiId(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const id = ctripPoiId(url)
    if (id === null) throw new ParsePlatformError('invalid-url')
    const body = {
      poiId: id,
      scene: 'basic_h5',
      head: {
        extension: [
          { name: 'source', value: 'web' },
          { name: 'locale', value: 'zh-CN' },
          { name: 'gs_trip_activitybiz_source', value: 'gs_activity_basic' },
        ],
      },
    }
    const answer = parseJsonAnswer(
      await this.jsonClient.postJson(requestUrl(`https://${ctripHosts.mobile}/restapi/soa2/29540/json/getActivityBasicInfo`), body, { 'User-Agent': iphoneUserAgent }),
    )
    const basicInfo = readObject(answer.basicInfo)
    if (answer.result !== 0 || basicInfo.poiId !== id) throw new ParsePlatformError('invalid-response')
    const name = requireShowName(readText(basicInfo.poiName))
    const artists = readList(readObject(answer.artistListInfo).artistInfoTypeList).map((artist) => readText(readObject(artist).name))
    artists.push(readText(readObject(answer.artistInfo).name))
    return {
      ...emptyLinkResult(this.platformName, name),
      play: firstBookTitle(name),
      startedAtMs: ctripSessionTimes(readObject(answer.openTimeInfo).timeList, eventOffsetSeconds(basicInfo.utcOffset)),
      city: withoutCitySuffix(readText(readObject(answer.districtInfo).districtName)),
      venue: readText(readObject(answer.venueInfo).venueName) || firstText(basicInfo, 'address'),
      artistNames: uniqueTrimmedNames(artists),
      coverUrl: readText(readObject(answer.imageInfo).coverImageUrl),
    }
  }
}
