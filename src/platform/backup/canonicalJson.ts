// Canonical JSON (object members by UTF-16 code units, no white space) and SHA-256 of texts, written so that
// a large document is hashed as it is written instead of being built as one string first.
import { createSha256Hasher } from '@/kit/hashing'

type Emit = (text: string) => void

const skipped = (value: unknown) => value === undefined || typeof value === 'function' || typeof value === 'symbol'

function isFlat(record: Record<string, unknown>, names: readonly string[]): boolean {
  for (const name of names) {
    const member = record[name]
    if (member === null || typeof member !== 'object') continue
    if (!Array.isArray(member)) return false
    for (const item of member) if (item !== null && typeof item === 'object') return false
  }
  return true
}

/**
 * The canonical text of one value. Apart from member order it follows JSON.stringify: shortest
 * round-trip numbers, lone surrogates escaped, undefined members left out, NaN as null.
 */
function canonicalText(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null'
  if (Array.isArray(value)) {
    let text = '['
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) text += ','
      const item: unknown = value[index]
      text += skipped(item) ? 'null' : canonicalText(item)
    }
    return `${text}]`
  }
  const record = value as Record<string, unknown>
  const names = Object.keys(record).sort()
  // A flat record (members primitive or lists of primitives): JSON.stringify writes the members in the
  // order of the allow-list it is given, the same text at a fraction of the cost.
  if (isFlat(record, names)) return JSON.stringify(record, names)
  let text = '{'
  for (const name of names) {
    const member = record[name]
    if (skipped(member)) continue
    if (text.length > 1) text += ','
    text += `${JSON.stringify(name)}:${canonicalText(member)}`
  }
  return `${text}}`
}

/**
 * Writes a value in canonical form, piece by piece: containers member by member, each list item as
 * one piece, so the pieces stay small whatever the size of the whole.
 */
export function writeCanonicalJson(value: unknown, emit: Emit): void {
  if (value === null || typeof value !== 'object') {
    emit(canonicalText(value))
    return
  }
  if (Array.isArray(value)) {
    emit('[')
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) emit(',')
      const item: unknown = value[index]
      emit(skipped(item) ? 'null' : canonicalText(item))
    }
    emit(']')
    return
  }
  const record = value as Record<string, unknown>
  const names = Object.keys(record).sort()
  emit('{')
  let first = true
  for (const name of names) {
    const member = record[name]
    if (skipped(member)) continue
    emit(first ? `${JSON.stringify(name)}:` : `,${JSON.stringify(name)}:`)
    first = false
    writeCanonicalJson(member, emit)
  }
  emit('}')
}

export function canonicalJson(value: unknown): string {
  return canonicalText(value)
}

const encoder = new TextEncoder()
const chunkLength = 1 << 16

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/** Feeds text into SHA-256 as UTF-8 in chunks; a surrogate pair is never split between two chunks. */
export class Sha256TextHasher {
  private readonly hasher = createSha256Hasher()
  private pending = ''

  update(text: string): void {
    this.pending += text
    if (this.pending.length >= chunkLength) this.flush(false)
  }

  /** 64 lower-case hexadecimal digits; the hasher cannot be used afterwards. */
  digestHex(): string {
    this.flush(true)
    return this.hasher.digestHex()
  }

  private flush(final: boolean): void {
    let text = this.pending
    this.pending = ''
    // A high surrogate at the end may be the first half of a pair that the next piece completes.
    if (!final && text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1))) {
      this.pending = text.slice(-1)
      text = text.slice(0, -1)
    }
    if (text.length > 0) this.hasher.update(encoder.encode(text))
  }
}

/** SHA-256 of the UTF-8 text; an unpaired surrogate counts as U+FFFD, as TextEncoder writes it. */
export function sha256HexOfText(text: string): string {
  const hasher = new Sha256TextHasher()
  hasher.update(text)
  return hasher.digestHex()
}

/** The same digest as `sha256HexOfText(canonicalJson(value))`, without the whole text in memory. */
export function sha256HexOfCanonicalJson(value: unknown): string {
  const hasher = new Sha256TextHasher()
  writeCanonicalJson(value, (text) => hasher.update(text))
  return hasher.digestHex()
}
