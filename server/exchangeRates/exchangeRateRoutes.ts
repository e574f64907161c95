// GET /api/exchange-rate/status and POST /api/exchange-rate/latest: the app names a key by its position, the
// server puts the key into the service's path. Keys and request URLs never leave the server.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fetchUpstream, RelayFailure, type RelayFailureCode, type RelayNetwork } from '../relay/upstream.ts'
import type { ExchangeRateSettings } from './exchangeRateSettings.ts'
import { clientGone } from '../relay/replies.ts'

/**
 * Equals 262,144 bytes, handed to the upstream fetch as the size bound for one answer.
 */
export const exchangeRateAnswerMaxBytes = 256 * 1024
/**
 * Serves both as the ceiling for a requested wait and as the wait when the request names no usable
 * one.
 */
const maxTimeoutMs = 10_000

export interface ExchangeRateRouteOptions {
  settings: ExchangeRateSettings | undefined
  network: RelayNetwork
}

/**
 * Codes without an entry here are answered as 502.
 */
const failureStatus: Partial<Record<RelayFailureCode, number>> = { timeout: 504, aborted: 499, 'bad-request': 400 }

export function registerExchangeRateRoutes(app: FastifyInstance, options: ExchangeRateRouteOptions): void {
  const host = options.settings?.host ?? ''
  // Without a host the key list is empty too, so status reports 0 and the latest route stops at
  // 503 before it builds a URL.
  const keys = host === '' ? [] : (options.settings?.keys ?? [])

  app.get('/api/exchange-rate/status', async () => ({ keyCount: keys.length }))

  app.post('/api/exchange-rate/latest', async (request: FastifyRequest, reply: FastifyReply) => {
    // A missing or non-object body becomes an empty object, so it fails the field checks below
    // with 400 instead of throwing here.
    const input = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>
    const { keyIndex, code, timeoutMs } = input
    if (keys.length === 0) return reply.code(503).send({ error: 'exchange-rate-unconfigured' })
    // Valid positions run from 0 to keys.length - 1; the non-null assertion on keys[keyIndex]
    // below relies on this check.
    if (typeof keyIndex !== 'number' || !Number.isInteger(keyIndex) || keyIndex < 0 || keyIndex >= keys.length) return reply.code(400).send({ error: 'bad-request' })
    if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return reply.code(400).send({ error: 'bad-request' })
    // For example 1500.2 becomes 1501 and 60000 is cut to 10000; 0, a negative number or a text
    // falls back to 10000.
    const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? Math.min(Math.ceil(timeoutMs), maxTimeoutMs) : maxTimeoutMs
    // Encoding keeps a key containing "/" or "?" inside one path segment; the code needs none,
    // being three capital letters by now.
    const url = new URL(`https://${host}/v6/${encodeURIComponent(keys[keyIndex]!)}/latest/${code}`)
    try {
      const answer = await fetchUpstream(
        {
          method: 'GET',
          url,
          headers: [['accept', 'application/json']],
          body: null,
          redirect: 'manual',
          timeoutMs: limit,
          maxBytes: exchangeRateAnswerMaxBytes,
          // Only this exact URL is allowed, so the request cannot move on to another address.
          urlAllowed: (target) => target.href === url.href,
          signal: clientGone(reply),
        },
        options.network,
      )
      const retryAfter = answer.headers.find(([name]) => name === 'retry-after')?.[1]
      // The service's own status travels inside a 200 answer, which keeps its 429 apart from this
      // route's errors.
      return reply.send({ status: answer.status, body: answer.body.toString('utf8'), ...(retryAfter === undefined ? {} : { retryAfter }) })
    } catch (error) {
      const failure: RelayFailureCode = error instanceof RelayFailure ? error.code : 'upstream-failed'
      // Never the URL: it holds the key.
      console.warn(`Stagenote exchange rates: the service could not be reached (${failure})`)
      return reply.code(failureStatus[failure] ?? 502).send({ error: failure })
    }
  })
}
