// 票务通: the ticket page's elements of known tags and classes.
import { piaowutongHosts } from '@/domain/serviceHosts'
import type { LinkParseResult } from '../quickAddResults'
import { parseLooseDateTime, tagsToSpaces } from './htmlText'
import { linkTextClient, type LinkTextClient } from './linkClients'
import type { LinkParser } from './LinkParserRegistry'
import { ParsePlatformError, type ParseCancellation } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'
import { completeSchemeRelativeUrl, joinAllBookTitles, requireShowName } from './parserHelpers'

/**
 * Two numeric segments and ".html", anchored at both ends.
 */
const ticketPath = /^\/ticket\/\d+\/\d+\.html$/
/**
 * Reads a quoted class value only when no space surrounds the "="; the value lands in group 1 or
 * group 2 depending on the quote used.
 */
const classAttribute = /\bclass=(?:"([^"]*)"|'([^']*)')/i

/**
 * The order matters. "&amp;" is replaced second, so the references it uncovers are decoded by the
 * later steps: "&amp;lt;" ends as "<". "&amp;nbsp;" ends as "&nbsp;", since that step has already
 * run.
 */
const pageReferences: ReadonlyArray<readonly [RegExp, string]> = [
  [/&nbsp;/gi, ' '],
  [/&amp;/gi, '&'],
  [/&quot;/gi, '"'],
  [/&#39;/gi, "'"],
  [/&apos;/gi, "'"],
  [/&lt;/gi, '<'],
  [/&gt;/gi, '>'],
]

/** The named references and decimal ones, step by step; hexadecimal and other references stay as written. */
export function decodePageText(text: string): string {
  let decoded = text
  for (const [pattern, replacement] of pageReferences) decoded = decoded.replace(pattern, replacement)
  // Runs after the table, so "&amp;#20320;" is decoded too. String.fromCodePoint throws a
  // RangeError above 0x10ffff, hence the bound; a larger number is replaced by nothing.
  return decoded.replace(/&#([0-9]+);/g, (_whole, digits: string) => {
    const codePoint = Number(digits)
    return codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : ''
  })
}

/**
 * Splits the value on white space and compares whole names, so "a detail-title b" has
 * "detail-title" but not "detail".
 */
const hasClass = (startTag: string, className: string) => {
  const match = classAttribute.exec(startTag)
  return match !== null && (match[1] ?? match[2] ?? '').split(/\s+/).includes(className)
}

/**
 * Puts a backslash before each pattern character, so that the tag name is matched literally inside
 * the RegExp built from it.
 */
function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The text of the first element of the tag and class whose text is not empty; "" when there is none. */
export function textByTagAndClass(page: string, tag: string, className: string): string {
  const name = escapeForPattern(tag)
  // The word boundary keeps a search for "div" from matching a longer tag name such as "divider".
  const opening = new RegExp(`<${name}\\b[^>]*>`, 'gi')
  const closing = new RegExp(`</${name}\\s*>`, 'gi')
  for (const match of page.matchAll(opening)) {
    if (!hasClass(match[0], className)) continue
    const start = match.index + match[0].length
    // The closing pattern is global and keeps its position between calls. Setting lastIndex starts
    // the search right behind this opening tag instead of where the previous one ended.
    closing.lastIndex = start
    const end = closing.exec(page)
    // Tags go before references are decoded; the other way round, a decoded "<b>" would be removed
    // as if it were markup. Without a closing tag the text runs to the end of the page.
    const text = decodePageText(tagsToSpaces(page.slice(start, end ? end.index : page.length))).trim()
    if (text !== '') return text
  }
  return ''
}

/**
 * The time is optional, but when present it needs at least one non-digit between "日" and the hour.
 * Both the plain and the full-width colon are accepted.
 */
const piaowutongDate = /(\d{4})年(\d{1,2})月(\d{1,2})日(?:[^\d]+(\d{1,2})[:：](\d{2}))?/

/** The first date with its time ("2025年8月9日 19:30"); a time right behind "日" is not read. */
export function parsePiaowutongDate(text: string): number | null {
  const match = piaowutongDate.exec(text)
  if (!match) return null
  // Missing time groups become 00:00, so "2025年8月9日" is handed on as "2025-8-9 00:00". A day that
  // the calendar lacks comes back as null.
  return parseLooseDateTime(`${match[1]}-${match[2]}-${match[3]} ${match[4] ?? '00'}:${match[5] ?? '00'}`)
}

/**
 * Only the first element with the class is looked at: if it holds no image with a quoted src, the
 * answer is "" even when a later element would have one.
 */
function coverUrl(page: string): string {
  for (const match of page.matchAll(/<[A-Za-z][\w-]*\b[^>]*>/g)) {
    if (!hasClass(match[0], 'detail-img')) continue
    const start = match.index + match[0].length
    // The content ends at the first closing tag of whatever name, so an image counts only if it
    // comes before that tag.
    const end = page.indexOf('</', start)
    const content = page.slice(start, end < 0 ? page.length : end)
    for (const image of content.matchAll(/<img\b[^>]*>/gi)) {
      const source = /\bsrc=(?:"([^"]*)"|'([^']*)')/i.exec(image[0])
      if (source) return completeSchemeRelativeUrl((source[1] ?? source[2] ?? '').trim())
    }
    return ''
  }
  return ''
}

export class PiaowutongLinkParser implements LinkParser {
  readonly platformName = '票务通'

  constructor(readonly httpClient: LinkTextClient = linkTextClient) {}

  canParse(url: ParsedUrl): boolean {
    // The cast widens the host list to plain strings, because includes on a list of literal types
    // would not accept an arbitrary hostname.
    return url.protocol === 'https:' && (piaowutongHosts.pages as readonly string[]).includes(url.hostname) && ticketPath.test(url.pathname)
  }

  async parse(url: ParsedUrl, _cancellation: ParseCancellation): Promise<LinkParseResult> {
    if (!this.canParse(url)) throw new ParsePlatformError('invalid-url')
    const page = await this.httpClient.getText(url)
    // The name is the one field that must be there; a missing date gives null, and a missing venue
    // or cover gives "".
    const name = requireShowName(textByTagAndClass(page, 'h3', 'detail-title'))
    return {
      platformName: this.platformName,
      name,
      play: joinAllBookTitles(name),
      startedAtMs: parsePiaowutongDate(textByTagAndClass(page, 'div', 'main_info_p2_div')),
      city: '北京',
      venue: textByTagAndClass(page, 'span', 'address-main'),
      artistNames: [],
      coverUrl: coverUrl(page),
    }
  }
}
