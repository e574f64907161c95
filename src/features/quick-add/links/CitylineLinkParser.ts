// cityline: the JSON twin that every show page has beside it.
import { citylineHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { linkJsonClient, type LinkJsonClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import { emptyLinkResult, firstText, joinAllBookTitles, parseJsonAnswer, readObject, requestUrl, requireShowName } from './parserHelpers'

const showPage = /^\/sc\/([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*)\.html$/i

/** The page path between "/sc/" and ".html" of a show page link; null for any other link. */
export function citylinePagePath(url: ParsedUrl): string | null {
  if (url.protocol !== 'https:' || url.hostname !== citylineHosts.shows) return null
  return showPage.exec(url.pathname)?.[1] ?? null
}

/** A banner path made absolute on the show host; absolute addresses and "" stay as they are. */
export function citylineBannerUrl(banner: string): string {
  if (banner === '' || /^https?:\/\//i.test(banner)) return banner
  return `https://${citylineHosts.shows}/${banner.replace(/^\/+/, '')}`
}

export class CitylineLinkParser implements LinkParser {
  readonly platformName = 'cityline'

  constructor(readonly jsonClient: LinkJsonClient = linkJsonClient) {}

  canParse(url: ParsedUrl): boolean {
    return citylinePagePath(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const path = citylinePagePath(url)
    if (path === null) throw new ParsePlatformError('invalid-url')
    const answer = parseJsonAnswer(await this.jsonClient.getJson(requestUrl(`https://${citylineHosts.shows}/data/${path}.json`)))
    const content = readObject(answer.content)
    const name = requireShowName(firstText(content, 'titleSc', 'titleTc', 'titleEn'))
    return {
      ...emptyLinkResult(this.platformName, name),
      play: joinAllBookTitles(name),
      venue: firstText(content, 'venueSc', 'venueTc', 'venueEn'),
      coverUrl: citylineBannerUrl(firstText(content, 'bannerUrlSc', 'bannerUrlTc', 'bannerUrlEn')),
    }
  }
}
