// 秀动: the state literal the event page hands its own scripts. It is a script, not JSON, so it is only
// scanned: blocks cut with bracket counting, string fields decoded one by one, nothing run.
import { useKit } from '@/kit'
import { showstartHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import { queryParam, type ParsedUrl } from './parsedUrl'
import {
  balancedSlice,
  balancedSliceAt,
  checkedLocalTime,
  completeSchemeRelativeUrl,
  desktopUserAgent,
  emptyLinkResult,
  firstBookTitle,
  isAsciiDigits,
  requestUrl,
  requireShowName,
} from './parserHelpers'

const webEventPath = /^\/event\/([0-9]+)\/?$/

/** The event id of a web or wap event link; null for any other link. */
export function showstartEventId(url: ParsedUrl): string | null {
  if (url.protocol !== 'https:') return null
  if (url.hostname === showstartHosts.web) return webEventPath.exec(url.pathname)?.[1] ?? null
  if (url.hostname === showstartHosts.wap && url.pathname === '/pages/activity/detail/detail') {
    const id = queryParam(url, 'activityId')
    return isAsciiDigits(id) ? id : null
  }
  return null
}

/** The JSON string behind the quote that follows `key:` anywhere in the block, decoded, untrimmed; "" when missing. */
export function nuxtStringField(block: string, key: string): string {
  const at = block.indexOf(`${key}:`)
  if (at < 0) return ''
  const open = block.indexOf('"', at + key.length + 1)
  if (open < 0) return ''
  let index = open + 1
  while (index < block.length && block[index] !== '"') index += block[index] === '\\' ? 2 : 1
  if (index >= block.length) return ''
  try {
    const decoded: unknown = JSON.parse(block.slice(open, index + 1))
    if (typeof decoded === 'string') return decoded
  } catch {
    // falls through
  }
  throw new ParsePlatformError('parsing-failed')
}

/** The distinct names of the performer objects in the list, trimmed, blanks dropped, in order. */
export function nuxtPerformerNames(list: string): string[] {
  const names: string[] = []
  let index = 0
  for (;;) {
    const open = list.indexOf('{', index)
    if (open < 0) break
    const performer = balancedSliceAt(list, open, '{', '}')
    if (performer === '') break
    const name = nuxtStringField(performer, 'name').trim()
    if (name !== '' && !names.includes(name)) names.push(name)
    index = open + performer.length
  }
  return names
}

const monthDayTime = /(\d{1,2})月(\d{1,2})日\s*(\d{1,2}):(\d{2})/
const endDate = /endTime:"(\d{4})-(\d{2})-(\d{2})\s/g

/** "3月5日 19:30" with its year taken from a matching end date of the block, else the current year; local time. */
export function parseShowstartTime(showTime: string, detailBlock: string): number | null {
  const match = monthDayTime.exec(showTime)
  if (!match) return null
  const [month, day, hour, minute] = match.slice(1, 5).map(Number) as [number, number, number, number]
  let year = new Date(useKit('clock').now()).getFullYear()
  for (const end of detailBlock.matchAll(endDate)) {
    if (Number(end[2]) === month && Number(end[3]) === day) {
      year = Number(end[1])
      break
    }
  }
  return checkedLocalTime(year, month, day, hour, minute)
}

export class ShowstartLinkParser implements LinkParser {
  readonly platformName = '秀动'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    return showstartEventId(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const id = showstartEventId(url)
    if (id === null) throw new ParsePlatformError('invalid-url')
    const page = await this.httpClient.getText(requestUrl(`https://${showstartHosts.web}/event/${id}`), { 'User-Agent': desktopUserAgent })
    const stateAt = page.indexOf('window.__NUXT__')
    if (stateAt < 0) throw new ParsePlatformError('invalid-response')
    const stateEnd = page.indexOf('</script>', stateAt)
    const state = page.slice(stateAt, stateEnd < 0 ? page.length : stateEnd)
    const detail = balancedSlice(state, 'detail:', '{', '}')
    if (detail === '') throw new ParsePlatformError('invalid-response')
    const name = requireShowName(nuxtStringField(detail, 'title'))
    const site = balancedSlice(detail, 'site:', '{', '}')
    const performers = balancedSlice(detail, 'performers:', '[', ']')
    return {
      ...emptyLinkResult(this.platformName, name),
      play: firstBookTitle(name),
      startedAtMs: parseShowstartTime(nuxtStringField(detail, 'showTime'), detail),
      city: site === '' ? '' : nuxtStringField(site, 'cityName'),
      venue: site === '' ? '' : nuxtStringField(site, 'name'),
      artistNames: performers === '' ? [] : nuxtPerformerNames(performers),
      coverUrl: completeSchemeRelativeUrl(nuxtStringField(detail, 'poster')),
    }
  }
}
