// 剧院票务: the project API of the theatre-ticketing platform that several Beijing and Tianjin theatres sell on.
import { maitixHosts } from '@/domain/serviceHosts'
import type { LinkParseResult, ShowResultFields } from '../quickAddResults'
import { linkJsonClient, type LinkJsonClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import {
  completeSchemeRelativeUrl,
  earliestTime,
  epochToMs,
  firstText,
  fragmentRoute,
  hashQueryParam,
  isAsciiDigits,
  joinAllBookTitles,
  parseJsonAnswer,
  readList,
  readObject,
  requestUrl,
  requireShowName,
  withoutCitySuffix,
} from './parserHelpers'

export interface MaitixProjectLink {
  projectId: string
  /** The link's host. */
  sourceHost: string
  /** "https://" + the source host. */
  sourceOrigin: string
}

export const projectDetailRoute = '/pages-order/projectDetail/index?'

/** The project id of a project route's query, or null; the route must hold no further "#". */
export function projectRouteId(url: ParsedUrl): string | null {
  const route = fragmentRoute(url)
  if (!route.startsWith(projectDetailRoute)) return null
  const query = route.slice(projectDetailRoute.length)
  if (query.includes('#')) return null
  const id = hashQueryParam(query, 'projectId')
  return isAsciiDigits(id) ? id : null
}

/** A project link on the platform, any of its subdomains, or the theatre's own host; null otherwise. */
export function maitixProjectLink(url: ParsedUrl): MaitixProjectLink | null {
  if (url.protocol !== 'https:') return null
  const host = url.hostname
  if (host !== maitixHosts.domain && !host.endsWith(`.${maitixHosts.domain}`) && host !== maitixHosts.changanTheatre) return null
  const projectId = projectRouteId(url)
  return projectId === null ? null : { projectId, sourceHost: host, sourceOrigin: `https://${host}` }
}

/** The fields of a platform project answer; "invalid-response" without success or a name. */
export function parseMaitixProject(answer: unknown): ShowResultFields {
  const project = parseJsonAnswer(answer)
  if (project.code !== 200 && project.code !== '200') throw new ParsePlatformError('invalid-response')
  const data = readObject(project.data)
  const name = requireShowName(firstText(data, 'projectName', 'name'))
  const sessions = readList(data.eventVoList).map((entry) => epochToMs(readObject(entry).showTime) ?? epochToMs(readObject(entry).startTime))
  return {
    name,
    play: joinAllBookTitles(name),
    // Epoch values are instants, not wall times.
    startedAtMs: earliestTime(sessions) ?? epochToMs(data.startTime),
    city: withoutCitySuffix(firstText(data, 'cityName', 'city')),
    venue: firstText(data, 'siteName', 'siteAddress'),
    artistNames: [],
    coverUrl: completeSchemeRelativeUrl(firstText(data, 'imgUrl', 'projectImg', 'img', 'shareImg')),
  }
}

const theatreNames: ReadonlyArray<readonly [readonly string[], string]> = [
  [['中华剧院'], '天津中华剧院'],
  [['吉祥大戏院'], '北京吉祥大戏院'],
  [['长安大戏院'], '北京长安大戏院'],
  [['北京人民剧场'], '北京人民剧场'],
  [['梅兰芳大剧院'], '北京梅兰芳大剧院'],
  [['北京人艺', '首都剧场', '曹禺剧场', '人艺实验剧场'], '北京人艺票务中心'],
]

/** The theatre a project belongs to, by its source host, else by words in its venue and name. */
export function maitixPlatformName(sourceHost: string, venue: string, name: string): string {
  if (sourceHost === maitixHosts.tianjinChinaTheatre) return '天津中华剧院'
  if (sourceHost === maitixHosts.changanTheatre) return '北京长安大戏院'
  const text = `${venue} ${name}`
  for (const [words, theatre] of theatreNames) if (words.some((word) => text.includes(word))) return theatre
  return venue !== '' ? venue : '剧院票务'
}

export class MaitixTheatreLinkParser implements LinkParser {
  readonly platformName = '剧院票务'

  constructor(readonly jsonClient: LinkJsonClient = linkJsonClient) {}

  canParse(url: ParsedUrl): boolean {
    return maitixProjectLink(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const link = maitixProjectLink(url)
    if (link === null) throw new ParsePlatformError('invalid-url')
    const answer = await this.jsonClient.getJson(requestUrl(`https://${maitixHosts.api}/api/pro/project?projectToken=${link.projectId}&reqType=1`), {
      Origin: link.sourceOrigin,
      Referer: `${link.sourceOrigin}/`,
      'X-Parse-Origin': link.sourceOrigin,
    })
    const fields = parseMaitixProject(answer)
    return { platformName: maitixPlatformName(link.sourceHost, fields.venue, fields.name), ...fields }
  }
}
