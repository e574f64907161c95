// 大麦: the show data that the item page embeds, entity-encoded, in its staticDataDefault element.
import { damaiHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { parseLooseDateTime } from './htmlText'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import { queryParam, type ParsedUrl } from './parsedUrl'
import {
  completeSchemeRelativeUrl,
  decodeHtmlEntities,
  desktopUserAgent,
  elementTextById,
  emptyLinkResult,
  firstBookTitle,
  isAsciiDigits,
  readObject,
  readText,
  requestUrl,
  requireShowName,
  withoutCitySuffix,
} from './parserHelpers'

/** The item id of a desktop or mobile item link; null for any other link. */
export function damaiItemId(url: ParsedUrl): string | null {
  if (url.protocol !== 'https:') return null
  let id: string | null = null
  if (url.hostname === damaiHosts.desktopItem && url.pathname === '/item.htm') id = queryParam(url, 'id')
  else if (url.hostname === damaiHosts.mobile && (url.pathname === '/shows/item.html' || url.pathname === '/damai/detail/item.html')) id = queryParam(url, 'itemId')
  return isAsciiDigits(id) ? id : null
}

export class DamaiLinkParser implements LinkParser {
  readonly platformName = '大麦'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    return damaiItemId(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const id = damaiItemId(url)
    if (id === null) throw new ParsePlatformError('invalid-url')
    // Mobile links, tracking parameters and fragments all lead to the one desktop item page.
    const page = await this.httpClient.getText(requestUrl(`https://${damaiHosts.desktopItem}/item.htm?id=${id}`), { 'User-Agent': desktopUserAgent })
    const content = elementTextById(page, 'staticDataDefault')
    if (content === '') throw new ParsePlatformError('invalid-response')
    let data: unknown
    try {
      data = JSON.parse(decodeHtmlEntities(content))
    } catch (error) {
      if (error instanceof ParsePlatformError) throw error
      throw new ParsePlatformError('parsing-failed')
    }
    const itemBase = readObject(readObject(data).itemBase)
    const venue = readObject(readObject(data).venue)
    const name = requireShowName(readText(itemBase.itemName))
    return {
      ...emptyLinkResult(this.platformName, name),
      play: firstBookTitle(name),
      startedAtMs: parseLooseDateTime(readText(itemBase.showTime)),
      city: withoutCitySuffix(readText(venue.venueCityName)),
      venue: readText(venue.venueName),
      coverUrl: completeSchemeRelativeUrl(readText(itemBase.itemPic)),
    }
  }
}
