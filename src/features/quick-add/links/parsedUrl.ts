// Checked links: what the pasted text holds, read with hand-written scanners (no backtracking on outside text).

/** A checked absolute http or https link; only `parseHttpUrl` makes one. */
export interface ParsedUrl {
  /** The link as given, trimmed, query and fragment included. */
  href: string
  /** "http:" or "https:". */
  protocol: 'http:' | 'https:'
  /** Lower case, without the port. */
  hostname: string
  /** As written; "/" when the link has none. */
  pathname: string
  /** The query with its "?", or "". */
  search: string
}

const whiteSpace = /\s/
const authorityPattern = /^([A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/

export function parseHttpUrl(text: string): ParsedUrl | null {
  const href = text.trim()
  if (href === '' || whiteSpace.test(href)) return null
  const schemeEnd = href.indexOf('://')
  if (schemeEnd < 0) return null
  const scheme = href.slice(0, schemeEnd).toLowerCase()
  if (scheme !== 'http' && scheme !== 'https') return null
  const rest = href.slice(schemeEnd + 3)
  let authorityEnd = rest.length
  for (let index = 0; index < rest.length; index += 1) {
    const char = rest[index]
    if (char === '/' || char === '?' || char === '#') {
      authorityEnd = index
      break
    }
  }
  const authority = authorityPattern.exec(rest.slice(0, authorityEnd))
  if (!authority) return null
  if (authority[2] !== undefined && Number(authority[2]) > 65535) return null
  const tail = rest.slice(authorityEnd)
  const hashAt = tail.indexOf('#')
  const beforeFragment = hashAt < 0 ? tail : tail.slice(0, hashAt)
  const queryAt = beforeFragment.indexOf('?')
  const pathname = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt)
  return {
    href,
    protocol: scheme === 'https' ? 'https:' : 'http:',
    hostname: authority[1]!.toLowerCase(),
    pathname: pathname === '' ? '/' : pathname,
    search: queryAt < 0 ? '' : beforeFragment.slice(queryAt),
  }
}

/** "+" read as a space, then percent-decoded; a text that does not decode is used as written. */
export function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** The decoded value of the first pair whose decoded key is `name`; null when there is none. */
export function queryParam(url: ParsedUrl, name: string): string | null {
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search
  for (const piece of query.split('&')) {
    if (piece === '') continue
    const equals = piece.indexOf('=')
    const key = equals < 0 ? piece : piece.slice(0, equals)
    if (decodeQueryComponent(key) === name) return equals < 0 ? '' : decodeQueryComponent(piece.slice(equals + 1))
  }
  return null
}

const linkStops = new Set([...'<>"\'`()[]{}', ...'，。！？；：、（）【】《》「」『』'])
const trailingMarks = new Set([',', '.', '!', ';', ':'])
const linkStart = /https?:\/\//i

/** The link the user meant in a share text: the first http(s) address, cut at white space or punctuation. */
export function extractLinkFromText(text: string): ParsedUrl | null {
  const start = linkStart.exec(text)
  if (!start) return null
  let end = start.index
  while (end < text.length) {
    const char = text[end]!
    if (whiteSpace.test(char) || linkStops.has(char)) break
    end += 1
  }
  while (end > start.index && trailingMarks.has(text[end - 1]!)) end -= 1
  return parseHttpUrl(text.slice(start.index, end))
}
