// NOL World: the first ld+json event of the product page.
import { nolWorldHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { findLdEvent, ldPlace, parseLdDate } from './ldEvents'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import { joinAllBookTitles, readObject, readText, requireShowName, scriptElements, type JsonMap } from './parserHelpers'

/**
 * Case-sensitive, with an optional numbered "places" part: "/en/ticket/products/25012345/"
 * matches, while "/en/ticket/places/x/products/1" fails at the "x".
 */
const productPath = /^\/(?:zh-CN|zh-TW|en|ja|ko)\/ticket\/(?:places\/\d+\/)?products\/\d+\/?$/
/**
 * Runs on the start tag alone. The value must be quoted, but spaces around "=" and upper case are
 * accepted.
 */
const ldJsonType = /\btype\s*=\s*(?:"application\/ld\+json"|'application\/ld\+json')/i

/** The first ld event of the page's ld+json scripts, in page order; scripts that do not parse are skipped. */
function firstPageLdEvent(page: string): JsonMap | null {
  for (const script of scriptElements(page)) {
    if (!ldJsonType.test(script.startTag)) continue
    let value: unknown
    try {
      value = JSON.parse(script.content)
    } catch {
      // One broken script must not cost the event that a later script may hold.
      continue
    }
    const event = findLdEvent(value)
    if (event) return event
  }
  return null
}

/**
 * A lone performer is wrapped so that both shapes take the same path. Entries without a name drop
 * out but repeats stay: " 甲 ", a bare string, "甲" and "" give 甲, 甲.
 */
function performerNames(performer: unknown): string[] {
  const performers = Array.isArray(performer) ? performer : [performer]
  return performers.map((entry) => readText(readObject(entry).name)).filter((name) => name !== '')
}

/**
 * Takes the image as a string, as a list of which only the first entry counts, or as a map with a
 * url. An image of another shape gives "" and does not fail the parse.
 */
function imageUrl(image: unknown): string {
  if (typeof image === 'string') return image.trim()
  if (Array.isArray(image)) return readText(image[0])
  return readText(readObject(image).url)
}

export class NolWorldLinkParser implements LinkParser {
  readonly platformName = 'NOL World'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    return url.protocol === 'https:' && url.hostname === nolWorldHosts.page && productPath.test(url.pathname)
  }

  async parse(url: ParsedUrl, _cancellation: ParseCancellation): Promise<LinkParseResult> {
    // Refuses the link before a request is made, so a caller that skipped canParse gets
    // "invalid-url" and no traffic.
    if (!this.canParse(url)) throw new ParsePlatformError('invalid-url')
    const event = firstPageLdEvent(await this.httpClient.getText(url, { 'User-Agent': 'Mozilla/5.0' }))
    if (!event) throw new ParsePlatformError('invalid-response')
    // A blank name ends the parse as "invalid-response"; the fields below may be empty without
    // failing it.
    const name = requireShowName(readText(event.name))
    const { location, address } = ldPlace(event)
    return {
      platformName: this.platformName,
      name,
      play: joinAllBookTitles(name),
      startedAtMs: parseLdDate(readText(event.startDate)),
      city: readText(address.addressLocality),
      venue: readText(location.name) || readText(address.streetAddress),
      artistNames: performerNames(event.performer),
      coverUrl: imageUrl(event.image),
    }
  }
}
