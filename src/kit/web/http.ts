// HTTP over fetch. `get` goes straight to the address; `request` sends an outside address through the local
// server's relay (/api/relay), which stands in for the phone's own HTTP stack, and a same-origin one directly.
import { fetchHandle, readFetchResponse } from '../fetchHandle'
import { HttpRequestError, type HttpRequestHandle, type HttpRequestOptions, type HttpResponse, type HttpSendOptions, type HttpService } from '../http'

/** The marker header the local server asks of every /api call. */
export const clientHeader = ['x-stagenote-client', '1'] as const

export interface FetchHttpServiceOptions {
  /** Default "/api/relay" on the page's own server. */
  relayUrl?: string
  /** The page's origin; default `location.origin`. */
  pageOrigin?: () => string | undefined
}

/**
 * Where there is no location, as outside a browser, this gives undefined, and request then sends
 * every address through the relay.
 */
function currentPageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin
}

/**
 * The base makes relative addresses work: "/api/health" takes the page's origin. An address that
 * cannot be parsed gives undefined, which never equals the page, so request hands it to the relay.
 */
function originOf(url: string, base: string | undefined): string | undefined {
  try {
    return new URL(url, base).origin
  } catch {
    return undefined
  }
}

/**
 * Looks at the path only, so it says nothing about whose server it is; request has compared the
 * origins before direct gets here. "/api/health?x=1" matches, "/api" without the second slash does
 * not.
 */
function isLocalApiPath(url: string, base: string | undefined): boolean {
  try {
    return new URL(url, base).pathname.startsWith('/api/')
  } catch {
    return false
  }
}

/**
 * Checks the relay's JSON before it is used as a response. A wrong status, body or header list
 * fails the whole request as "network", while a single malformed header pair is just left out.
 */
function readRelayAnswer(value: unknown): HttpResponse {
  if (typeof value !== 'object' || value === null) throw new HttpRequestError('network')
  const answer = value as Record<string, unknown>
  if (typeof answer.status !== 'number' || typeof answer.body !== 'string' || !Array.isArray(answer.headers)) throw new HttpRequestError('network')
  const headers: [string, string][] = []
  for (const pair of answer.headers) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') headers.push([pair[0].toLowerCase(), pair[1]])
  }
  return { status: answer.status, headers, body: answer.body }
}

export class FetchHttpService implements HttpService {
  private readonly relayUrl: string
  private readonly pageOrigin: () => string | undefined

  constructor(options: FetchHttpServiceOptions = {}) {
    this.relayUrl = options.relayUrl ?? '/api/relay'
    this.pageOrigin = options.pageOrigin ?? currentPageOrigin
  }

  get(url: string, options: HttpRequestOptions): HttpRequestHandle {
    return fetchHandle(options.timeoutMs, async (signal) =>
      readFetchResponse(await fetch(url, { method: 'GET', signal, credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' })),
    )
  }

  request(url: string, options: HttpSendOptions): HttpRequestHandle {
    const page = this.pageOrigin()
    // Both sides must be known: without a page origin, an unparsable address would otherwise
    // compare undefined with undefined and pass as same-origin.
    if (page !== undefined && originOf(url, page) === page) return this.direct(url, options)
    return fetchHandle(options.timeoutMs, async (signal) => {
      const response = await fetch(this.relayUrl, {
        method: 'POST',
        signal,
        credentials: 'omit',
        cache: 'no-store',
        headers: { 'content-type': 'application/json', [clientHeader[0]]: clientHeader[1] },
        body: JSON.stringify({
          method: options.method ?? 'GET',
          url,
          headers: options.headers ?? [],
          body: options.body ?? null,
          redirect: options.redirect ?? 'follow',
          timeoutMs: options.timeoutMs,
        }),
      })
      // A body that is not JSON becomes null, which ends as a "network" error on either path below
      // instead of a raw parse error.
      const answer: unknown = await response.json().catch(() => null)
      if (response.status !== 200) {
        const code = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined
        // Only "timeout" keeps its meaning; any other code the relay gives is reported as
        // "network".
        throw new HttpRequestError(code === 'timeout' ? 'timeout' : 'network')
      }
      return readRelayAnswer(answer)
    })
  }

  private direct(url: string, options: HttpSendOptions): HttpRequestHandle {
    // Copied so that adding the marker does not change the caller's own list.
    const headers = (options.headers ?? []).map(([name, value]): [string, string] => [name, value])
    // The local server refuses /api calls without its marker header.
    if (isLocalApiPath(url, this.pageOrigin()) && !headers.some(([name]) => name.toLowerCase() === clientHeader[0])) headers.push([clientHeader[0], clientHeader[1]])
    return fetchHandle(options.timeoutMs, async (signal) => {
      const response = await fetch(url, {
        method: options.method ?? 'GET',
        signal,
        headers,
        body: options.body ?? undefined,
        redirect: options.redirect ?? 'follow',
        cache: 'no-store',
      })
      return readFetchResponse(response)
    })
  }
}
