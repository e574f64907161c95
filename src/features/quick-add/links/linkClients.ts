// The three request clients of the site parsers. Every request waits 15 s and is made once. On the web the kit
// sends them through the local server's relay, which stands in for the phone's own HTTP stack.
import { useKit } from '@/kit'
import { ParsePlatformError } from './parseErrors'
import type { ParsedUrl } from './parsedUrl'

export const linkRequestTimeoutMs = 15_000

export type HeaderList = ReadonlyArray<readonly [string, string]>

export interface LinkTextClient {
  getText(url: ParsedUrl, headers?: Record<string, string>): Promise<string>
}

export interface LinkJsonClient {
  getJson(url: ParsedUrl, headers?: Record<string, string>): Promise<unknown>
}

export interface LinkPostClient {
  postJson(url: ParsedUrl, body: unknown, headers?: Record<string, string>): Promise<unknown>
}

export interface NativeHttpAnswer {
  statusCode: number
  text: string
}

/** The defaults first, then the caller's headers; a caller's header replaces a default of the same name (any case). */
export function mergeHeaders(defaults: HeaderList, headers: Record<string, string>): [string, string][] {
  const merged = new Map<string, [string, string]>()
  for (const [name, value] of [...defaults, ...Object.entries(headers)]) merged.set(name.toLowerCase(), [name, value])
  return [...merged.values()]
}

const isSuccess = (status: number) => status >= 200 && status <= 299

/** The body as text: a status outside 2xx is "request-failed", a body that is not text "invalid-response". */
export function requireTextResponse(statusCode: number, body: unknown): string {
  if (!isSuccess(statusCode)) throw new ParsePlatformError('request-failed')
  if (typeof body !== 'string') throw new ParsePlatformError('invalid-response')
  return body
}

/** Line ends as "\n" and no final line end, as a line-by-line reader joined by "\n" gives them. */
function joinLines(text: string): string {
  const unified = text.replace(/\r\n?/g, '\n')
  return unified.endsWith('\n') ? unified.slice(0, -1) : unified
}

/**
 * The phone's own plain request: no redirects followed, a body only for 2xx answers. A body makes it a POST.
 * Rejects when no answer came.
 */
export async function nativeHttpRequest(address: string, headers: HeaderList, timeoutMs: number, body?: string): Promise<NativeHttpAnswer> {
  const response = await useKit('http').request(address, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body ?? null,
    redirect: 'manual',
    timeoutMs,
  }).promise
  return { statusCode: response.status, text: isSuccess(response.status) ? joinLines(response.body) : '' }
}

function asRequestFailure(error: unknown): ParsePlatformError {
  return error instanceof ParsePlatformError ? error : new ParsePlatformError('request-failed')
}

export const linkTextClient: LinkTextClient = {
  async getText(url, headers = {}) {
    const sent = mergeHeaders([['Accept', 'text/html']], headers)
    try {
      if (sent.some(([name]) => name.toLowerCase() === 'user-agent')) {
        const answer = await nativeHttpRequest(url.href, sent, linkRequestTimeoutMs)
        return requireTextResponse(answer.statusCode, answer.text)
      }
      const response = await useKit('http').request(url.href, { headers: sent, redirect: 'follow', timeoutMs: linkRequestTimeoutMs }).promise
      return requireTextResponse(response.status, response.body)
    } catch (error) {
      throw asRequestFailure(error)
    }
  },
}

export const linkJsonClient: LinkJsonClient = {
  async getJson(url, headers = {}) {
    // Parsers may name the origin a site expects; it is never sent.
    const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'x-parse-origin'))
    let response
    try {
      response = await useKit('http').request(url.href, {
        headers: mergeHeaders([['Accept', 'application/json']], kept),
        redirect: 'follow',
        timeoutMs: linkRequestTimeoutMs,
      }).promise
    } catch {
      throw new ParsePlatformError('request-failed')
    }
    if (!isSuccess(response.status)) throw new ParsePlatformError('request-failed')
    // A body that is not JSON comes back as its text; each parser checks the shape of what it gets.
    try {
      return JSON.parse(response.body) as unknown
    } catch {
      return response.body
    }
  },
}

export const linkPostClient: LinkPostClient = {
  async postJson(url, body, headers = {}) {
    try {
      const sent = mergeHeaders([['Accept', 'application/json'], ['Content-Type', 'application/json']], headers)
      const answer = await nativeHttpRequest(url.href, sent, linkRequestTimeoutMs, JSON.stringify(body) ?? 'null')
      const text = requireTextResponse(answer.statusCode, answer.text)
      try {
        return JSON.parse(text) as unknown
      } catch {
        throw new ParsePlatformError('parsing-failed')
      }
    } catch (error) {
      throw asRequestFailure(error)
    }
  },
}
