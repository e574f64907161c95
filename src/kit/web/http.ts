// HTTP over fetch; one AbortController per request serves both abort() and the time-out.
import { HttpRequestError, type HttpFailureKind, type HttpRequestHandle, type HttpRequestOptions, type HttpResponse, type HttpService } from '../http'

export class FetchHttpService implements HttpService {
  get(url: string, options: HttpRequestOptions): HttpRequestHandle {
    const controller = new AbortController()
    // Why the controller fired decides the failure kind; the browser's own error text is dropped so no URL leaks.
    let reason: HttpFailureKind | null = null
    const timer = globalThis.setTimeout(() => {
      reason = 'timeout'
      controller.abort()
    }, Math.max(0, options.timeoutMs))

    const run = async (): Promise<HttpResponse> => {
      try {
        const response = await fetch(url, {
          method: 'GET',
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
        })
        const body = await response.text()
        const headers: [string, string][] = []
        response.headers.forEach((value, name) => headers.push([name.toLowerCase(), value]))
        return { status: response.status, headers, body }
      } catch {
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
}
