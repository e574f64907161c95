// The few facts a WebDAV listing gives us: each response's href and whether it is a folder. The XML comes from
// the user's server, so nothing is expanded: a DOCTYPE (where entities would be declared) refuses the answer,
// and only the five predefined entities and character references are read.

export interface DavEntry {
  href: string
  collection: boolean
}

export class DavXmlError extends Error {
  constructor() {
    super('云端目录格式错误')
    this.name = 'DavXmlError'
  }
}

const predefined: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decodeText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return safeCodePoint(Number.parseInt(name.slice(2), 16)) ?? whole
    if (name.startsWith('#')) return safeCodePoint(Number.parseInt(name.slice(1), 10)) ?? whole
    const value = predefined[name]
    // An undeclared entity is not ours to expand.
    if (value === undefined) throw new DavXmlError()
    return value
  })
}

function safeCodePoint(code: number): string | null {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : null
}

const responsePattern = /<(?:[A-Za-z_][\w.-]*:)?response\b[^>]*>([\s\S]*?)<\/(?:[A-Za-z_][\w.-]*:)?response\s*>/g
const hrefPattern = /<(?:[A-Za-z_][\w.-]*:)?href\b[^>]*>([\s\S]*?)<\/(?:[A-Za-z_][\w.-]*:)?href\s*>/
const collectionPattern = /<(?:[A-Za-z_][\w.-]*:)?collection\b[^>]*\/?>/

/** The entries of a multistatus answer, in answer order. */
export function parseDavListing(xml: string): DavEntry[] {
  if (/<!DOCTYPE/i.test(xml) || /<!ENTITY/i.test(xml)) throw new DavXmlError()
  if (!/<(?:[A-Za-z_][\w.-]*:)?multistatus\b/.test(xml)) throw new DavXmlError()
  const entries: DavEntry[] = []
  for (const match of xml.matchAll(responsePattern)) {
    const body = match[1] ?? ''
    const href = hrefPattern.exec(body)?.[1]
    if (href === undefined) continue
    entries.push({ href: decodeText(href.trim()), collection: collectionPattern.test(body) })
  }
  return entries
}
