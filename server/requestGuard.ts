// Only the app itself may use this server: the Host header must name the server's own loopback address (no DNS
// rebinding), and /api calls must come from its own origin, carry the app's marker header and, when posting, JSON.
// A page of another site can send neither the marker nor JSON without a CORS preflight, which is never granted.
// Every answer also forbids framing, so no other site can overlay the app's page.
import type { FastifyInstance, FastifyRequest } from 'fastify'

export const clientHeaderName = 'x-stagenote-client'

export interface GuardOptions {
  /** Host header values that name this server, such as "127.0.0.1:4173"; read once the port is known. */
  ownHosts(): ReadonlySet<string>
}

const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/')

/**
 * The request's path in the one spelling the checks compare: percent-decoded until nothing changes (the router
 * decodes once, a second layer must not hide the prefix either), lower case, "\" as "/", runs of "/" as one and
 * "." and ".." segments applied. Null when it cannot be decoded.
 */
export function normalizedRequestPath(url: string): string | null {
  let path = url.split(/[?#]/, 1)[0] ?? ''
  for (let round = 0; round < 8; round++) {
    let decoded: string
    try {
      decoded = decodeURIComponent(path)
    } catch {
      return null
    }
    if (decoded === path) break
    path = decoded
  }
  const segments: string[] = []
  for (const segment of path.toLowerCase().replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return `/${segments.join('/')}`
}

/**
 * True for a call the /api checks must cover: a request the router matched to an /api route, a path that reads
 * as /api in any spelling, an undecodable path, and any target that is not a plain path (an absolute-form
 * "http://host/api/…" among them).
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url
  if (typeof route === 'string' && isApiPath(route.toLowerCase())) return true
  const url = request.raw.url ?? ''
  if (!url.startsWith('/')) return true
  const path = normalizedRequestPath(url)
  return path === null || isApiPath(path)
}

export function registerRequestGuard(app: FastifyInstance, options: GuardOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-frame-options', 'DENY').header('content-security-policy', "frame-ancestors 'none'")
    const host = (request.headers.host ?? '').toLowerCase()
    if (!options.ownHosts().has(host)) return reply.code(421).header('content-type', 'text/plain; charset=utf-8').send('Misdirected request')
    if (!isApiRequest(request)) return
    reply.header('cache-control', 'no-store')
    const origin = request.headers.origin
    if (origin !== undefined && origin.toLowerCase() !== `http://${host}`) return reply.code(403).send({ error: 'wrong-origin' })
    if (request.headers[clientHeaderName] !== '1') return reply.code(403).send({ error: 'missing-client-header' })
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
      if (type !== 'application/json') return reply.code(415).send({ error: 'json-only' })
    }
  })
}
