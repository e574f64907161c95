/*
 * Tests FetchHttpService with the global fetch replaced by one that stays pending until the test
 * answers it, fails it or its signal fires. Fake timers drive the timeouts, so no test waits in
 * real time. The first group covers get, which calls the address directly; the second covers
 * request, which picks the relay or a direct call by comparing the address with a fixed page
 * origin. Failures go through failureOf, which also checks that the error text does not show the
 * host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpRequestError } from '../http'
import { FetchHttpService } from './http'

const SECRET_URL = 'https://rates.example.test/v6/0123456789abcdef01234567/latest/CNY'

/** A fetch that answers only when told to and rejects like browsers do when its signal fires. */
function controllableFetch() {
  const calls: { url: string; init: RequestInit; answer(response: Response): void; fail(error: unknown): void }[] = []
  const fetch = vi.fn((url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      // A timeout and a call to abort() both reach fetch through this one signal and reject alike,
      // so the service itself has to tell the two kinds apart.
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      calls.push({ url, init, answer: resolve, fail: reject })
    })
  })
  return { fetch, calls }
}

let fake: ReturnType<typeof controllableFetch>
beforeEach(() => {
  // Fake timers must be in place before a request starts, or its timeout would run on the real
  // clock.
  vi.useFakeTimers()
  fake = controllableFetch()
  vi.stubGlobal('fetch', fake.fetch)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Call this before advancing the clock or aborting: it attaches its handlers at once, so the
 * rejection is never left unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpRequestError> {
  // With both handlers in one then, the error thrown by unreachable is not caught by the second
  // one, and an unexpected success fails the test.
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
    // The timeout has to be cleared once the answer is in; a count of 1 here would mean that it
    // was still pending.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('times out after the given milliseconds', async () => {
    const handle = new FetchHttpService().get(SECRET_URL, { timeoutMs: 8000 })
    const failing = failureOf(handle.promise)
    await vi.advanceTimersByTimeAsync(7999)
    // Marks the exact limit: nothing is aborted at 7999 ms, and the next millisecond makes it
    // 8000.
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
    // The browser's TypeError has the address in its message, so keeping it as the cause would
    // carry the address into whatever logs the error.
    expect(error.cause).toBeUndefined()
  })
})

describe('FetchHttpService.request', () => {
  const page = 'http://127.0.0.1:4173'
  const service = () => new FetchHttpService({ pageOrigin: () => page })
  // The status here is the relay's own; the status of the outside server travels inside the JSON
  // value.
  const relayAnswer = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })

  it('sends an outside address through the relay as JSON with the marker header, and unwraps its answer', async () => {
    const handle = service().request('https://m.site.cn/a?b=1', {
      method: 'POST',
      headers: [['User-Agent', 'UA'], ['Content-Type', 'application/json']],
      body: '{"x":1}',
      redirect: 'manual',
      timeoutMs: 15_000,
    })
    fake.calls[0]?.answer(relayAnswer({ status: 302, headers: [['Location', 'https://m.site.cn/b']], body: '' }))
    // The relay answered 200 and the 302 is only data in its body, so the caller sees the redirect
    // itself. The header name "Location" comes out in lower case.
    expect(await handle.promise).toEqual({ status: 302, headers: [['location', 'https://m.site.cn/b']], body: '' })
    const call = fake.calls[0]!
    expect(call.url).toBe('/api/relay')
    expect(call.init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'content-type': 'application/json', 'x-stagenote-client': '1' } })
    // The caller's headers are part of the JSON body and keep their spelling and order; they are
    // not set on the call to the relay.
    expect(JSON.parse(String(call.init.body))).toEqual({
      method: 'POST',
      url: 'https://m.site.cn/a?b=1',
      headers: [['User-Agent', 'UA'], ['Content-Type', 'application/json']],
      body: '{"x":1}',
      redirect: 'manual',
      timeoutMs: 15_000,
    })
  })

  it.each([
    ['the relay timed out', 504, { error: 'timeout' }, 'timeout'],
    ['the relay refused the host', 403, { error: 'forbidden-host' }, 'network'],
    ['the relay answered nonsense', 200, { status: 'x' }, 'network'],
  ])('fails when %s', async (_name, status, answer, kind) => {
    // The three rows take different ways out: a 504 whose code is "timeout" keeps that kind, a 403
    // with another code becomes "network", and a 200 whose status is not a number fails the check
    // of the answer's shape.
    const handle = service().request('https://m.site.cn/', { timeoutMs: 15_000 })
    const failing = failureOf(handle.promise)
    fake.calls[0]?.answer(relayAnswer(answer, status))
    expect((await failing).kind).toBe(kind)
  })

  it('fetches a same-origin address directly, with its method, headers and redirect mode', async () => {
    const handle = service().request('/api/health', { headers: [['x-stagenote-client', '1']], redirect: 'manual', timeoutMs: 1000 })
    fake.calls[0]?.answer(new Response('{"ok":true}', { status: 200 }))
    expect((await handle.promise).body).toBe('{"ok":true}')
    expect(fake.calls[0]).toMatchObject({ url: '/api/health', init: { method: 'GET', redirect: 'manual', headers: [['x-stagenote-client', '1']] } })
  })

  it.each([
    ['an /api path without the marker gets it', '/api/recognition/status', [['accept', 'application/json']], [['accept', 'application/json'], ['x-stagenote-client', '1']]],
    ['a marker already sent is not doubled', '/api/health', [['X-Stagenote-Client', '1']], [['X-Stagenote-Client', '1']]],
    ['another same-origin path gets none', '/static/a.json', [], []],
  ] as const)('same-origin calls: %s', async (_name, url, headers, sent) => {
    // The marker is looked for without regard to case, so "X-Stagenote-Client" is found and goes
    // out as the caller spelled it. The accept row shows that an added marker comes after the
    // caller's own headers.
    const handle = service().request(url, { headers, timeoutMs: 1000 })
    fake.calls[0]?.answer(new Response('{}', { status: 200 }))
    await handle.promise
    expect(fake.calls[0]?.init.headers).toEqual(sent)
  })

  it('times out and aborts like get', async () => {
    const slow = service().request('https://m.site.cn/', { timeoutMs: 500 })
    const timedOut = failureOf(slow.promise)
    await vi.advanceTimersByTimeAsync(500)
    expect((await timedOut).kind).toBe('timeout')
    // A second request has its own signal and timer, so the timeout of the first one does not
    // touch it.
    const dropped = service().request('https://m.site.cn/', { timeoutMs: 500 })
    const aborted = failureOf(dropped.promise)
    dropped.abort()
    expect((await aborted).kind).toBe('aborted')
  })
})
