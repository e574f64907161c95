// One fetch as an HttpRequestHandle: one AbortController serves both abort() and the time-out, and the failure
// kind comes from why it fired. The runtime's own error text is dropped, so no URL leaks into a message.
import { HttpRequestError, type HttpFailureKind, type HttpRequestHandle, type HttpResponse } from './http'

export function fetchHandle(timeoutMs: number, exchange: (signal: AbortSignal) => Promise<HttpResponse>): HttpRequestHandle {
  const controller = new AbortController()
  let reason: HttpFailureKind | null = null
  const timer = globalThis.setTimeout(() => {
    reason = 'timeout'
    controller.abort()
  }, Math.max(0, timeoutMs))

  const run = async (): Promise<HttpResponse> => {
    try {
      return await exchange(controller.signal)
    } catch (error) {
      if (error instanceof HttpRequestError && reason === null) throw error
      throw new HttpRequestError(reason ?? (controller.signal.aborted ? 'aborted' : 'network'))
    } finally {
      globalThis.clearTimeout(timer)
    }
  }

  return {
    promise: run(),
    abort() {
      if (reason === null) reason = 'aborted'
      controller.abort()
    },
  }
}

/** Status, lower-case headers and body text of a fetch answer. */
export async function readFetchResponse(response: Response): Promise<HttpResponse> {
  const body = await response.text()
  const headers: [string, string][] = []
  response.headers.forEach((value, name) => headers.push([name.toLowerCase(), value]))
  return { status: response.status, headers, body }
}
