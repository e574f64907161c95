// One running recognition: asks the local server whether the service is configured, sends the request through
// its recognition route and maps the outcome onto the recognition errors. Cancel aborts the request in flight.
import { createImageRecognitionError, ImageRecognitionError, type ImageRecognitionFailure } from '@/domain/recognition'
import { useKit } from '@/kit'
import { HttpRequestError, type HttpRequestHandle, type HttpResponse } from '@/kit/http'
import { recognitionRoutePath, recognitionStatusPath, recognitionTimeoutMs, type RecognitionRequestBody } from './recognitionRequests'

export interface RecognitionTask<T> {
  /** Settles once, with the result or an `ImageRecognitionError`. */
  promise: Promise<T>
  /** Marks the task cancelled and aborts the request in flight; no effect once settled. */
  cancel(): void
}

/** The three clients differ in how some outcomes read. */
export type RecognitionClientKind = 'performance' | 'songList' | 'artistList'

const statusTimeoutMs = 10_000

export interface RecognitionExchange {
  /** Sends the body and gives the service's answer as JSON for a 2xx status; else fails. */
  send(body: RecognitionRequestBody): Promise<unknown>
  readonly cancelled: boolean
}

function failure(name: ImageRecognitionFailure): ImageRecognitionError {
  return createImageRecognitionError(name)
}

/** A failure that brought no answer, read by its text as the phone's request reports it. */
export function transportFailure(kind: RecognitionClientKind, error: unknown): ImageRecognitionError {
  if (error instanceof ImageRecognitionError) return error
  const text = (error instanceof HttpRequestError ? error.kind : error instanceof Error ? error.message : String(error)).toLowerCase()
  if (kind !== 'songList' && text.includes('abort')) return failure('cancelled')
  if (text.includes('timeout') || text.includes('network') || text.includes('fail')) return failure('offline')
  return failure('serviceUnavailable')
}

/** A non-2xx status of the service. */
export function statusFailure(kind: RecognitionClientKind, status: number): ImageRecognitionError {
  if (status === 401 || status === 402) return failure(kind === 'performance' ? 'serviceUnavailableShort' : 'serviceUnavailable')
  if (status === 429) return failure(kind === 'songList' ? 'serviceUnavailable' : 'rateLimited')
  return failure('serviceUnavailable')
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function errorCodeOf(response: HttpResponse): string {
  const answer = jsonOf(response.body)
  const code = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined
  return typeof code === 'string' ? code : `status ${response.status}`
}

/** Runs `work` as a task; `work` sees the exchange and its cancelled flag. */
export function startRecognitionTask<T>(kind: RecognitionClientKind, work: (exchange: RecognitionExchange) => Promise<T>): RecognitionTask<T> {
  let cancelled = false
  let settled = false
  let inFlight: HttpRequestHandle | null = null
  let configured: boolean | null = null

  const await_ = async (handle: HttpRequestHandle): Promise<HttpResponse> => {
    inFlight = handle
    try {
      return await handle.promise
    } catch (error) {
      throw transportFailure(kind, error)
    } finally {
      if (inFlight === handle) inFlight = null
    }
  }

  const exchange: RecognitionExchange = {
    get cancelled() {
      return cancelled
    },
    async send(body) {
      const http = useKit('http')
      if (configured === null) {
        const response = await await_(http.request(recognitionStatusPath, { timeoutMs: statusTimeoutMs }))
        const status = jsonOf(response.body)
        configured = response.status === 200 && typeof status === 'object' && status !== null && (status as { configured?: unknown }).configured === true
      }
      // Without a key nothing, least of all an image, leaves the app.
      if (!configured) throw failure('keyMissing')
      if (cancelled) throw failure('cancelled')
      const response = await await_(
        http.request(recognitionRoutePath, {
          method: 'POST',
          headers: [['content-type', 'application/json']],
          body: JSON.stringify(body),
          timeoutMs: recognitionTimeoutMs,
        }),
      )
      if (response.status !== 200) {
        const code = errorCodeOf(response)
        if (code === 'recognition-key-missing') throw failure('keyMissing')
        // The server could not carry the exchange: read its code as the transport's failure text.
        throw transportFailure(kind, new Error(code))
      }
      const relayed = jsonOf(response.body) as { status?: unknown; body?: unknown } | undefined
      if (typeof relayed !== 'object' || relayed === null || typeof relayed.status !== 'number' || typeof relayed.body !== 'string') {
        throw failure('serviceUnavailable')
      }
      if (relayed.status < 200 || relayed.status > 299) throw statusFailure(kind, relayed.status)
      const answer = jsonOf(relayed.body)
      if (answer === undefined) throw failure('resultInvalid')
      return answer
    },
  }

  const promise = work(exchange).then(
    (result) => {
      settled = true
      return result
    },
    (error: unknown) => {
      settled = true
      throw error instanceof ImageRecognitionError ? error : failure('serviceUnavailable')
    },
  )
  return {
    promise,
    cancel() {
      if (settled || cancelled) return
      cancelled = true
      const handle = inFlight
      inFlight = null
      handle?.abort()
    },
  }
}
