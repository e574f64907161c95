// POST /api/relay (link requests: allow-listed hosts over https) and POST /api/relay/image (poster images:
// any public address over http or https, image answers only). Both stand in for the phone's own HTTP stack.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isLinkServiceHost, relayForwardedHeaders, type ServiceHost } from '../../src/domain/serviceHosts.ts'
import { fetchUpstream, RelayFailure, type RelayNetwork } from './upstream.ts'
import { clientGone, relayFailureCode, sendRelayFailure } from './replies.ts'

export const linkAnswerMaxBytes = 8 * 1024 * 1024
// The largest poster download of the quick-add sources.
export const imageAnswerMaxBytes = 24 * 1024 * 1024
const defaultTimeoutMs = 15_000
const maxTimeoutMs = 60_000
const maxUrlLength = 8192
const maxHeaderCount = 40
/** Relay calls that may run at once; past it the answer is "busy", so a loop in the app cannot exhaust the server. */
export const maxConcurrentRelayCalls = 16

export interface RelayOptions {
  network: RelayNetwork
  linkHosts: readonly ServiceHost[]
}

const forwarded = new Set(relayForwardedHeaders)
const imageForwarded = new Set(['user-agent', 'referer', 'accept'])

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0) => signature.every((byte, index) => bytes[at + index] === byte)
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

/** JPEG, PNG, GIF, WebP, BMP, ICO, TIFF, or an ISO media image (AVIF, HEIC). */
export function hasRasterImageSignature(bytes: Buffer): boolean {
  return (
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(bytes, ascii('GIF8')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) ||
    startsWith(bytes, ascii('BM')) ||
    startsWith(bytes, [0x00, 0x00, 0x01, 0x00]) ||
    startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) ||
    startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]) ||
    startsWith(bytes, ascii('ftyp'), 4)
  )
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RelayFailure('bad-request')
  return value as Record<string, unknown>
}

function readUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxUrlLength) throw new RelayFailure('bad-request')
  try {
    return new URL(value)
  } catch {
    throw new RelayFailure('bad-request')
  }
}

/** Pairs of texts (a list of [name, value] or a name-to-value map), kept only for names in `allowed`. */
function readHeaders(value: unknown, allowed: ReadonlySet<string>): [string, string][] {
  if (value === undefined || value === null) return []
  const pairs: unknown[] = Array.isArray(value) ? value : Object.entries(record(value))
  if (pairs.length > maxHeaderCount) throw new RelayFailure('bad-request')
  const kept = new Map<string, string>()
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') throw new RelayFailure('bad-request')
    const name = pair[0].trim().toLowerCase()
    // No line breaks or other control characters may reach the outgoing request.
    if (/[\u0000-\u001f\u007f]/.test(pair[1])) throw new RelayFailure('bad-request')
    if (allowed.has(name)) kept.set(name, pair[1])
  }
  return [...kept]
}

function readTimeout(value: unknown): number {
  if (value === undefined) return defaultTimeoutMs
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new RelayFailure('bad-request')
  return Math.min(Math.ceil(value), maxTimeoutMs)
}

function withoutCredentials(url: URL): boolean {
  return url.username === '' && url.password === ''
}

function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  return sendRelayFailure(reply, relayFailureCode(error))
}

export function registerRelayRoutes(app: FastifyInstance, options: RelayOptions): void {
  let running = 0
  /** Runs one relay call within the cap of calls at once, link and image calls counted together. */
  const limited = async (reply: FastifyReply, call: () => Promise<FastifyReply>): Promise<FastifyReply> => {
    if (running >= maxConcurrentRelayCalls) return reply.code(503).header('retry-after', '1').send({ error: 'busy' })
    running++
    try {
      return await call()
    } finally {
      running--
    }
  }
  const linkUrlAllowed = (url: URL) => url.protocol === 'https:' && withoutCredentials(url) && isLinkServiceHost(url.hostname, options.linkHosts)
  const imageUrlAllowed = (url: URL) => (url.protocol === 'https:' || url.protocol === 'http:') && withoutCredentials(url)

  app.post('/api/relay', { bodyLimit: linkAnswerMaxBytes + 64 * 1024 }, (request: FastifyRequest, reply: FastifyReply) =>
    limited(reply, async () => {
      try {
        const input = record(request.body)
        const method = input.method ?? 'GET'
        if (method !== 'GET' && method !== 'POST') throw new RelayFailure('bad-request')
        const body = input.body ?? null
        if (body !== null && typeof body !== 'string') throw new RelayFailure('bad-request')
        const redirect = input.redirect ?? 'follow'
        if (redirect !== 'manual' && redirect !== 'follow') throw new RelayFailure('bad-request')
        const url = readUrl(input.url)
        const answer = await fetchUpstream(
          {
            method,
            url,
            headers: readHeaders(input.headers, forwarded),
            body: method === 'POST' ? body ?? '' : null,
            redirect,
            timeoutMs: readTimeout(input.timeoutMs),
            maxBytes: linkAnswerMaxBytes,
            urlAllowed: linkUrlAllowed,
            signal: clientGone(reply),
          },
          options.network,
        )
        return reply.send({ status: answer.status, headers: answer.headers, body: answer.body.toString('utf8') })
      } catch (error) {
        return sendFailure(reply, error)
      }
    }),
  )

  app.post('/api/relay/image', (request: FastifyRequest, reply: FastifyReply) =>
    limited(reply, async () => {
      try {
        const input = record(request.body)
        const answer = await fetchUpstream(
          {
            method: 'GET',
            url: readUrl(input.url),
            headers: readHeaders(input.headers, imageForwarded),
            body: null,
            redirect: 'follow',
            timeoutMs: readTimeout(input.timeoutMs),
            maxBytes: imageAnswerMaxBytes,
            urlAllowed: imageUrlAllowed,
            signal: clientGone(reply),
          },
          options.network,
        )
        if (answer.status < 200 || answer.status > 299) return reply.code(502).send({ error: 'upstream-status', status: answer.status })
        const type = (answer.headers.find(([name]) => name === 'content-type')?.[1] ?? '').split(';')[0]!.trim().toLowerCase()
        // Raster images only: an SVG could carry script.
        if (!/^image\/[a-z0-9.+-]+$/.test(type) || type === 'image/svg+xml') throw new RelayFailure('not-image')
        // The bytes must open as a raster image too: a page or a script under an image type is not passed on.
        if (!hasRasterImageSignature(answer.body)) throw new RelayFailure('not-image')
        return reply.header('content-type', type).header('x-content-type-options', 'nosniff').send(answer.body)
      } catch (error) {
        return sendFailure(reply, error)
      }
    }),
  )
}
