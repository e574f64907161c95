// One outside exchange of the relay: every hop's URL passes the caller's rule, every connected address the
// public-address rule (through the lookup hook, so DNS answers cannot dodge it), under one deadline and size cap.
import { lookup as systemLookup } from 'node:dns/promises'
import http from 'node:http'
import https from 'node:https'
import type { LookupFunction } from 'node:net'
import { isIP } from 'node:net'
import { isPublicAddress } from './addressPolicy.ts'

export type RelayFailureCode =
  | 'bad-request'
  | 'forbidden-host'
  | 'forbidden-address'
  | 'timeout'
  | 'too-large'
  | 'too-many-redirects'
  | 'upstream-failed'
  | 'not-image'
  | 'aborted'

export class RelayFailure extends Error {
  constructor(readonly code: RelayFailureCode) {
    super(`Stagenote relay: ${code}`)
    this.name = 'RelayFailure'
  }
}

export interface ResolvedAddress {
  address: string
  family: 4 | 6
}

export interface RelayNetwork {
  lookup(hostname: string): Promise<ResolvedAddress[]>
  /** Trusted roots in place of the system's; only tests set them. */
  ca: string | undefined
  /** Addresses let through despite the public-address rule; only tests set them (fixtures on loopback). */
  exemptAddresses: ReadonlySet<string>
  /** The port to connect to for a host and the URL's port; only tests change it, for fixtures on a free port. */
  portFor(hostname: string, port: number): number
}

export const systemNetwork: RelayNetwork = {
  async lookup(hostname) {
    const answers = await systemLookup(hostname, { all: true, verbatim: true })
    return answers.map((answer) => ({ address: answer.address, family: answer.family === 6 ? 6 : 4 }))
  },
  ca: undefined,
  exemptAddresses: new Set(),
  portFor: (_hostname, port) => port,
}

export type UpstreamMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PROPFIND' | 'MKCOL'

export interface UpstreamRequest {
  method: UpstreamMethod
  url: URL
  /** Already filtered to the headers that may travel. */
  headers: ReadonlyArray<readonly [string, string]>
  /** Text is sent as UTF-8. */
  body: string | Buffer | null
  redirect: 'manual' | 'follow'
  timeoutMs: number
  maxBytes: number
  /** The rule every address (the first and each redirect target) must pass. */
  urlAllowed(url: URL): boolean
  /** Ends the exchange early, for example when the app's own request went away. */
  signal?: AbortSignal
  /**
   * The rule for connected addresses in place of the public-address rule (a user's own server at home may be
   * private); it sees the address and the port connected to.
   */
  addressAllowed?(address: string, port: number): boolean
}

export interface UpstreamResponse {
  status: number
  /** Lower-case names, in the order received, cookies left out. */
  headers: [string, string][]
  body: Buffer
}

const maxRedirects = 5
const redirectStatuses = new Set([301, 302, 303, 307, 308])
const droppedResponseHeaders = new Set(['set-cookie', 'set-cookie2'])

export function addressAllowed(network: RelayNetwork, address: string | undefined): boolean {
  if (!address) return false
  return network.exemptAddresses.has(address) || isPublicAddress(address)
}

type AddressRule = (address: string | undefined) => boolean

function guardedLookup(network: RelayNetwork, allowed: AddressRule): LookupFunction {
  return (hostname, options, callback) => {
    const refuse = (error: unknown) => callback(error instanceof RelayFailure ? error : new RelayFailure('upstream-failed'), '', 4)
    network.lookup(hostname).then((answers) => {
      const wanted = options.family === 4 || options.family === 6 ? answers.filter((answer) => answer.family === options.family) : answers
      if (wanted.length === 0) return refuse(new RelayFailure('upstream-failed'))
      // One refused answer refuses the host: a name mixing public and private addresses is not to be trusted.
      if (!wanted.every((answer) => allowed(answer.address))) return refuse(new RelayFailure('forbidden-address'))
      if (options.all) (callback as (error: null, addresses: ResolvedAddress[]) => void)(null, wanted)
      else callback(null, wanted[0]!.address, wanted[0]!.family)
    }, refuse)
  }
}

function hostOf(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname
}

interface Hop {
  method: UpstreamMethod
  url: URL
  body: string | Buffer | null
}

function exchangeOnce(hop: Hop, request: UpstreamRequest, network: RelayNetwork, signal: AbortSignal, readBody: (status: number) => boolean): Promise<UpstreamResponse> {
  return new Promise((resolve, reject) => {
    const host = hostOf(hop.url)
    const secure = hop.url.protocol === 'https:'
    // The port actually connected to (tests map fixture ports).
    const port = network.portFor(host, hop.url.port === '' ? (secure ? 443 : 80) : Number(hop.url.port))
    const rule = request.addressAllowed
    const allowed: AddressRule = rule ? (address) => address !== undefined && rule(address, port) : (address) => addressAllowed(network, address)
    if (isIP(host) !== 0 && !allowed(host)) {
      reject(new RelayFailure('forbidden-address'))
      return
    }
    const headers: Record<string, string> = {}
    for (const [name, value] of request.headers) headers[name] = value
    if (hop.body !== null) headers['content-length'] = String(Buffer.byteLength(hop.body))
    else delete headers['content-type']
    const options: https.RequestOptions = {
      method: hop.method,
      hostname: host,
      port,
      path: `${hop.url.pathname}${hop.url.search}`,
      headers,
      agent: false,
      lookup: guardedLookup(network, allowed),
      signal,
    }
    if (secure) {
      if (network.ca !== undefined) options.ca = network.ca
      if (isIP(host) === 0) options.servername = host
    }
    let settled = false
    const fail = (error: unknown) => {
      if (settled) return
      settled = true
      reject(error instanceof RelayFailure ? error : new RelayFailure(signal.aborted ? 'aborted' : 'upstream-failed'))
    }
    const outgoing = (secure ? https : http).request(options, (incoming) => {
      // The address actually connected, whatever the lookup said.
      if (!allowed(incoming.socket.remoteAddress)) {
        fail(new RelayFailure('forbidden-address'))
        incoming.destroy()
        outgoing.destroy()
        return
      }
      const status = incoming.statusCode ?? 0
      const responseHeaders: [string, string][] = []
      const raw = incoming.rawHeaders
      for (let index = 0; index + 1 < raw.length; index += 2) {
        const name = raw[index]!.toLowerCase()
        if (!droppedResponseHeaders.has(name)) responseHeaders.push([name, raw[index + 1]!])
      }
      if (!readBody(status)) {
        incoming.destroy()
        settled = true
        resolve({ status, headers: responseHeaders, body: Buffer.alloc(0) })
        return
      }
      const chunks: Buffer[] = []
      let size = 0
      incoming.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > request.maxBytes) {
          fail(new RelayFailure('too-large'))
          incoming.destroy()
          outgoing.destroy()
          return
        }
        chunks.push(chunk)
      })
      incoming.on('end', () => {
        if (settled) return
        settled = true
        resolve({ status, headers: responseHeaders, body: Buffer.concat(chunks) })
      })
      incoming.on('error', fail)
      incoming.on('aborted', () => fail(new RelayFailure('upstream-failed')))
    })
    outgoing.on('socket', (socket) => {
      socket.once('connect', () => {
        if (!allowed(socket.remoteAddress)) outgoing.destroy(new RelayFailure('forbidden-address'))
      })
    })
    outgoing.on('error', fail)
    if (typeof hop.body === 'string') outgoing.end(hop.body, 'utf8')
    else if (hop.body !== null) outgoing.end(hop.body)
    else outgoing.end()
  })
}

/** Runs the exchange; rejects with `RelayFailure` only, whose code never names the address. */
export async function fetchUpstream(request: UpstreamRequest, network: RelayNetwork): Promise<UpstreamResponse> {
  const controller = new AbortController()
  let reason: RelayFailureCode | null = null
  const timer = setTimeout(() => {
    reason = 'timeout'
    controller.abort()
  }, request.timeoutMs)
  const onOuterAbort = () => {
    reason ??= 'aborted'
    controller.abort()
  }
  request.signal?.addEventListener('abort', onOuterAbort, { once: true })
  try {
    let hop: Hop = { method: request.method, url: request.url, body: request.body }
    for (let redirects = 0; ; redirects += 1) {
      if (!request.urlAllowed(hop.url)) throw new RelayFailure('forbidden-host')
      const follow = request.redirect === 'follow'
      const response = await exchangeOnce(hop, request, network, controller.signal, (status) => !redirectStatuses.has(status))
      const location = response.headers.find(([name]) => name === 'location')?.[1]
      if (!follow || !redirectStatuses.has(response.status) || location === undefined) return response
      if (redirects >= maxRedirects) throw new RelayFailure('too-many-redirects')
      let next: URL
      try {
        next = new URL(location, hop.url)
      } catch {
        throw new RelayFailure('upstream-failed')
      }
      const keepsMethod = response.status === 307 || response.status === 308
      hop = keepsMethod ? { ...hop, url: next } : { method: 'GET', url: next, body: null }
    }
  } catch (error) {
    if (reason !== null) throw new RelayFailure(reason)
    throw error instanceof RelayFailure ? error : new RelayFailure('upstream-failed')
  } finally {
    clearTimeout(timer)
    request.signal?.removeEventListener('abort', onOuterAbort)
  }
}
