// The exchange-rate client: key rotation, an overall deadline, per-attempt time-outs, 429 back-off, cancellation.
// The keys stay on the local server: the client names a key by its position and the server builds the request.
import { parseRateSnapshot, rateSnapshotProvider, supportedCurrencyCodes, type RateSnapshot } from '@/domain/currencies'
import { useKit, type Clock } from '@/kit'

export type ExchangeRateErrorKind = 'unconfigured' | 'rate-limited' | 'failed' | 'cancelled'

export class ExchangeRateError extends Error {
  constructor(readonly kind: ExchangeRateErrorKind) {
    super(kind)
    this.name = 'ExchangeRateError'
  }
}

export interface RateAnswer {
  status: number
  /** The body parsed as JSON; null when it is not JSON. */
  data: unknown
  /** The first "retry-after" header, in any letter case. */
  retryAfter?: string
}

export interface RateRequestHandle {
  promise: Promise<RateAnswer>
  abort(): void
}

/** One request: the settlement code, with the key at this position of the server's list. */
export interface RateRequest {
  keyIndex: number
  code: string
}

export type RateTransport = (request: RateRequest, timeoutMs: number) => RateRequestHandle

export const exchangeRateStatusPath = '/api/exchange-rate/status'
export const exchangeRateLatestPath = '/api/exchange-rate/latest'
const statusTimeoutMs = 8_000

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/**
 * Resolves for every answer of the service as the server relays it; rejects with "failed" when no answer came
 * (network, time-out, abort, or the server could not reach the service).
 */
export const rateHttpTransport: RateTransport = (request, timeoutMs) => {
  const handle = useKit('http').request(exchangeRateLatestPath, {
    method: 'POST',
    headers: [['content-type', 'application/json']],
    body: JSON.stringify({ keyIndex: request.keyIndex, code: request.code, timeoutMs }),
    timeoutMs,
  })
  const promise = handle.promise.then(
    (response): RateAnswer => {
      const relayed = parseJson(response.body) as { status?: unknown; body?: unknown; retryAfter?: unknown } | null
      if (response.status !== 200 || typeof relayed !== 'object' || relayed === null || typeof relayed.status !== 'number' || typeof relayed.body !== 'string') {
        throw new ExchangeRateError('failed')
      }
      // A non-JSON body (a proxy's error page) is an unusable answer, judged by the client.
      const data = parseJson(relayed.body)
      return typeof relayed.retryAfter === 'string' ? { status: relayed.status, data, retryAfter: relayed.retryAfter } : { status: relayed.status, data }
    },
    () => {
      throw new ExchangeRateError('failed')
    },
  )
  return { promise, abort: () => handle.abort() }
}

/** How many keys the local server holds; rejects when it cannot tell. */
export async function serverRateKeyCount(): Promise<number> {
  const response = await useKit('http').request(exchangeRateStatusPath, { timeoutMs: statusTimeoutMs }).promise
  const status = parseJson(response.body) as { keyCount?: unknown } | null
  const count = status?.keyCount
  if (response.status !== 200 || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw new ExchangeRateError('failed')
  return count
}

/** The three answers that mean "this key is spent, try the next one". */
export const keyExhaustionErrorTypes: readonly string[] = ['invalid-key', 'inactive-account', 'quota-reached']

export const fetchDeadlineMs = 20_000
export const attemptTimeoutMs = 8_000

const CURRENCY_CODE = /^[A-Z]{3}$/
const DELAY_SECONDS = /^\d+(?:\.\d+)?$/
// The three HTTP-date forms; Date.parse alone would also take "1" or "-5" as dates.
const HTTP_DATES = [
  /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Z][a-z]+, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/,
]

/** When the back-off after a 429 ends: delay seconds, else an HTTP date, else now (no wait). */
export function retryAtFromHeader(retryAfter: string | undefined, nowMs: number): number {
  const value = retryAfter?.trim() ?? ''
  if (DELAY_SECONDS.test(value)) {
    const seconds = Number(value)
    if (Number.isFinite(seconds) && seconds > 0) return nowMs + 1000 * seconds
  }
  if (HTTP_DATES.some((form) => form.test(value))) {
    // HTTP dates are GMT; the asctime form does not say so and would otherwise read as local time.
    const moment = Date.parse(value.endsWith(' GMT') ? value : `${value} GMT`)
    if (Number.isFinite(moment)) return moment
  }
  return nowMs
}

/** A finite number as a decimal text without exponent: 1.5e-7 gives "0.00000015". */
export function plainDecimalText(value: number): string {
  const text = String(value)
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign = '', integerPart = '', fraction = '', exponent = '0'] = match
  const digits = integerPart + fraction
  const point = integerPart.length + Number(exponent)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function secondsToMs(value: unknown): unknown {
  // Only numbers: "1000 * '17'" would quietly coerce a text.
  return typeof value === 'number' ? 1000 * value : value
}

export interface ExchangeRateClientOptions {
  /** The number of keys, or how to learn it (default: ask the local server once it has answered). */
  keyCount?: number | (() => Promise<number>)
  transport?: RateTransport
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
}

export class ExchangeRateClient {
  private readonly countKeys: () => Promise<number>
  private keyCount: number | null
  private readonly transport: RateTransport
  private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  private generation = 0
  private active: RateRequestHandle | null = null
  private retryAt = 0

  constructor(options: ExchangeRateClientOptions = {}) {
    const given = options.keyCount ?? serverRateKeyCount
    this.keyCount = typeof given === 'number' ? Math.max(0, Math.floor(given)) : null
    this.countKeys = typeof given === 'number' ? async () => this.keyCount ?? 0 : given
    this.transport = options.transport ?? rateHttpTransport
    this.clock = options.clock ?? useKit('clock')
  }

  /** True once keys are known to exist; the server's answer is learnt on the first fetch. */
  get configured(): boolean {
    return (this.keyCount ?? 0) > 0
  }

  /** The server's settings do not change while it runs, so one good answer is kept. */
  private async knownKeyCount(): Promise<number> {
    if (this.keyCount !== null) return this.keyCount
    const count = await this.countKeys()
    this.keyCount = count
    return count
  }

  cancel(): void {
    this.generation += 1
    const active = this.active
    this.active = null
    active?.abort()
  }

  async fetch(code: string): Promise<RateSnapshot> {
    this.cancel()
    const generation = this.generation
    let keyCount = this.keyCount
    // Only the first fetch waits for the server's answer; later ones start their request at once.
    if (keyCount === null) {
      try {
        keyCount = await this.knownKeyCount()
      } catch {
        throw new ExchangeRateError(this.generation !== generation ? 'cancelled' : 'failed')
      }
      if (this.generation !== generation) throw new ExchangeRateError('cancelled')
    }
    if (keyCount === 0) throw new ExchangeRateError('unconfigured')
    if (this.clock.now() < this.retryAt) throw new ExchangeRateError('rate-limited')
    if (typeof code !== 'string' || !CURRENCY_CODE.test(code)) throw new ExchangeRateError('failed')

    const deadline = this.clock.now() + fetchDeadlineMs
    for (let keyIndex = 0; keyIndex < keyCount; keyIndex += 1) {
      if (this.generation !== generation) throw new ExchangeRateError('cancelled')
      const remaining = deadline - this.clock.now()
      if (remaining <= 0) break

      let answer: RateAnswer
      try {
        answer = await this.attempt({ keyIndex, code }, Math.min(attemptTimeoutMs, remaining))
      } catch {
        throw new ExchangeRateError(this.generation !== generation ? 'cancelled' : 'failed')
      }
      if (this.generation !== generation) throw new ExchangeRateError('cancelled')

      if (answer.status === 429) {
        this.retryAt = retryAtFromHeader(answer.retryAfter, this.clock.now())
        throw new ExchangeRateError('rate-limited')
      }
      if (answer.status >= 500) throw new ExchangeRateError('failed')
      const data = isPlainRecord(answer.data) ? answer.data : {}
      const errorType = data['error-type']
      if (data.result === 'error' && typeof errorType === 'string' && keyExhaustionErrorTypes.includes(errorType)) continue
      if (answer.status !== 200 || data.result !== 'success') throw new ExchangeRateError('failed')
      return this.snapshotOf(data, code)
    }
    throw new ExchangeRateError('failed')
  }

  /** One request raced against its own timer; whichever ends first decides. */
  private attempt(request: RateRequest, timeoutMs: number): Promise<RateAnswer> {
    return new Promise<RateAnswer>((resolve, reject) => {
      let handle: RateRequestHandle
      try {
        handle = this.transport(request, timeoutMs)
      } catch {
        reject(new ExchangeRateError('failed'))
        return
      }
      this.active = handle
      let settled = false
      const finish = (): boolean => {
        if (settled) return false
        settled = true
        this.clock.clearTimeout(timer)
        if (this.active === handle) this.active = null
        return true
      }
      const timer = this.clock.setTimeout(() => {
        if (!finish()) return
        handle.abort()
        reject(new ExchangeRateError('failed'))
      }, timeoutMs)
      handle.promise.then(
        (answer) => {
          if (finish()) resolve(answer)
        },
        () => {
          if (finish()) reject(new ExchangeRateError('failed'))
        },
      )
    })
  }

  private snapshotOf(data: Record<string, unknown>, code: string): RateSnapshot {
    const source = data.conversion_rates
    if (!isPlainRecord(source)) throw new ExchangeRateError('failed')
    // No prototype: a "__proto__" entry stays an entry and fails the check like any other bad key.
    const rates: Record<string, unknown> = Object.create(null) as Record<string, unknown>
    for (const [currency, rate] of Object.entries(source)) {
      rates[currency] = typeof rate === 'number' && Number.isFinite(rate) ? plainDecimalText(rate) : rate
    }
    const snapshot = parseRateSnapshot({
      version: 1,
      provider: rateSnapshotProvider,
      baseCode: data.base_code,
      rates,
      updatedAtMs: secondsToMs(data.time_last_update_unix),
      fetchedAtMs: this.clock.now(),
      nextUpdateAtMs: data.time_next_update_unix === undefined || data.time_next_update_unix === null ? null : secondsToMs(data.time_next_update_unix),
    })
    if (!snapshot || snapshot.baseCode !== code) throw new ExchangeRateError('failed')
    if (supportedCurrencyCodes.some((currency) => !Object.prototype.hasOwnProperty.call(snapshot.rates, currency))) {
      throw new ExchangeRateError('failed')
    }
    return snapshot
  }
}

/** A client over the keys the local server holds. */
export function createExchangeRateClient(): ExchangeRateClient {
  return new ExchangeRateClient()
}
