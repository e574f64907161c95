// 金光票务: the show page's elements of known classes; its date block lists each performance on a line of its
// own, in Chinese or in English.
import { cotaiTicketingHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { htmlAttribute, htmlToText, innerHtmlByClass, joinBookTitles, parseLooseDateTime, resolvePageUrl } from './htmlText'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import { earliestTime, requireShowName } from './parserHelpers'

/**
 * Exactly one path segment under /shows/, case-sensitive, with nothing after ".html"; the query is
 * not part of the pathname and so does not matter.
 */
const showPath = /^\/shows\/[A-Za-z0-9_-]+\.html$/
/**
 * Latin words must be in lower case here, because parse compares them with the lower-cased venue.
 */
const macauVenueWords = ['威尼斯人', 'venetian', '伦敦人', '倫敦人', 'londoner', '巴黎人', 'parisian', '澳门', '澳門', 'macao', 'macau']
/**
 * Position plus one is the month number, so the order matters.
 */
const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']

// Lines have their white space runs collapsed first, so each optional space below matches at most one character.
const chineseLine = /^(\d{4})年 ?(\d{1,2})月 ?(\d{1,2})日 ?(?:[（(][^）)]*[）)])? ?(凌晨|早上|上午|中午|下午|晚上)? ?(\d{1,2})(?:[时時点點](?:(半)|(\d{1,2})分?)?|[:：](\d{2})) ?$/
/**
 * am or pm is required and minutes are optional. The pattern limits digits, not ranges: month and
 * hour are checked in parseCotaiDateLine.
 */
const englishLine = /^(\d{1,2}) ([A-Za-z]+) (\d{4}) ?(?:\([^)]*\))? ?(\d{1,2})(?::(\d{2}))? ?(am|pm) ?$/i

/**
 * Builds text such as "2025-8-9 20:00" and leaves the range check to parseLooseDateTime, so a day
 * like 31 September comes back as null instead of rolling into October.
 */
function localTime(year: string, month: number, day: string, hour: number, minute: number): number | null {
  return parseLooseDateTime(`${year}-${month}-${day} ${hour}:${String(minute).padStart(2, '0')}`)
}

/** One performance line, "2025年8月9日（星期六）晚上8时" or "9 August 2025 (Sat) 3:00 pm"; null when it does not read. */
export function parseCotaiDateLine(line: string): number | null {
  const text = line.replace(/\s+/g, ' ').trim()
  const chinese = chineseLine.exec(text)
  if (chinese) {
    const [, year, month, day, dayPart, hourText, half, markMinutes, colonMinutes] = chinese
    let hour = Number(hourText)
    // "3点半" gives 30, "12點05分" gives 5 from the mark group, "19:45" gives 45 from the colon group,
    // and a bare "8时" gives 0.
    const minute = half !== undefined ? 30 : Number(markMinutes ?? colonMinutes ?? 0)
    if (dayPart !== undefined) {
      // A word for the part of day implies a 12-hour clock. Without one the hour is taken as
      // 24-hour, so "20点半" stays 20.
      if (hour < 1 || hour > 12) return null
      // The remainder turns 12 into 0 before the half day is added: 凌晨12 becomes 0, 中午12 becomes
      // 12 and 晚上8 becomes 20.
      hour = (hour % 12) + (dayPart === '中午' || dayPart === '下午' || dayPart === '晚上' ? 12 : 0)
    }
    return localTime(year!, Number(month), day!, hour, minute)
  }
  const english = englishLine.exec(text)
  if (!english) return null
  const [, day, monthWord, year, hourText, minutes, half] = english
  // Three letters cover short and long spellings: "Sept" and "September" both give 9. An unknown
  // word gives -1 + 1 = 0, which the check below refuses.
  const month = months.indexOf(monthWord!.slice(0, 3).toLowerCase()) + 1
  const hour = Number(hourText)
  if (month === 0 || hour < 1 || hour > 12) return null
  // As above, 12am becomes 0 and 3pm becomes 15.
  return localTime(year!, month, day!, (hour % 12) + (half!.toLowerCase() === 'pm' ? 12 : 0), Number(minutes ?? 0))
}

/**
 * Titles and venues may wrap across source lines; collapsing the white space keeps them on one
 * line, and a missing minute of layout never reaches the draft.
 */
const classText = (page: string, className: string) => htmlToText(innerHtmlByClass(page, className)).replace(/\s+/g, ' ')

function coverUrl(page: string, pageUrl: ParsedUrl): string {
  for (const match of page.matchAll(/<img\b[^>]*>/gi)) {
    // The class attribute is split into names so that "main buyshowticket-img" matches while a
    // longer name containing it does not. The first match wins, even if its src is empty.
    if (htmlAttribute(match[0], 'class').split(/\s+/).includes('buyshowticket-img')) return resolvePageUrl(htmlAttribute(match[0], 'src'), pageUrl)
  }
  return ''
}

export class CotaiTicketingLinkParser implements LinkParser {
  readonly platformName = '金光票务'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    if (url.protocol !== 'https:' || !(cotaiTicketingHosts.pages as readonly string[]).includes(url.hostname) || !showPath.test(url.pathname)) return false
    // The hostname does not show the port, so the start of the full address is compared too.
    // Requiring the slash right after the host or ":443" refuses :8443.
    const start = url.href.toLowerCase()
    return [`https://${url.hostname}/`, `https://${url.hostname}:443/`].some((prefix) => start.startsWith(prefix))
  }

  async parse(url: ParsedUrl, _cancellation: ParseCancellation): Promise<LinkParseResult> {
    // Repeats the check so that a direct call with a foreign link fails before any request is
    // made.
    if (!this.canParse(url)) throw new ParsePlatformError('invalid-url')
    const page = await this.httpClient.getText(url, { 'User-Agent': 'Mozilla/5.0' })
    const name = requireShowName(classText(page, 'buyshowticket-title'))
    const venue = classText(page, 'buyshowticket-place1')
    const lowerVenue = venue.toLowerCase()
    // Breaks become newlines while the markup is still there, because parseCotaiDateLine matches
    // one whole line. Each piece is then stripped of tags on its own, and pieces that do not read
    // count as null.
    const lines = innerHtmlByClass(page, 'buyshowticket-date1').replace(/<br\b[^>]*>/gi, '\n').split(/\r?\n/)
    return {
      platformName: this.platformName,
      name,
      play: joinBookTitles(name),
      startedAtMs: earliestTime(lines.map((line) => parseCotaiDateLine(htmlToText(line)))),
      city: macauVenueWords.some((word) => lowerVenue.includes(word)) ? '澳门' : '',
      venue,
      artistNames: [],
      coverUrl: coverUrl(page, url),
    }
  }
}
