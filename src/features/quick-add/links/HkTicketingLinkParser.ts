// 快达票: the same project API as the theatre-ticketing platform, with the site's static project file for
// projects the API answers empty.
import { hkTicketingHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { linkJsonClient, type LinkJsonClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { parseMaitixProject } from './MaitixTheatreLinkParser'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import { fragmentRoute, isAsciiDigits, requestUrl } from './parserHelpers'

/** "1" Chinese (the site root), "2" English, "3" traditional Chinese. */
export type HkTicketingLanguage = '1' | '2' | '3'

export interface HkTicketingProjectLink {
  projectId: string
  language: HkTicketingLanguage
}

const languageByPath: Record<string, HkTicketingLanguage> = { '/': '1', '/en': '2', '/en/': '2', '/hant': '3', '/hant/': '3' }
const refererPath: Record<HkTicketingLanguage, string> = { '1': '/', '2': '/en/', '3': '/hant/' }
const detailRoute = '/allEvents/detail?'

function strictDecode(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return null
  }
}

/** The project and language of an event detail route on the site; null for any other link. */
export function hkTicketingProjectLink(url: ParsedUrl): HkTicketingProjectLink | null {
  if (url.protocol !== 'https:' || url.hostname !== hkTicketingHosts.site) return null
  const language = Object.hasOwn(languageByPath, url.pathname) ? languageByPath[url.pathname] : undefined
  if (language === undefined) return null
  const route = fragmentRoute(url)
  if (!route.startsWith(detailRoute)) return null
  const query = route.slice(detailRoute.length)
  if (query.includes('#')) return null
  const ids: string[] = []
  for (const piece of query.split('&')) {
    if (piece === '') continue
    const equals = piece.indexOf('=')
    const key = strictDecode(equals < 0 ? piece : piece.slice(0, equals))
    const value = strictDecode(equals < 0 ? '' : piece.slice(equals + 1))
    // A pair that does not decode makes the whole link doubtful.
    if (key === null || value === null) return null
    if (key === 'projectId') ids.push(value)
  }
  return ids.length === 1 && isAsciiDigits(ids[0]) ? { projectId: ids[0], language } : null
}

/** An answer of success with a null project, which the API gives for projects it serves only as static files. */
function isEmptyProject(answer: unknown): boolean {
  let value = answer
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return false
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const map = value as Record<string, unknown>
  return (map.code === 200 || map.code === '200') && map.data === null
}

export class HkTicketingLinkParser implements LinkParser {
  readonly platformName = '快达票'

  constructor(readonly jsonClient: LinkJsonClient = linkJsonClient) {}

  canParse(url: ParsedUrl): boolean {
    return hkTicketingProjectLink(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const link = hkTicketingProjectLink(url)
    if (link === null) throw new ParsePlatformError('invalid-url')
    const { projectId: id, language } = link
    const site = hkTicketingHosts.site
    let answer = await this.jsonClient.getJson(requestUrl(`https://${hkTicketingHosts.api}/api/pro/project?projectToken=${id}&reqType=1&langType=${language}`), {
      Origin: `https://${site}`,
      Referer: `https://${site}${refererPath[language]}`,
    })
    if (isEmptyProject(answer)) answer = await this.jsonClient.getJson(requestUrl(`https://${hkTicketingHosts.assets}/${id}/${site}_ItemDetail_pro_Project_m_${id}_${language}.json`))
    return { platformName: this.platformName, ...parseMaitixProject(answer) }
  }
}
