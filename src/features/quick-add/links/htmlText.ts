// Text helpers for the site parsers. Outside markup is read by plain scans and single-quantifier patterns only,
// so a hostile page cannot make them backtrack.
import { playTitleSeparator } from '../quickAddResults'
import { parseHttpUrl, type ParsedUrl } from './parsedUrl'

/** Each "<...>" as a space; an unclosed "<" and what follows stay as text. */
export function tagsToSpaces(html: string): string {
  let out = ''
  let index = 0
  while (index < html.length) {
    const open = html.indexOf('<', index)
    if (open < 0) break
    const close = html.indexOf('>', open + 1)
    if (close < 0) break
    out += `${html.slice(index, open)} `
    index = close + 1
  }
  return out + html.slice(index)
}

const namedReferences: ReadonlyArray<readonly [RegExp, string]> = [
  [/&nbsp;/gi, ' '],
  [/&amp;/gi, '&'],
  [/&quot;/gi, '"'],
  [/&apos;/gi, "'"],
  [/&#39;/gi, "'"],
  [/&lt;/gi, '<'],
  [/&gt;/gi, '>'],
]

const numericReference = /&#(?:[xX]([0-9a-fA-F]+)|([0-9]+));/g

export function htmlToText(html: string): string {
  let text = tagsToSpaces(html)
  for (const [pattern, replacement] of namedReferences) text = text.replace(pattern, replacement)
  text = text.replace(numericReference, (_whole, hex: string | undefined, decimal: string | undefined) => {
    const codePoint = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? '', 10)
    return Number.isFinite(codePoint) && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : ''
  })
  return text.trim()
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** The first quoted value of the attribute (no quote inside), decoded; "" when there is none. */
export function htmlAttribute(tag: string, name: string): string {
  const pattern = new RegExp(`\\b${escapeForPattern(name)}\\s*=\\s*(?:"([^"']*)"|'([^"']*)')`, 'i')
  const match = pattern.exec(tag)
  if (!match) return ''
  return htmlToText(match[1] ?? match[2] ?? '')
}

const tagName = /^<([A-Za-z][\w-]*)/
const classAttribute = /\bclass\s*=\s*(?:"([^"]*)"|'([^']*)')/i

/**
 * The inner markup of the first element whose class list holds `className`, up to the first closing tag of the
 * same name (an inner element of that name ends it early); "" when there is none.
 */
export function innerHtmlByClass(markup: string, className: string): string {
  let index = 0
  while (index < markup.length) {
    const open = markup.indexOf('<', index)
    if (open < 0) return ''
    const close = markup.indexOf('>', open + 1)
    if (close < 0) return ''
    const tag = markup.slice(open, close + 1)
    index = close + 1
    const name = tagName.exec(tag)?.[1]
    if (name === undefined) continue
    const classes = classAttribute.exec(tag)
    const classList = (classes?.[1] ?? classes?.[2] ?? '').split(/\s+/)
    if (!classList.includes(className)) continue
    const closing = new RegExp(`</${escapeForPattern(name)}\\s*>`, 'ig')
    closing.lastIndex = index
    const end = closing.exec(markup)
    return end ? markup.slice(index, end.index) : ''
  }
  return ''
}

const ownScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/

/** The page's scheme and host as written in its href (port included). */
function schemeAndHost(page: ParsedUrl): string {
  const afterScheme = page.href.indexOf('://') + 3
  let end = page.href.length
  for (let index = afterScheme; index < page.href.length; index += 1) {
    const char = page.href[index]
    if (char === '/' || char === '?' || char === '#') {
      end = index
      break
    }
  }
  return page.href.slice(0, end)
}

/** An absolute http(s) address for a link found on the page; "" when it gives none. */
export function resolvePageUrl(link: string, page: ParsedUrl): string {
  if (link === '') return ''
  let resolved: string
  if (link.startsWith('//')) resolved = `https:${link}`
  else if (link.startsWith('/')) resolved = `${schemeAndHost(page)}${link}`
  else if (ownScheme.test(link)) resolved = link
  else resolved = `${schemeAndHost(page)}${page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1)}${link}`
  return parseHttpUrl(resolved) ? resolved : ''
}

/** Every title inside 《》, trimmed, blanks and repeats dropped, joined by the play separator. */
export function joinBookTitles(name: string): string {
  const titles: string[] = []
  let index = 0
  while (index < name.length) {
    const open = name.indexOf('《', index)
    if (open < 0) break
    const close = name.indexOf('》', open + 1)
    if (close < 0) break
    const title = name.slice(open + 1, close).trim()
    if (title !== '' && !titles.includes(title)) titles.push(title)
    index = close + 1
  }
  return titles.join(playTitleSeparator)
}

const looseDateTime = /(\d{4})[.-](\d{1,2})[.-](\d{1,2})(?:\s+[^\d\s]+)?(?:\s+(\d{1,2}):(\d{2}))?/

/** The first date (and time) in a text, in local time; null when there is none or it is no real date. */
export function parseLooseDateTime(text: string): number | null {
  const match = looseDateTime.exec(text.trim())
  if (!match) return null
  const [year, month, day, hours, minutes] = [match[1], match[2], match[3], match[4] ?? '0', match[5] ?? '0'].map(Number) as [number, number, number, number, number]
  const date = new Date(2000, 0, 1, 0, 0, 0, 0)
  date.setFullYear(year, month - 1, day)
  date.setHours(hours, minutes, 0, 0)
  const same = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hours && date.getMinutes() === minutes
  return same ? date.getTime() : null
}
