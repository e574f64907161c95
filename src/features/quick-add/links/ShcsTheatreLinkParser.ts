// 上海文化广场: string fields of the script that the programme page fills its view from.
import { shcsTheatreHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import { queryParam, type ParsedUrl } from './parsedUrl'
import { emptyLinkResult, firstBookTitle, isAsciiDigits, requestUrl, requireShowName, scriptElements } from './parserHelpers'

const programmePath = '/Program/ProgramDetailsWeChat.aspx'

/** The programme id ("ARTICLE_ID", else "id"); null when both are given and differ, or for any other link. */
export function shcsArticleId(url: ParsedUrl): string | null {
  if (url.protocol !== 'https:' || url.hostname !== shcsTheatreHosts.programme || url.pathname !== programmePath) return null
  const articleId = queryParam(url, 'ARTICLE_ID')
  const id = queryParam(url, 'id')
  if (articleId !== null && id !== null && articleId !== id) return null
  const chosen = articleId ?? id
  return isAsciiDigits(chosen) ? chosen : null
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function stringFieldPattern(key: string): RegExp {
  return new RegExp(`"${escapeForPattern(key)}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`, 's')
}

/** The JSON string value of `"key": "..."` in the script, decoded and trimmed; "" when there is none. */
export function scriptStringField(script: string, key: string): string {
  const match = stringFieldPattern(key).exec(script)
  if (!match) return ''
  try {
    const decoded: unknown = JSON.parse(`"${match[1]}"`)
    if (typeof decoded === 'string') return decoded.trim()
  } catch {
    // falls through
  }
  throw new ParsePlatformError('parsing-failed')
}

/** Ground and hall joined by "·"; the one that is given when the other is empty. */
export function joinGroundAndVenue(ground: string, venue: string): string {
  if (ground !== '' && venue !== '') return `${ground}·${venue}`
  return ground !== '' ? ground : venue
}

/** A picture path made absolute on the picture host; absolute addresses and "" stay as they are. */
export function shcsPosterUrl(picture: string): string {
  if (picture === '' || /^https?:\/\//i.test(picture)) return picture
  return `https://${shcsTheatreHosts.picture}/${picture.replace(/^\/+/, '')}`
}

const nameKeyPattern = /"SCS_WEB_BRIEFNAME"\s*:\s*"/

export class ShcsTheatreLinkParser implements LinkParser {
  readonly platformName = '上海文化广场'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    return shcsArticleId(url) !== null
  }

  /** The token is not consulted: a started parse runs to its end and the screen drops an unwanted answer. */
  async parse(url: ParsedUrl, _cancellation?: ParseCancellation): Promise<LinkParseResult> {
    const id = shcsArticleId(url)
    if (id === null) throw new ParsePlatformError('invalid-url')
    const page = await this.httpClient.getText(requestUrl(`https://${shcsTheatreHosts.programme}${programmePath}?id=${id}&headtype=YanChu&ARTICLE_ID=${id}`))
    const script = scriptElements(page).find((candidate) => nameKeyPattern.test(candidate.content))
    if (!script) throw new ParsePlatformError('invalid-response')
    const name = requireShowName(scriptStringField(script.content, 'SCS_WEB_BRIEFNAME'))
    const picture = scriptStringField(script.content, 'SCS_MOBILE_YMXQ_PIC').split(';')[0]!.trim()
    return {
      ...emptyLinkResult(this.platformName, name),
      play: firstBookTitle(name),
      city: '上海',
      venue: joinGroundAndVenue(scriptStringField(script.content, 'I_GROUND_ID_NAME'), scriptStringField(script.content, 'VC_VENUE_IDNAME')),
      coverUrl: shcsPosterUrl(picture),
    }
  }
}
