// Outgoing HTTP. Failures carry a kind and a fixed message, never the URL: request paths may hold API keys.
export interface HttpRequestOptions {
  /** The whole exchange, body included, is aborted after this many milliseconds. */
  timeoutMs: number
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpSendOptions extends HttpRequestOptions {
  /** Default "GET". */
  method?: HttpMethod
  /** Sent in this order. */
  headers?: ReadonlyArray<readonly [string, string]>
  /** Text body, for POST. */
  body?: string | null
  /** "follow" (default) follows redirects; "manual" hands a redirect answer back as it came, without its body. */
  redirect?: 'follow' | 'manual'
}

export interface HttpResponse {
  status: number
  /** Header names in lower case, in the order received. */
  headers: ReadonlyArray<readonly [string, string]>
  /** The body as text. */
  body: string
}

export interface HttpRequestHandle {
  /** Resolves for every HTTP answer whatever its status; rejects with `HttpRequestError` when no answer came. */
  promise: Promise<HttpResponse>
  /** Ends the request; a pending promise rejects with kind "aborted". Harmless after it settled. */
  abort(): void
}

export interface HttpService {
  /** A plain GET straight to the address. */
  get(url: string, options: HttpRequestOptions): HttpRequestHandle
  /** Any request; on the web an outside address goes through the local server's relay, the phone's own HTTP stand-in. */
  request(url: string, options: HttpSendOptions): HttpRequestHandle
}

export type HttpFailureKind = 'network' | 'timeout' | 'aborted'

const failureMessages: Record<HttpFailureKind, string> = {
  network: 'Stagenote HTTP request failed',
  timeout: 'Stagenote HTTP request timed out',
  aborted: 'Stagenote HTTP request aborted',
}

export class HttpRequestError extends Error {
  constructor(readonly kind: HttpFailureKind) {
    super(failureMessages[kind])
    this.name = 'HttpRequestError'
  }
}

/** The value of the first header with this name, in any letter case. */
export function firstHeader(response: HttpResponse, name: string): string | undefined {
  const wanted = name.toLowerCase()
  return response.headers.find(([key]) => key.toLowerCase() === wanted)?.[1]
}
