// 保利票务: the project API of the wechat site, for links of the main, wechat and mobile sites.
import { polyHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { parseLooseDateTime } from './htmlText'
import { linkJsonClient, type LinkJsonClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import {
  completeSchemeRelativeUrl,
  emptyLinkResult,
  firstBookTitle,
  fragmentRoute,
  hashQueryParam,
  isAsciiDigits,
  parseJsonAnswer,
  readObject,
  readText,
  requestUrl,
  requireShowName,
  withoutCitySuffix,
} from './parserHelpers'

/**
 * Both ids are kept as digit strings because they go into a request path and a header as text.
 */
export interface PolyProductLink {
  productId: string
  /** Absent when the link names no theatre. */
  theaterId: string | null
}

/**
 * Group 1 is the product and group 2 the query, if there is one. The segment between them must
 * exist but is not used: "/projectdetail/123/x?theaterId=7" gives "123" and "theaterId=7".
 */
const projectRoute = /^\/projectdetail\/([0-9]+)\/[^/?#]+(?:\?([^#]*))?$/

/**
 * A theatre that is named but is not a number refuses the whole link instead of being dropped;
 * only an absent one is allowed to be null.
 */
function withTheater(productId: string | null, theaterId: string | null): PolyProductLink | null {
  if (!isAsciiDigits(productId)) return null
  if (theaterId !== null && !isAsciiDigits(theaterId)) return null
  return { productId, theaterId }
}

/** The product and optional theatre of a main-site detail route or a wechat/mobile project route; null otherwise. */
export function polyProductLink(url: ParsedUrl): PolyProductLink | null {
  if (url.protocol !== 'https:') return null
  // The sites keep their route in the fragment, so the real path is only compared with the few
  // fixed values below.
  const route = fragmentRoute(url)
  if (url.hostname === polyHosts.main && url.pathname === '/') {
    if (!route.startsWith('/detail?')) return null
    const query = route.slice('/detail?'.length)
    return withTheater(hashQueryParam(query, 'productId'), hashQueryParam(query, 'theaterId'))
  }
  // The wechat site is accepted under two paths and the mobile site only at its root; from here on
  // both share one route form.
  const onWechat = url.hostname === polyHosts.wechat && (url.pathname === '/' || url.pathname === '/thh5/')
  const onMobile = url.hostname === polyHosts.mobile && url.pathname === '/'
  if (!onWechat && !onMobile) return null
  const match = projectRoute.exec(route)
  if (!match) return null
  // Without a query group there is nothing to search, and the theatre counts as absent.
  return withTheater(match[1]!, match[2] === undefined ? null : hashQueryParam(match[2], 'theaterId'))
}

export class PolyLinkParser implements LinkParser {
  readonly platformName = '保利票务'

  constructor(readonly jsonClient: LinkJsonClient = linkJsonClient) {}

  canParse(url: ParsedUrl): boolean {
    // Uses the same function as parse, so a link accepted here cannot fail there with
    // "invalid-url".
    return polyProductLink(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const link = polyProductLink(url)
    if (link === null) throw new ParsePlatformError('invalid-url')
    const headers: Record<string, string> = { Channel: 'plat_h5' }
    // The header is left out altogether when the link names no theatre.
    if (link.theaterId !== null) headers.Theater = link.theaterId
    // The request goes to the wechat host whichever of the three sites the link came from. The
    // product id consists of digits by now, so it needs no escaping in the path.
    const answer = parseJsonAnswer(await this.jsonClient.getJson(requestUrl(`https://${polyHosts.wechat}/platform-backend/good/project/detail/${link.productId}?source=true`), headers))
    // Only the boolean true counts as success; a missing flag or the text "true" fails the parse
    // before the data is read.
    if (answer.success !== true) throw new ParsePlatformError('invalid-response')
    const data = readObject(answer.data)
    const name = requireShowName(readText(data.productName))
    // The empty result is spread first so that the fields below overwrite it; moved to the end, it
    // would overwrite them instead.
    return {
      ...emptyLinkResult(this.platformName, name),
      play: firstBookTitle(name),
      startedAtMs: parseLooseDateTime(readText(data.showStartToEndTime)),
      city: withoutCitySuffix(readText(data.cityName)),
      venue: readText(data.showPlaceName),
      coverUrl: completeSchemeRelativeUrl(readText(data.img)),
    }
  }
}
