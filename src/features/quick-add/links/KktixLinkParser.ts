// KKTIX: the ld+json event of the pasted event page (pages list other events too) and its og:image.
import { hostMatches, kktixHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { htmlAttribute, joinBookTitles, resolvePageUrl } from './htmlText'
import { collectLdEvents, ldPlace, parseIsoWallTime, taiwanCityFromAddress } from './ldEvents'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'
import { readText, requireShowName, scriptElements, type JsonMap } from './parserHelpers'

const eventPath = /^\/events\/[A-Za-z0-9_-]+\/?$/
const pageUserAgent = { 'User-Agent': 'Mozilla/5.0' }

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Every ld event of the page's ld+json scripts, in page order; scripts that do not parse are skipped. */
export function pageLdEvents(page: string): JsonMap[] {
  const events: JsonMap[] = []
  for (const script of scriptElements(page)) {
    if (htmlAttribute(script.startTag, 'type') !== 'application/ld+json') continue
    try {
      events.push(...collectLdEvents(JSON.parse(script.content)))
    } catch {
      // not JSON: skipped
    }
  }
  return events
}

/** The "content" of the first meta tag whose "property" is og:image, resolved against the page; "" when none. */
export function ogImageUrl(page: string, pageUrl: ParsedUrl): string {
  for (const match of page.matchAll(/<meta\b[^>]*>/gi)) {
    if (htmlAttribute(match[0], 'property') === 'og:image') return resolvePageUrl(htmlAttribute(match[0], 'content'), pageUrl)
  }
  return ''
}

const withoutTrailingSlash = (path: string) => (path.endsWith('/') ? path.slice(0, -1) : path)

/** The event whose url is this page (one trailing "/" aside), or the single event that names no url at all. */
function eventOfPage(events: readonly JsonMap[], pageUrl: ParsedUrl): JsonMap {
  const wanted = withoutTrailingSlash(pageUrl.pathname)
  const matching = events.find((event) => {
    const url = parseHttpUrl(resolvePageUrl(readText(event.url), pageUrl))
    return url !== null && url.hostname === pageUrl.hostname && withoutTrailingSlash(url.pathname) === wanted
  })
  if (matching) return matching
  if (events.length === 1 && !('url' in events[0]!)) return events[0]!
  throw new ParsePlatformError('invalid-response')
}

const countyOrCitySuffix = /[市县縣]$/

export class KktixLinkParser implements LinkParser {
  readonly platformName = 'KKTIX'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    return (
      url.protocol === 'https:' &&
      hostMatches({ host: kktixHosts.domain, match: 'one-label-subdomain' }, url.hostname) &&
      eventPath.test(url.pathname) &&
      new RegExp(`^https://${escapeForPattern(url.hostname)}(?::443)?/`, 'i').test(url.href)
    )
  }

  async parse(url: ParsedUrl, _cancellation: ParseCancellation): Promise<LinkParseResult> {
    if (!this.canParse(url)) throw new ParsePlatformError('invalid-url')
    const page = await this.httpClient.getText(url, pageUserAgent)
    const event = eventOfPage(pageLdEvents(page), url)
    const name = requireShowName(readText(event.name))
    const { location, address, addressText } = ldPlace(event)
    const locality = readText(address.addressLocality).replace(countyOrCitySuffix, '')
    return {
      platformName: this.platformName,
      name,
      play: joinBookTitles(name),
      startedAtMs: parseIsoWallTime(readText(event.startDate)),
      city: locality || taiwanCityFromAddress(addressText),
      venue: readText(location.name) || addressText,
      artistNames: [],
      coverUrl: ogImageUrl(page, url),
    }
  }
}
