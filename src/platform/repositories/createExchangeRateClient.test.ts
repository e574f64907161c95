/*
 * Runs the exchange-rate client against a scripted HTTP service and a faked clock: which answers
 * become a snapshot, when the next key is tried, and how time limits, rate limits and cancellation
 * end a fetch. Script entries answer requests in turn, so a success left over at the end of a
 * script shows that the client stopped early. The helpers wrap a body as the local server relays
 * it, with the service's own status inside. The closing groups test the transport and the decimal
 * writer on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supportedCurrencyCodes } from '@/domain/currencies'
import { installKit } from '@/kit'
import { ScriptedHttpService, type ScriptedAnswer, type ScriptedHttpRequest } from '@/kit/node/http'
import {
  createExchangeRateClient,
  ExchangeRateClient,
  ExchangeRateError,
  plainDecimalText,
  rateHttpTransport,
  retryAtFromHeader,
} from './createExchangeRateClient'

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2025, 08:00 UTC. The dates in the
 * Retry-After table lie one minute later and must move with it.
 */
const START = Date.UTC(2025, 4, 1, 8, 0, 0)

/**
 * Gives the base a rate of 1 and the other codes their index plus 0.25, so a mixed-up currency
 * shows in the result. `omit` leaves codes out to make the table incomplete.
 */
function rates(base: string, omit: string[] = []): Record<string, number> {
  const table: Record<string, number> = {}
  supportedCurrencyCodes.forEach((code, index) => {
    if (!omit.includes(code)) table[code] = code === base ? 1 : index + 0.25
  })
  // JavaScript prints this value with an exponent, so it tests that the snapshot holds plain
  // decimals. It is set after the loop and therefore replaces the index-based rate.
  table.VES = 1.5e-7
  return table
}

/** The service's answer as the local server relays it. */
function relayed(status: number, body: unknown, retryAfter?: string): ScriptedAnswer {
  // Two statuses are nested: the outer 200 is the local server's, the inner one the service's. The
  // inner body travels as text; a string goes in unchanged, which lets a test send something that
  // is not JSON. An undefined `retryAfter` is left out altogether.
  return { status: 200, body: { status, body: typeof body === 'string' ? body : JSON.stringify(body), ...(retryAfter === undefined ? {} : { retryAfter }) } }
}

/**
 * The two times are in seconds, while the snapshot holds milliseconds. `extra` is spread last and
 * can replace a field; a value of undefined removes it, because `JSON.stringify` skips such
 * members.
 */
function successBody(base = 'CNY', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    result: 'success',
    base_code: base,
    time_last_update_unix: 1_746_057_601,
    time_next_update_unix: 1_746_144_001,
    conversion_rates: rates(base),
    ...extra,
  }
}

const success = (base = 'CNY', extra: Record<string, unknown> = {}): ScriptedAnswer => relayed(200, successBody(base, extra))

/**
 * The inner status is 200 here as well, so the client has to recognise a key error by the body.
 */
const keyError = (type: string): ScriptedAnswer => relayed(200, { result: 'error', 'error-type': type })

/** The key position and code each request named. */
const named = () => http.requests.map((request) => JSON.parse(request.body ?? '{}') as { keyIndex: number; code: string; timeoutMs: number })

/**
 * `named` above reads this variable when called, not when defined, so the later declaration does
 * no harm. A new service per test keeps scripts and recorded requests apart.
 */
let http: ScriptedHttpService
beforeEach(() => {
  // The fake timers replace `Date` too, which lets `fetchedAtMs` and the back-off times be
  // compared to the millisecond.
  vi.useFakeTimers({ now: START })
  http = new ScriptedHttpService()
  installKit({ http })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A given `keyCount` spares the client the look-up on the local server, so the first scripted
 * answer serves the rate request itself.
 */
function client(keyCount = 3): ExchangeRateClient {
  return new ExchangeRateClient({ keyCount })
}

/**
 * Turns an expected rejection into its `kind`. The time tests call it before they advance the
 * timers, so a handler is already attached when the rejection comes.
 */
async function failureKind(promise: Promise<unknown>): Promise<string> {
  // If the fetch succeeds, the first handler throws; the second handler of the same `then` does
  // not catch that, so the test fails with its message.
  const error = await promise.then(
    () => expect.unreachable('the fetch should fail'),
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(ExchangeRateError)
  return (error as ExchangeRateError).kind
}

describe('ExchangeRateClient.fetch: answers', () => {
  it('requests the first key with an 8 s time-out and builds the snapshot in plain decimal texts', async () => {
    http.script(success())
    const snapshot = await client().fetch('CNY')
    expect(http.requests.map((request) => [request.method, request.url, request.timeoutMs])).toEqual([['POST', '/api/exchange-rate/latest', 8000]])
    expect(named()).toEqual([{ keyIndex: 0, code: 'CNY', timeoutMs: 8000 }])
    expect(snapshot).toMatchObject({
      version: 1,
      provider: 'exchangerate-api',
      baseCode: 'CNY',
      updatedAtMs: 1_746_057_601_000,
      fetchedAtMs: START,
      nextUpdateAtMs: 1_746_144_001_000,
    })
    // TWD is at index 1 and PHP at index 16, giving 1.25 and 16.25. Reordering
    // `supportedCurrencyCodes` changes these texts.
    expect(snapshot.rates).toMatchObject({ CNY: '1', TWD: '1.25', PHP: '16.25', VES: '0.00000015' })
  })

  it('takes an absent next-update time as null', async () => {
    const { time_next_update_unix: _dropped, ...body } = successBody()
    http.script(relayed(200, body))
    const snapshot = await client(1).fetch('CNY')
    expect(snapshot.nextUpdateAtMs).toBeNull()
  })

  // A success follows each answer in the script, yet one request is all that may be seen. The 503
  // row shows that a key error named in the body does not lead to the next key under that status,
  // and the 404 row that a complete success body does not outweigh the status.
  it.each([
    ['an answer for another base', success('USD')],
    ['an answer without the PHP rate', success('CNY', { conversion_rates: { ...rates('CNY', ['PHP']) } })],
    ['a zero rate', success('CNY', { conversion_rates: { ...rates('CNY'), JPY: 0 } })],
    ['a rate given as text with an exponent', success('CNY', { conversion_rates: { ...rates('CNY'), JPY: '1e3' } })],
    ['rates as a list', success('CNY', { conversion_rates: [1, 2] })],
    ['no rates', success('CNY', { conversion_rates: undefined })],
    ['an update time given as text', success('CNY', { time_last_update_unix: '1746057601' })],
    ['a next update before the last one', success('CNY', { time_next_update_unix: 1 })],
    ['HTTP 500', relayed(500, { result: 'success' })],
    ['HTTP 503 with a key error', relayed(503, { result: 'error', 'error-type': 'invalid-key' })],
    ['HTTP 404 claiming success', relayed(404, successBody())],
    ['result "error" of another type', keyError('unsupported-code')],
    ['a body that is not JSON', relayed(200, '<html>gateway</html>')],
    ['a JSON list', relayed(200, [])],
    ['the server unable to reach the service', { status: 502, body: { error: 'upstream-failed' } }],
    ['a server answer of another form', { status: 200, body: { status: '200' } }],
  ] satisfies [string, ScriptedAnswer][])('fails on %s without trying another key', async (_case, answer) => {
    http.script(answer, success())
    expect(await failureKind(client().fetch('CNY'))).toBe('failed')
    expect(http.requests).toHaveLength(1)
  })

  // Covers lower case, too few and too many letters, empty text and a digit.
  it.each(['cny', 'CN', 'CNYX', '', 'C1Y'])('refuses the settlement code %j without a request', async (code) => {
    expect(await failureKind(client().fetch(code))).toBe('failed')
    expect(http.requests).toHaveLength(0)
  })
})

describe('ExchangeRateClient.fetch: keys', () => {
  it.each(['invalid-key', 'inactive-account', 'quota-reached'])('moves on to the next key after "%s"', async (type) => {
    http.script(keyError(type), success())
    const snapshot = await client().fetch('CNY')
    expect(snapshot.baseCode).toBe('CNY')
    expect(named().map(({ keyIndex, code }) => [keyIndex, code])).toEqual([
      [0, 'CNY'],
      [1, 'CNY'],
    ])
  })

  it('fails when every key is spent, and starts from the first key again on the next fetch', async () => {
    const rateClient = client()
    http.script(keyError('invalid-key'), keyError('quota-reached'), keyError('inactive-account'))
    expect(await failureKind(rateClient.fetch('CNY'))).toBe('failed')
    http.script(success())
    await rateClient.fetch('CNY')
    // The first fetch uses positions 0, 1 and 2; the final 0 is the second fetch, so spent keys
    // are not remembered between fetches.
    expect(named().map((request) => request.keyIndex)).toEqual([0, 1, 2, 0])
  })

  it('fails on a network failure of the first key without trying the second', async () => {
    http.script({ fail: 'network' }, success())
    expect(await failureKind(client().fetch('CNY'))).toBe('failed')
    expect(http.requests).toHaveLength(1)
  })

  it('is unconfigured with no keys and never sends a request', async () => {
    const rateClient = new ExchangeRateClient({ keyCount: 0 })
    expect(rateClient.configured).toBe(false)
    expect(await failureKind(rateClient.fetch('CNY'))).toBe('unconfigured')
    expect(http.requests).toHaveLength(0)
  })

  it('learns the key count from the local server once, before its first request', async () => {
    http.script({ status: 200, body: { keyCount: 2 } }, keyError('invalid-key'), success())
    const rateClient = createExchangeRateClient()
    // Without a given `keyCount` the client reports false until its first fetch has asked the
    // server.
    expect(rateClient.configured).toBe(false)
    await rateClient.fetch('CNY')
    expect(rateClient.configured).toBe(true)
    http.script(success())
    await rateClient.fetch('CNY')
    // The first fetch makes the GET and two POSTs, one for the invalid key and one for the
    // success. The second fetch adds a single POST and no further GET.
    expect(http.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/exchange-rate/status'],
      ['POST', '/api/exchange-rate/latest'],
      ['POST', '/api/exchange-rate/latest'],
      ['POST', '/api/exchange-rate/latest'],
    ])
  })

  // A key count of 0 is a settled answer: the first row stays unconfigured although the server
  // would now report one key. A failed or malformed look-up is not kept, so the other two rows ask
  // again and succeed.
  it.each([
    ['a server without keys', [{ status: 200, body: { keyCount: 0 } }], 'unconfigured'],
    ['an unreachable server', [{ fail: 'network' as const }], 'failed'],
    ['a status of another form', [{ status: 200, body: { keyCount: '2' } }], 'failed'],
  ])('fails with %s, and asks again on the next fetch after a failed look-up', async (_case, steps, kind) => {
    http.script(...steps)
    const rateClient = createExchangeRateClient()
    expect(await failureKind(rateClient.fetch('CNY'))).toBe(kind)
    http.script({ status: 200, body: { keyCount: 1 } }, success())
    const retried = rateClient.fetch('CNY')
    if (kind === 'failed') await expect(retried).resolves.toMatchObject({ baseCode: 'CNY' })
    else expect(await failureKind(retried)).toBe('unconfigured')
  })
})

describe('ExchangeRateClient.fetch: time limits', () => {
  it('aborts an attempt after 8 s and fails without trying the next key', async () => {
    http.script('pending', success())
    const fetching = failureKind(client().fetch('CNY'))
    // One millisecond short of the limit the request must still be running; the next step reaches
    // 8000.
    await vi.advanceTimersByTimeAsync(7999)
    expect(http.requests[0]?.state).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await fetching).toBe('failed')
    // The transport's own time-out and the client's timer fire together; either way the request is over.
    expect(http.requests).toHaveLength(1)
    expect(http.requests[0]?.state).not.toBe('pending')
    // A timer left behind by the client or the transport would show up here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends the attempt by its own timer even when the transport never gives up', async () => {
    const abort = vi.fn()
    // This promise never settles and `abort` does nothing, so the client's own timer is all that
    // can end the wait.
    const transport = vi.fn(() => ({ promise: new Promise<never>(() => {}), abort }))
    const fetching = failureKind(new ExchangeRateClient({ keyCount: 2, transport }).fetch('CNY'))
    await vi.advanceTimersByTimeAsync(8000)
    expect(await fetching).toBe('failed')
    expect(abort).toHaveBeenCalledTimes(1)
    expect(transport).toHaveBeenCalledTimes(1)
  })

  it('fails the fetch when the transport throws instead of answering', async () => {
    // Throws during the call itself, before there is a promise to reject; the client still has to
    // report an `ExchangeRateError`.
    const transport = () => {
      throw new Error('no http service')
    }
    expect(await failureKind(new ExchangeRateClient({ keyCount: 1, transport }).fetch('CNY'))).toBe('failed')
  })

  it('gives later keys only what is left of the 20 s deadline', async () => {
    // Answers after 7.9 s, just inside the 8 s limit of one attempt, so the client sees a key
    // error and not a time-out.
    const slowKeyError = (request: ScriptedHttpRequest) => {
      setTimeout(() => request.respond(keyError('quota-reached')), 7900)
    }
    http.script(slowKeyError, slowKeyError, 'pending')
    const fetching = failureKind(client().fetch('CNY'))
    await vi.advanceTimersByTimeAsync(15_800)
    // Two slow attempts use 2 × 7900 = 15800 ms, which leaves 20000 − 15800 = 4200 ms for the
    // third key instead of the usual 8000.
    expect(http.requests.map((request) => request.timeoutMs)).toEqual([8000, 8000, 4200])
    await vi.advanceTimersByTimeAsync(4200)
    expect(await fetching).toBe('failed')
    expect(http.requests[2]?.state).not.toBe('pending')
  })

  it('tries no further key once the deadline has passed', async () => {
    let now = START
    // This clock's `now` is moved by hand, while its timers are the faked global ones, so time can
    // jump without a timer firing.
    const clock = { now: () => now, setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout }
    http.script((request) => {
      // Spends the whole 20 s before the key error is delivered. The attempt's timer has not
      // fired, so it is the deadline that keeps the second key from being tried.
      now += 20_000
      request.respond(keyError('invalid-key'))
    }, success())
    const rateClient = new ExchangeRateClient({ keyCount: 2, clock })
    expect(await failureKind(rateClient.fetch('CNY'))).toBe('failed')
    expect(http.requests).toHaveLength(1)
  })
})

describe('ExchangeRateClient.fetch: rate limits', () => {
  // Both rows name the same moment, 120 s after `START`. The date form loses nothing, because
  // `START` has no fraction of a second.
  it.each([
    ['delay seconds', { retryAfter: '120' }],
    ['an HTTP date', { retryAfter: new Date(START + 120_000).toUTCString() }],
  ])('backs off for the time of a 429 with %s, without any request', async (_case, headers) => {
    const rateClient = client()
    http.script(relayed(429, { result: 'error' }, headers.retryAfter))
    expect(await failureKind(rateClient.fetch('CNY'))).toBe('rate-limited')
    // One millisecond before the end, even a fetch for another currency is refused: the back-off
    // holds for the whole client, not for one code.
    await vi.advanceTimersByTimeAsync(119_999)
    expect(await failureKind(rateClient.fetch('USD'))).toBe('rate-limited')
    expect(http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    http.script(success('USD'))
    await expect(rateClient.fetch('USD')).resolves.toMatchObject({ baseCode: 'USD' })
    expect(http.requests).toHaveLength(2)
  })

  // The 429 still fails the fetch that met it, but without a readable time it sets no back-off, so
  // the next fetch goes out at once.
  it.each([
    ['no header', undefined],
    ['an unreadable header', 'soon'],
  ])('leaves later fetches free after a 429 with %s', async (_case, retryAfter) => {
    const rateClient = client()
    http.script(relayed(429, '', retryAfter), success())
    expect(await failureKind(rateClient.fetch('CNY'))).toBe('rate-limited')
    await expect(rateClient.fetch('CNY')).resolves.toMatchObject({ baseCode: 'CNY' })
    expect(http.requests).toHaveLength(2)
  })

  // A plain number counts as seconds, with blanks around it allowed: '1.5' gives `START` + 1500
  // ms. The three HTTP date forms all give the same minute. Negative numbers, exponents, ISO dates
  // and absent or empty values give `START` itself, which means no wait.
  it.each([
    ['120', START + 120_000],
    [' 30 ', START + 30_000],
    ['1.5', START + 1500],
    ['0', START],
    ['-5', START],
    ['1e3', START],
    ['', START],
    [undefined, START],
    ['Thu, 01 May 2025 08:01:00 GMT', START + 60_000],
    ['Thursday, 01-May-25 08:01:00 GMT', START + 60_000],
    ['Thu May  1 08:01:00 2025', START + 60_000],
    ['2025-05-01', START],
  ])('reads Retry-After %j', (value, expected) => {
    expect(retryAtFromHeader(value, START)).toBe(expected)
  })
})

describe('ExchangeRateClient cancellation', () => {
  it('cancel aborts the running request and the fetch rejects "cancelled"', async () => {
    http.script('pending')
    const rateClient = client()
    const fetching = failureKind(rateClient.fetch('CNY'))
    await vi.advanceTimersByTimeAsync(10)
    rateClient.cancel()
    expect(await fetching).toBe('cancelled')
    expect(http.requests[0]?.state).toBe('aborted')
  })

  it('a newer fetch overtakes the older one', async () => {
    http.script('pending', success('USD'))
    const rateClient = client()
    const older = failureKind(rateClient.fetch('CNY'))
    // Starts while the first request is still pending. Answers are handed out in request order, so
    // CNY gets 'pending' and USD the success.
    const newer = rateClient.fetch('USD')
    expect(await older).toBe('cancelled')
    await expect(newer).resolves.toMatchObject({ baseCode: 'USD' })
  })

  it('an answer arriving after cancel is not used', async () => {
    let pending: ScriptedHttpRequest | undefined
    http.script((request) => {
      pending = request
    })
    // `pending` is read right after `fetch` is called, with no wait between, so this test relies
    // on the request being sent before the fetch first yields.
    const rateClient = client()
    const fetching = failureKind(rateClient.fetch('CNY'))
    // A transport that ignores abort and still answers.
    vi.spyOn(pending!, 'abort').mockImplementation(() => {})
    rateClient.cancel()
    pending!.respond(success())
    expect(await fetching).toBe('cancelled')
  })
})

describe('rateHttpTransport', () => {
  it('names the key by position, passes the time-out on and answers status, parsed body and Retry-After', async () => {
    http.script(relayed(429, { result: 'error' }, '5'))
    const answer = await rateHttpTransport({ keyIndex: 1, code: 'USD' }, 1234).promise
    expect(answer).toEqual({ status: 429, data: { result: 'error' }, retryAfter: '5' })
    // The time-out goes out twice: as the limit of the request itself and as `timeoutMs` in the
    // body for the local server.
    expect(http.requests[0]?.timeoutMs).toBe(1234)
    expect(named()).toEqual([{ keyIndex: 1, code: 'USD', timeoutMs: 1234 }])
    expect(http.requests[0]?.headers).toContainEqual(['content-type', 'application/json'])
  })

  it('answers null data for a body that is not JSON and no retryAfter without the header', async () => {
    http.script(relayed(200, 'not json'))
    // `toEqual` treats an undefined member as absent, so this passes whether `retryAfter` is
    // missing or undefined.
    expect(await rateHttpTransport({ keyIndex: 0, code: 'CNY' }, 10).promise).toEqual({ status: 200, data: null })
  })

  it('rejects with "failed" when the request itself fails', async () => {
    http.script({ fail: 'network' })
    expect(await failureKind(rateHttpTransport({ keyIndex: 0, code: 'CNY' }, 10).promise)).toBe('failed')
  })
})

describe('plainDecimalText', () => {
  // Exponents are written out by moving the point: 1.25e22 is 125 and 20 zeros, as two of the 22
  // places are taken by the digits 25, and 1.5e-7 has six zeros between the point and 15. Numbers
  // that JavaScript already prints plainly stay as they are, and a minus sign is kept in front.
  it.each([
    [1.5e-7, '0.00000015'],
    [1e21, `1${'0'.repeat(21)}`],
    [1.25e22, `125${'0'.repeat(20)}`],
    [1e-7, '0.0000001'],
    [1.234e-5, '0.00001234'],
    [7.2, '7.2'],
    [150.5, '150.5'],
    [1, '1'],
    [0, '0'],
    [123456789012, '123456789012'],
    [-2.5e-8, '-0.000000025'],
  ])('writes %d as %s', (value, expected) => {
    expect(plainDecimalText(value)).toBe(expected)
  })
})
