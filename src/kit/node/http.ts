// HTTP for tests: a scripted fake (no network; each request takes the next scripted step, and records what it
// sent), and a real one over Node's fetch for tests that talk to loopback fixture servers.
import { fetchHandle, readFetchResponse } from '../fetchHandle'
import { HttpRequestError, type HttpFailureKind, type HttpMethod, type HttpRequestHandle, type HttpRequestOptions, type HttpResponse, type HttpSendOptions, type HttpService } from '../http'

export interface ScriptedAnswer {
  status: number
  /** Text is sent as is; anything else as JSON. */
  body?: unknown
  headers?: Record<string, string> | ReadonlyArray<readonly [string, string]>
}

/**
 * An answer, a failure, "pending" (left open until the test settles it or it times out), or a function
 * that receives the request and settles it whenever it likes.
 */
export type ScriptedStep = ScriptedAnswer | { fail: 'network' } | 'pending' | ((request: ScriptedHttpRequest) => void)

export type ScriptedRequestState = 'pending' | 'answered' | 'failed' | 'aborted' | 'timed-out'

export class ScriptedHttpRequest {
  state: ScriptedRequestState = 'pending'
  readonly promise: Promise<HttpResponse>
  private resolvePromise!: (response: HttpResponse) => void
  private rejectPromise!: (error: unknown) => void
  private timer: ReturnType<typeof setTimeout> | undefined

  readonly method: HttpMethod
  readonly headers: ReadonlyArray<readonly [string, string]>
  readonly body: string | null
  readonly redirect: 'follow' | 'manual'

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    sent: Omit<HttpSendOptions, 'timeoutMs'> = {},
  ) {
    this.method = sent.method ?? 'GET'
    this.headers = [...(sent.headers ?? [])]
    this.body = sent.body ?? null
    this.redirect = sent.redirect ?? 'follow'
    this.promise = new Promise<HttpResponse>((resolve, reject) => {
      this.resolvePromise = resolve
      this.rejectPromise = reject
    })
    // Global timers, so Vitest fake timers drive the time-out.
    this.timer = setTimeout(() => this.finishWithFailure('timeout', 'timed-out'), Math.max(0, timeoutMs))
  }

  respond(answer: ScriptedAnswer): void {
    if (!this.settle('answered')) return
    const headers = Array.isArray(answer.headers)
      ? answer.headers.map(([name, value]) => [name.toLowerCase(), value] as const)
      : Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value] as const)
    const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body)
    this.resolvePromise({ status: answer.status, headers, body })
  }

  fail(kind: Exclude<HttpFailureKind, 'aborted' | 'timeout'> = 'network'): void {
    this.finishWithFailure(kind, 'failed')
  }

  abort(): void {
    this.finishWithFailure('aborted', 'aborted')
  }

  private finishWithFailure(kind: HttpFailureKind, state: ScriptedRequestState): void {
    if (this.settle(state)) this.rejectPromise(new HttpRequestError(kind))
  }

  private settle(state: ScriptedRequestState): boolean {
    if (this.state !== 'pending') return false
    this.state = state
    clearTimeout(this.timer)
    return true
  }
}

export class ScriptedHttpService implements HttpService {
  readonly requests: ScriptedHttpRequest[] = []
  private readonly steps: ScriptedStep[] = []

  /** Appends steps; requests consume them in order. A request with no step left fails as a network failure. */
  script(...steps: ScriptedStep[]): this {
    this.steps.push(...steps)
    return this
  }

  get remainingSteps(): number {
    return this.steps.length
  }

  reset(): void {
    this.steps.length = 0
    this.requests.length = 0
  }

  get(url: string, options: HttpRequestOptions): HttpRequestHandle {
    return this.request(url, { timeoutMs: options.timeoutMs })
  }

  request(url: string, options: HttpSendOptions): HttpRequestHandle {
    const request = new ScriptedHttpRequest(url, options.timeoutMs, options)
    this.requests.push(request)
    const step = this.steps.shift()
    if (step === undefined) request.fail('network')
    else if (step === 'pending') {
      // settled later by the test, by abort() or by the time-out
    } else if (typeof step === 'function') step(request)
    else if ('fail' in step) request.fail(step.fail)
    else request.respond(step)
    return { promise: request.promise, abort: () => request.abort() }
  }
}

/** Real requests over Node's fetch, straight to the address (tests point it at loopback fixtures). */
export class NodeFetchHttpService implements HttpService {
  get(url: string, options: HttpRequestOptions): HttpRequestHandle {
    return this.request(url, { timeoutMs: options.timeoutMs })
  }

  request(url: string, options: HttpSendOptions): HttpRequestHandle {
    return fetchHandle(options.timeoutMs, async (signal) => {
      const response = await fetch(url, {
        method: options.method ?? 'GET',
        signal,
        headers: (options.headers ?? []).map(([name, value]): [string, string] => [name, value]),
        body: options.body ?? undefined,
        redirect: options.redirect ?? 'follow',
      })
      if (options.redirect === 'manual' && response.status >= 300 && response.status < 400) {
        // Like the phone's request: a redirect answer's body is never read.
        await response.body?.cancel()
        return { ...(await readFetchResponse(new Response(null, { status: response.status, headers: response.headers }))), body: '' }
      }
      return readFetchResponse(response)
    })
  }
}
