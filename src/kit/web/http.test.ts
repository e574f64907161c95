import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpRequestError } from '../http'
import { FetchHttpService } from './http'

const SECRET_URL = 'https://rates.example.test/v6/0123456789abcdef01234567/latest/CNY'

/** A fetch that answers only when told to and rejects like browsers do when its signal fires. */
function controllableFetch() {
  const calls: { url: string; init: RequestInit; answer(response: Response): void; fail(error: unknown): void }[] = []
  const fetch = vi.fn((url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      calls.push({ url, init, answer: resolve, fail: reject })
    })
  })
  return { fetch, calls }
}

let fake: ReturnType<typeof controllableFetch>
beforeEach(() => {
  vi.useFakeTimers()
  fake = controllableFetch()
  vi.stubGlobal('fetch', fake.fetch)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function failureOf(promise: Promise<unknown>): Promise<HttpRequestError> {
  const error = await promise.then(
    () => expect.unreachable('the request should fail'),
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(HttpRequestError)
  expect(String(error)).not.toContain('rates.example.test')
  return error as HttpRequestError
}

describe('FetchHttpService', () => {
  it('resolves any HTTP status with lower-case headers and the body text, without cookies', async () => {
    const handle = new FetchHttpService().get(SECRET_URL, { timeoutMs: 8000 })
    fake.calls[0]?.answer(new Response('{"result":"error"}', { status: 429, headers: { 'Retry-After': '120', 'X-Trace': 'a' } }))
    const response = await handle.promise
    expect(response.status).toBe(429)
    expect(response.body).toBe('{"result":"error"}')
    expect(response.headers).toContainEqual(['retry-after', '120'])
    expect(fake.calls[0]?.init).toMatchObject({ method: 'GET', credentials: 'omit' })
    expect(vi.getTimerCount()).toBe(0)
  })

  it('times out after the given milliseconds', async () => {
    const handle = new FetchHttpService().get(SECRET_URL, { timeoutMs: 8000 })
    const failing = failureOf(handle.promise)
    await vi.advanceTimersByTimeAsync(7999)
    expect(fake.calls[0]?.init.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await failing).kind).toBe('timeout')
  })

  it('reports abort() as "aborted"', async () => {
    const handle = new FetchHttpService().get(SECRET_URL, { timeoutMs: 8000 })
    const failing = failureOf(handle.promise)
    handle.abort()
    expect((await failing).kind).toBe('aborted')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reports a network failure without the browser text, which may name the URL', async () => {
    const handle = new FetchHttpService().get(SECRET_URL, { timeoutMs: 8000 })
    const failing = failureOf(handle.promise)
    fake.calls[0]?.fail(new TypeError(`Failed to fetch ${SECRET_URL}`))
    const error = await failing
    expect(error.kind).toBe('network')
    expect(error.cause).toBeUndefined()
  })
})
