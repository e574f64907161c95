// POST /api/webdav/request: one WebDAV exchange with the user's own server. Each call carries its configuration,
// so nothing is kept here. Only the configured address's origin and paths under its path are reached; the
// password travels only in the Basic authorization of that exchange and is never logged or echoed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isHomeServerAddress, isLoopbackAddress } from '../relay/addressPolicy.ts'
import { fetchUpstream, RelayFailure, type RelayNetwork, type UpstreamMethod } from '../relay/upstream.ts'
import { clientGone, relayFailureCode, sendRelayFailure } from '../relay/replies.ts'

/** A 5 MiB image as Base64 and the rest of the call. */
export const webDavBodyLimit = 8 * 1024 * 1024
export const webDavFileMaxBytes = 10 * 1024 * 1024
export const webDavTextMaxBytes = 4 * 1024 * 1024
export const webDavUploadMaxBytes = 5 * 1024 * 1024
const timeoutMs = 30_000
const maxFieldLength = 4096

export interface WebDavRouteOptions {
  network: RelayNetwork
  /** The port this server listens on; known once it listens. */
  ownPort(): number
}

const methods = new Set<UpstreamMethod>(['PROPFIND', 'MKCOL', 'PUT', 'GET', 'DELETE'])

export const propfindBody =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>'

const badRequest = () => new RelayFailure('bad-request')

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length > maxFieldLength || /[\u0000-\u001f\u007f]/.test(value)) throw badRequest()
  return value
}

/** The configured address: http or https, no user name or password in it. */
export function webDavBaseUrl(address: string): URL {
  let url: URL
  try {
    url = new URL(address.trim())
  } catch {
    throw badRequest()
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') throw badRequest()
  return url
}

const rawSegment = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%]*$/

/** A path under the address's path, made of encoded segments; none is ".", ".." or holds a separator or NUL. */
export function webDavTargetUrl(base: URL, path: string): URL {
  const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`
  if (!path.startsWith(basePath)) throw badRequest()
  const rest = path.slice(basePath.length)
  const segments = rest === '' ? [] : rest.split('/')
  segments.forEach((segment, index) => {
    // Only the last segment may be empty: a folder's trailing slash.
    if (segment === '' && index !== segments.length - 1) throw badRequest()
    if (!rawSegment.test(segment)) throw badRequest()
    let decoded: string
    try {
      decoded = decodeURIComponent(segment)
    } catch {
      throw badRequest()
    }
    if (decoded === '.' || decoded === '..' || /[/\\\u0000]/.test(decoded)) throw badRequest()
  })
  return new URL(`${base.origin}${path}`)
}

function contentTypeOf(path: string): string {
  const lower = path.toLowerCase()
  if (lower.endsWith('.png')) return 'image/png'
  if (lower.endsWith('.webp')) return 'image/webp'
  return 'image/jpeg'
}

export function registerWebDavRoutes(app: FastifyInstance, options: WebDavRouteOptions): void {
  app.post('/api/webdav/request', { bodyLimit: webDavBodyLimit }, async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const input = request.body
      if (typeof input !== 'object' || input === null || Array.isArray(input)) throw badRequest()
      const call = input as Record<string, unknown>
      const base = webDavBaseUrl(text(call.address))
      const account = text(call.account)
      const password = text(call.password)
      const method = call.method as UpstreamMethod
      if (!methods.has(method)) throw badRequest()
      const path = text(call.path)
      const url = webDavTargetUrl(base, path)
      const headers: [string, string][] = [['authorization', `Basic ${Buffer.from(`${account}:${password}`, 'utf8').toString('base64')}`]]
      let body: Buffer | string | null = null
      if (method === 'PROPFIND') {
        const depth = call.depth ?? '0'
        if (depth !== '0' && depth !== '1' && depth !== 0 && depth !== 1) throw badRequest()
        headers.push(['depth', String(depth)], ['content-type', 'application/xml; charset=utf-8'])
        body = propfindBody
      } else if (method === 'PUT') {
        if (typeof call.contentBase64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(call.contentBase64)) throw badRequest()
        body = Buffer.from(call.contentBase64, 'base64')
        if (body.length > webDavUploadMaxBytes) throw badRequest()
        headers.push(['content-type', contentTypeOf(path)])
      }
      const ownPort = options.ownPort()
      const answer = await fetchUpstream(
        {
          method,
          url,
          headers,
          body,
          redirect: 'manual',
          timeoutMs,
          maxBytes: method === 'GET' ? webDavFileMaxBytes : webDavTextMaxBytes,
          urlAllowed: (target) => target.href === url.href,
          signal: clientGone(reply),
          // Home servers may be private or on this machine, but never this server itself.
          addressAllowed: (address, port) => isHomeServerAddress(address) && !(isLoopbackAddress(address) && port === ownPort),
        },
        options.network,
      )
      if (method === 'GET' && answer.status >= 200 && answer.status <= 299) {
        return reply.header('content-type', 'application/octet-stream').header('x-content-type-options', 'nosniff').send(answer.body)
      }
      return reply.send({ status: answer.status, text: method === 'GET' ? '' : answer.body.toString('utf8') })
    } catch (error) {
      const code = relayFailureCode(error)
      // The code only: the target and the password stay out of logs.
      if (code !== 'bad-request') console.warn(`Stagenote WebDAV: the exchange failed (${code})`)
      return sendRelayFailure(reply, code)
    }
  })
}
