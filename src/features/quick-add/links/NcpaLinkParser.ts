// 国家大剧院: the product API behind the product page.
import { uniqueTrimmedNames } from '@/domain/names'
import { ncpaHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { parseLooseDateTime } from './htmlText'
import { linkJsonClient, type LinkJsonClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import { queryParam, type ParsedUrl } from './parsedUrl'
import {
  completeSchemeRelativeUrl,
  earliestTime,
  emptyLinkResult,
  firstText,
  isAsciiDigits,
  joinAllBookTitles,
  parseJsonAnswer,
  readList,
  readObject,
  readText,
  requestUrl,
  requireShowName,
  type JsonMap,
} from './parserHelpers'

const pageHosts: readonly string[] = ncpaHosts.pages

/** The product id of a product page link on either page host; null for any other link. */
export function ncpaProductId(url: ParsedUrl): string | null {
  if (url.protocol !== 'https:' || !pageHosts.includes(url.hostname) || url.pathname !== '/product.html') return null
  const id = queryParam(url, 'id')
  return isAsciiDigits(id) ? id : null
}

/** The artists of the cast sections (type "40" or "41" as text), each name once, in order. */
export function ncpaArtistNames(data: JsonMap): string[] {
  const names: string[] = []
  for (const section of readList(data.introduce)) {
    const type = readObject(section).type
    if (type !== '40' && type !== '41') continue
    for (const entry of readList(readObject(section).contents)) names.push(readText(readObject(entry).artistName))
  }
  return uniqueTrimmedNames(names)
}

export class NcpaLinkParser implements LinkParser {
  readonly platformName = '国家大剧院'

  constructor(readonly jsonClient: LinkJsonClient = linkJsonClient) {}

  canParse(url: ParsedUrl): boolean {
    return ncpaProductId(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const id = ncpaProductId(url)
    if (id === null) throw new ParsePlatformError('invalid-url')
    const answer = parseJsonAnswer(await this.jsonClient.getJson(requestUrl(`https://${ncpaHosts.api}/product/detail?productId=${id}&channel=wap`)))
    if (answer.code !== 0 && answer.code !== '0') throw new ParsePlatformError('invalid-response')
    const data = readObject(answer.data)
    const name = requireShowName(firstText(data, 'productName', 'name'))
    return {
      ...emptyLinkResult(this.platformName, name),
      play: joinAllBookTitles(name),
      startedAtMs: earliestTime(readList(data.calendar).map((entry) => parseLooseDateTime(readText(readObject(entry).sessionDate)))),
      city: '北京',
      venue: firstText(data, 'venueName', 'venue'),
      artistNames: ncpaArtistNames(data),
      coverUrl: completeSchemeRelativeUrl(firstText(data, 'productImageMax', 'cover')),
    }
  }
}
