// Only the app itself may use this server: the Host header must name the server's own loopback address (no DNS
// rebinding), and /api calls must come from its own origin, carry the app's marker header and, when posting, JSON.
// A page of another site can send neither the marker nor JSON without a CORS preflight, which is never granted.
import type { FastifyInstance } from 'fastify'

export const clientHeaderName = 'x-stagenote-client'

export interface GuardOptions {
  /** Host header values that name this server, such as "127.0.0.1:4173"; read once the port is known. */
  ownHosts(): ReadonlySet<string>
}

export function registerRequestGuard(app: FastifyInstance, options: GuardOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    const host = (request.headers.host ?? '').toLowerCase()
    if (!options.ownHosts().has(host)) return reply.code(421).header('content-type', 'text/plain; charset=utf-8').send('Misdirected request')
    if (!request.url.startsWith('/api/') && request.url !== '/api') return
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
