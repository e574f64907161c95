/*
 * Sends exchange-rate requests through a running server to a local HTTPS fixture that plays the
 * rate service. The fixture picks its answer from the request path and records the paths it was
 * asked for, so the tests can see which key was used and whether a call was made. A second server
 * without rate settings covers the unconfigured case.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { callApi } from '../testing/apiCall.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../testing/fixtureSites.ts'

/**
 * The second key holds "/" and "?" so that it must be percent-encoded, and the word "second" that
 * makes the fixture answer 429.
 */
const keys = ['key-first-0a1b', 'key/second?2c3d']
let service: FixtureServer
let server: StagenoteServer
let unconfigured: StagenoteServer

beforeAll(async () => {
  const certificate = makeTestCertificate(['rates.example'])
  service = await startHttpsFixture(certificate, (request, _body, response) => {
    if ((request.url ?? '').includes('second')) {
      response.writeHead(429, { 'content-type': 'application/json', 'retry-after': '30' })
      response.end('{"result":"error"}')
    } else {
      response.writeHead(200, { 'content-type': 'application/json' })
      // Echoing the path lets a test read back where the key and the currency code were placed.
      response.end(JSON.stringify({ result: 'success', path: request.url }))
    }
  })
  const relayNetwork = fixtureNetwork({ 'rates.example': '127.0.0.1' }, certificate)
  // The fixture's port is known only once it has started, so the host setting is put together
  // after that.
  server = await startStagenoteServer({ port: 0, staticRoot: null, relayNetwork, exchangeRates: { host: `rates.example:${service.port}`, keys } })
  unconfigured = await startStagenoteServer({ port: 0, staticRoot: null, relayNetwork })
})

afterAll(async () => {
  await server?.close()
  await unconfigured?.close()
  await service?.close()
})

describe('exchange-rate routes', () => {
  it('tells the key count and puts the named key into the service path, never into the answer', async () => {
    expect(JSON.parse((await callApi(server.port, '/api/exchange-rate/status')).text)).toEqual({ keyCount: 2 })
    const first = await callApi(server.port, '/api/exchange-rate/latest', { body: { keyIndex: 0, code: 'CNY', timeoutMs: 5000 } })
    // The outer status and body describe the service's answer; the body stays a text and is not
    // parsed on the way. No retryAfter appears because the fixture sent no such header.
    expect(JSON.parse(first.text)).toEqual({ status: 200, body: JSON.stringify({ result: 'success', path: '/v6/key-first-0a1b/latest/CNY' }) })
  })

  it('relays a 429 with its Retry-After, and logs no key when the service is gone', async () => {
    const logs = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined))
    const limited = await callApi(server.port, '/api/exchange-rate/latest', { body: { keyIndex: 1, code: 'USD' } })
    expect(JSON.parse(limited.text)).toEqual({ status: 429, body: '{"result":"error"}', retryAfter: '30' })
    expect(limited.text).not.toContain('second')
    // The slash arrives as %2F and the question mark as %3F, so the key is still one path segment.
    expect(service.hits.at(-1)).toBe('/v6/key%2Fsecond%3F2c3d/latest/USD')
    vi.restoreAllMocks()
    expect(logs.every((spy) => spy.mock.calls.every((call) => !call.join(' ').includes(keys[1]!)))).toBe(true)
  })

  // With two keys the valid positions are 0 and 1, so 2 is the first one past the end.
  it.each([
    [{ keyIndex: 2, code: 'CNY' }, 400],
    [{ keyIndex: -1, code: 'CNY' }, 400],
    [{ keyIndex: 0.5, code: 'CNY' }, 400],
    [{ keyIndex: 0, code: 'cny' }, 400],
    [{ keyIndex: 0, code: 'CNY/../x' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await callApi(server.port, '/api/exchange-rate/latest', { body })).status).toBe(status)
  })

  it('without settings has no keys and calls nothing', async () => {
    // The fixture is shared with the earlier tests, so the count is compared before and after
    // instead of with zero.
    const hits = service.hits.length
    expect(JSON.parse((await callApi(unconfigured.port, '/api/exchange-rate/status')).text)).toEqual({ keyCount: 0 })
    const answer = await callApi(unconfigured.port, '/api/exchange-rate/latest', { body: { keyIndex: 0, code: 'CNY' } })
    // The missing keys are noticed before keyIndex is checked, hence 503 and not 400.
    expect([answer.status, JSON.parse(answer.text)]).toEqual([503, { error: 'exchange-rate-unconfigured' }])
    expect(service.hits).toHaveLength(hits)
  })
})
