// 北京音乐厅: the hall's own project and session APIs, for links of its site and of its ticket subdomain.
import { beijingConcertHallHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { parseLooseDateTime } from './htmlText'
import { linkJsonClient, type LinkJsonClient } from './linkClients'
import { projectRouteId } from './MaitixTheatreLinkParser'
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
  requestUrl,
  requireShowName,
} from './parserHelpers'

/** The project id of a programme page or of a ticket subdomain /h5 route; null for any other link. */
export function concertHallProjectId(url: ParsedUrl): string | null {
  if (url.protocol !== 'https:') return null
  if (url.hostname === beijingConcertHallHosts.own && url.pathname === '/bjyyt/ycgp/ycgpxq.shtml') {
    const id = queryParam(url, 'projectId')
    return isAsciiDigits(id) ? id : null
  }
  if (url.hostname === beijingConcertHallHosts.ticket && url.pathname === '/h5') return projectRouteId(url)
  return null
}

const succeeded = (answer: Record<string, unknown>) => answer.code === 200 || answer.code === '200'

export class BeijingConcertHallLinkParser implements LinkParser {
  readonly platformName = '北京音乐厅'

  constructor(readonly jsonClient: LinkJsonClient = linkJsonClient) {}

  canParse(url: ParsedUrl): boolean {
    return concertHallProjectId(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const id = concertHallProjectId(url)
    if (id === null) throw new ParsePlatformError('invalid-url')
    const api = `https://${beijingConcertHallHosts.own}/yjzd-webapp/api`
    const [detailAnswer, eventsAnswer] = await Promise.all([
      this.jsonClient.getJson(requestUrl(`${api}/project/detail?projectId=${id}`)),
      this.jsonClient.getJson(requestUrl(`${api}/event/list?projectId=${id}`)),
    ])
    const detail = parseJsonAnswer(detailAnswer)
    const events = parseJsonAnswer(eventsAnswer)
    if (!succeeded(detail) || !succeeded(events)) throw new ParsePlatformError('invalid-response')
    const data = readObject(detail.data)
    const name = requireShowName(firstText(data, 'projectName', 'name'))
    return {
      ...emptyLinkResult(this.platformName, name),
      play: joinAllBookTitles(name),
      startedAtMs: earliestTime(readList(events.data).map((entry) => parseLooseDateTime(firstText(readObject(entry), 'eventStartTime', 'startTime')))),
      city: '北京',
      venue: '北京音乐厅',
      coverUrl: completeSchemeRelativeUrl(firstText(data, 'projectImgUrl', 'projectImg', 'img')),
    }
  }
}
