// The only way out for the ticket browser's Chromium: a loopback proxy that tunnels (CONNECT) to public addresses
// only. Every connection of a driven page (redirect hops, frames, workers and sockets included) comes through
// here, the host is resolved here and the tunnel goes to the very address that was checked, so a page can reach
// neither this machine nor the local network, whatever its DNS answers. Plain-HTTP proxying is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import net, { isIP } from 'node:net'
import type { Duplex } from 'node:stream'
import { isPublicAddress } from '../relay/addressPolicy.ts'
import type { RelayNetwork } from '../relay/upstream.ts'

export interface GuardedProxyOptions {
  network: Pick<RelayNetwork, 'lookup' | 'exemptAddresses'>
  /** For tests only: the port actually dialled for a host and port (fixtures listen on free ports). */
  portFor?: (host: string, port: number) => number
  connectTimeoutMs?: number
}

export interface GuardedProxy {
  /** "http://127.0.0.1:port" */
  server: string
  username: string
  password: string
  close(): Promise<void>
}

const defaultConnectTimeoutMs = 10_000

function parseTarget(target: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(target)
  if (!match) return null
  const port = Number(match[3])
  if (port < 1 || port > 65535) return null
  return { host: (match[1] ?? match[2]!).toLowerCase(), port }
}

function allowed(network: GuardedProxyOptions['network'], address: string | undefined): boolean {
  return address !== undefined && (network.exemptAddresses.has(address) || isPublicAddress(address))
}

async function checkedAddress(network: GuardedProxyOptions['network'], host: string): Promise<string | null> {
  if (isIP(host) !== 0) return allowed(network, host) ? host : null
  let answers
  try {
    answers = await network.lookup(host)
  } catch {
    return null
  }
  // One refused answer refuses the host, as the relay does.
  if (answers.length === 0 || !answers.every((answer) => allowed(network, answer.address))) return null
  return answers[0]!.address
}

function refuse(socket: Duplex, status: string, extra = ''): void {
  if (socket.destroyed) return
  socket.end(`HTTP/1.1 ${status}\r\n${extra}Connection: close\r\nContent-Length: 0\r\n\r\n`)
}

export async function startGuardedProxy(options: GuardedProxyOptions): Promise<GuardedProxy> {
  const username = 'stagenote'
  const password = randomBytes(18).toString('base64url')
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`)
  const sockets = new Set<Duplex>()
  const timeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs

  const authorised = (request: http.IncomingMessage) => {
    const given = Buffer.from(request.headers['proxy-authorization'] ?? '')
    return given.length === expected.length && timingSafeEqual(given, expected)
  }

  const server = http.createServer((_request, response) => {
    response.writeHead(403, { connection: 'close' })
    response.end()
  })
  server.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    client.on('error', () => client.destroy())
    if (!authorised(request)) return refuse(client, '407 Proxy Authentication Required', 'Proxy-Authenticate: Basic realm="stagenote"\r\n')
    const target = parseTarget(request.url ?? '')
    if (!target) return refuse(client, '400 Bad Request')
    void checkedAddress(options.network, target.host).then((address) => {
      if (address === null) return refuse(client, '403 Forbidden')
      const upstream = net.connect({ host: address, port: options.portFor?.(target.host, target.port) ?? target.port })
      sockets.add(upstream)
      upstream.setTimeout(timeoutMs, () => upstream.destroy())
      upstream.on('close', () => {
        sockets.delete(upstream)
        client.destroy()
      })
      upstream.on('error', () => refuse(client, '502 Bad Gateway'))
      client.on('close', () => upstream.destroy())
      upstream.once('connect', () => {
        // The address actually connected, whatever happened in between.
        if (!allowed(options.network, upstream.remoteAddress)) {
          upstream.destroy()
          return refuse(client, '403 Forbidden')
        }
        upstream.setTimeout(0)
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
        if (head.length > 0) upstream.write(head)
        upstream.pipe(client)
        client.pipe(upstream)
      })
    })
  })
  server.on('clientError', (_error, socket) => socket.destroy())

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  return {
    server: `http://127.0.0.1:${port}`,
    username,
    password,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
