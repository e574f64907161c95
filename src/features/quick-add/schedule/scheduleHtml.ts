// Readers of the schedule site's HTML pages. Pages come from outside, so they are read by forward scans only:
// every search moves ahead of the last one, and no pattern can backtrack over the page.

/** An artist page of the site: "/yyj/artist/", digits, "/". */
export function isArtistSchedulePath(path: string): boolean {
  const prefix = '/yyj/artist/'
  if (!path.startsWith(prefix) || !path.endsWith('/') || path.length < prefix.length + 2) return false
  for (let index = prefix.length; index < path.length - 1; index += 1) {
    const code = path.charCodeAt(index)
    if (code < 48 || code > 57) return false
  }
  return true
}

interface Tag {
  /** Index of "<". */
  start: number
  /** Index just past ">". */
  end: number
  /** ASCII lower case; "" when the tag has no name. */
  name: string
  closing: boolean
  /** The text between the name and ">". */
  rest: string
}

const isAsciiLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122)
const isTagNameChar = (code: number) => isAsciiLetter(code) || (code >= 48 && code <= 57)

/**
 * Walks the tags of a text in order: "<", one or more characters other than ">", ">". The position of the next
 * ">" is remembered and only moves forward, so a page full of "<" without ">" is still read in one pass.
 */
class TagScanner {
  private nextClose = -1

  constructor(private readonly html: string) {}

  /** The first tag starting at or after `from`, or null. */
  next(from: number): Tag | null {
    const html = this.html
    for (let open = html.indexOf('<', from); open >= 0; open = html.indexOf('<', open + 1)) {
      if (this.nextClose <= open) {
        this.nextClose = html.indexOf('>', open + 1)
        if (this.nextClose < 0) this.nextClose = Infinity
      }
      if (this.nextClose === Infinity) return null
      // "<>" is no tag; the scan goes on at the next "<".
      if (this.nextClose > open + 1) return this.read(open, this.nextClose)
    }
    return null
  }

  private read(start: number, close: number): Tag {
    const html = this.html
    let index = start + 1
    const closing = html.charCodeAt(index) === 47
    if (closing) index += 1
    const nameStart = index
    while (index < close && isTagNameChar(html.charCodeAt(index))) index += 1
    return { start, end: close + 1, name: html.slice(nameStart, index).toLowerCase(), closing, rest: html.slice(index, close) }
  }

  /** The next tag of this name and kind at or after `from`. A name must end at a space, "/" or ">". */
  find(name: string, closing: boolean, from: number): Tag | null {
    let position = from
    for (let tag = this.next(position); tag; tag = this.next(position)) {
      if (tag.name === name && tag.closing === closing && (closing || tag.rest === '' || /^[\s/]/.test(tag.rest))) return tag
      position = tag.end
    }
    return null
  }
}

interface Element {
  open: Tag
  /** The inner HTML, up to the first closing tag of the same name. */
  inner: string
  end: number
}

/** Every element of this name in `html`, each ending at the first closing tag of its name after it. */
function elements(html: string, name: string): Element[] {
  const scanner = new TagScanner(html)
  const found: Element[] = []
  let position = 0
  for (let open = scanner.find(name, false, position); open; open = scanner.find(name, false, position)) {
    const close = scanner.find(name, true, open.end)
    if (!close) break
    found.push({ open, inner: html.slice(open.end, close.start), end: close.end })
    position = close.end
  }
  return found
}

/** The value of the `href` attribute when it is in double or single quotes; else null. */
function quotedHref(attributes: string): string | null {
  let index = 0
  const length = attributes.length
  while (index < length) {
    const code = attributes.charCodeAt(index)
    if (!isAsciiLetter(code)) {
      index += 1
      continue
    }
    const nameStart = index
    while (index < length && /[\w:-]/.test(attributes[index]!)) index += 1
    const name = attributes.slice(nameStart, index).toLowerCase()
    while (index < length && /\s/.test(attributes[index]!)) index += 1
    if (attributes[index] !== '=') continue
    index += 1
    while (index < length && /\s/.test(attributes[index]!)) index += 1
    const quote = attributes[index]
    if (quote === '"' || quote === "'") {
      const end = attributes.indexOf(quote, index + 1)
      if (end < 0) return null
      if (name === 'href') return attributes.slice(index + 1, end)
      index = end + 1
    } else {
      if (name === 'href') return null
      while (index < length && !/\s/.test(attributes[index]!)) index += 1
    }
  }
  return null
}

/** The `href` and inner HTML of every "a" element. */
export function scheduleLinks(html: string): { href: string | null; inner: string }[] {
  return elements(html, 'a').map((element) => ({ href: quotedHref(element.open.rest), inner: element.inner }))
}

const namedReferences: Readonly<Record<string, string>> = { amp: '&', apos: "'", gt: '>', lt: '<', nbsp: ' ', quot: '"' }

function decodeReferences(text: string): string {
  let result = ''
  let position = 0
  for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', position)) {
    result += text.slice(position, amp)
    let index = amp + 1
    let decoded: string | null = null
    if (text[index] === '#') {
      index += 1
      const hex = text[index] === 'x' || text[index] === 'X'
      if (hex) index += 1
      const digitsStart = index
      while (index < text.length && (hex ? /[0-9a-fA-F]/ : /[0-9]/).test(text[index]!)) index += 1
      if (index > digitsStart && text[index] === ';') {
        const digits = text.slice(digitsStart, index).replace(/^0+(?=.)/, '')
        // Past seven hex or eight decimal digits a number is beyond U+10FFFF whatever it is.
        const codePoint = digits.length > (hex ? 6 : 7) ? Infinity : Number.parseInt(digits, hex ? 16 : 10)
        if (codePoint > 0x10ffff) throw new Error()
        decoded = String.fromCodePoint(codePoint)
      }
    } else {
      const nameStart = index
      while (index < text.length && isAsciiLetter(text.charCodeAt(index))) index += 1
      if (index > nameStart && text[index] === ';') {
        const name = text.slice(nameStart, index)
        decoded = namedReferences[name.toLowerCase()] ?? `&${name};`
      }
    }
    if (decoded === null) {
      result += '&'
      position = amp + 1
    } else {
      result += decoded
      position = index + 1
    }
  }
  return result + text.slice(position)
}

/** Tags become spaces (line breaks included), references are decoded, whitespace runs become one space; trimmed. */
export function stripScheduleHtml(html: string): string {
  const scanner = new TagScanner(html)
  let text = ''
  let position = 0
  for (let tag = scanner.next(0); tag; tag = scanner.next(position)) {
    text += `${html.slice(position, tag.start)} `
    position = tag.end
  }
  text += html.slice(position)
  return decodeReferences(text).replace(/\s+/g, ' ').trim()
}

/** The text of every "a" element, empty ones dropped. */
export function anchorTexts(html: string): string[] {
  return scheduleLinks(html)
    .map((link) => stripScheduleHtml(link.inner))
    .filter((text) => text !== '')
}

/** The inner HTML of the first element of this name; "" when there is none. */
export function firstElementInner(html: string, name: string): string {
  const scanner = new TagScanner(html)
  const open = scanner.find(name, false, 0)
  if (!open) return ''
  const close = scanner.find(name, true, open.end)
  return close ? html.slice(open.end, close.start) : ''
}

/** The inner HTML of every element of this name, in order. */
export function elementInners(html: string, name: string): string[] {
  return elements(html, name).map((element) => element.inner)
}
