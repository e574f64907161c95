// 猫眼: the page data the show page hands its own scripts, cut out of the script that holds it.
import { maoyanHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { parseLooseDateTime } from './htmlText'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import {
  balancedJsonEnd,
  completeSchemeRelativeUrl,
  emptyLinkResult,
  firstBookTitle,
  fragmentRoute,
  readObjectAt,
  readText,
  requestUrl,
  requireShowName,
  scriptElements,
} from './parserHelpers'

const detailPath = /^\/detail\/([0-9]+)\/?$/
const mobilePath = /^\/qqw\/?$/
const mobileRoute = /^\/detail\/([0-9]+)\/?(?:\?.*)?$/s

/** The show id of a detail page link or of the mobile site's /qqw#/detail route; null for any other link. */
export function maoyanShowId(url: ParsedUrl): string | null {
  if (url.protocol !== 'https:') return null
  if (url.hostname === maoyanHosts.detail) return detailPath.exec(url.pathname)?.[1] ?? null
  if (url.hostname === maoyanHosts.mobile && mobilePath.test(url.pathname) && url.href.includes('#')) return mobileRoute.exec(fragmentRoute(url))?.[1] ?? null
  return null
}

/** The JSON that follows the page-data marker in the first script holding it. */
function pageData(page: string): unknown {
  // The marker usually stands in the start tag (an id), so the element's text includes it.
  const script = scriptElements(page)
    .map((candidate) => candidate.startTag + candidate.content)
    .find((text) => text.includes('__NEXT_DATA__'))
  if (script === undefined) throw new ParsePlatformError('invalid-response')
  const start = script.indexOf('{', script.indexOf('__NEXT_DATA__'))
  const end = start < 0 ? -1 : balancedJsonEnd(script, start)
  if (end < 0) throw new ParsePlatformError('invalid-response')
  try {
    return JSON.parse(script.slice(start, end))
  } catch {
    throw new ParsePlatformError('parsing-failed')
  }
}

export class MaoyanLinkParser implements LinkParser {
  readonly platformName = '猫眼'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    return maoyanShowId(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const id = maoyanShowId(url)
    if (id === null) throw new ParsePlatformError('invalid-url')
    const page = await this.httpClient.getText(requestUrl(`https://${maoyanHosts.detail}/detail/${id}`))
    const detail = readObjectAt(pageData(page), 'props', 'pageProps', 'detail')
    const name = requireShowName(readText(detail.name))
    return {
      ...emptyLinkResult(this.platformName, name),
      play: firstBookTitle(name),
      startedAtMs: parseLooseDateTime(readText(detail.showTimeRange)),
      city: readText(detail.cityName),
      venue: readText(detail.shopName),
      coverUrl: completeSchemeRelativeUrl(readText(detail.posterUrl)),
    }
  }
}
