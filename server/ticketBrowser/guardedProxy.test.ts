/*
 * Checks over raw sockets which CONNECT requests the guarded proxy tunnels and which it refuses.
 * One proxy and one loopback echo server, started before the tests, serve them all; a fake lookup
 * maps made-up names to fixed addresses, so no real DNS is asked. A tunnel counts as working only
 * when "ping" comes back through it from the echo server.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startGuardedProxy, type GuardedProxy } from './guardedProxy.ts'

let proxy: GuardedProxy
let echo: net.Server
let echoPort = 0

beforeAll(async () => {
  echo = net.createServer((socket) => socket.pipe(socket))
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve))
  echoPort = (echo.address() as net.AddressInfo).port
  const names: Record<string, string[]> = { 'site.example': ['127.0.0.1'], 'mixed.example': ['127.0.0.1', '10.0.0.5'], 'inner.example': ['192.168.1.9'] }
  proxy = await startGuardedProxy({
    network: {
      // A name missing from the table resolves to an empty list instead of throwing, so
      // "nowhere.example" tests the no-address case.
      lookup: async (host) => (names[host] ?? []).map((address) => ({ address, family: 4 as const })),
      exemptAddresses: new Set(['127.0.0.1']),
    },
  })
})

afterAll(async () => {
  await proxy?.close()
  // The callback waits for open connections to end, hence the proxy is closed first.
  await new Promise((resolve) => echo?.close(resolve))
})

/** Sends one CONNECT and gives the status line, then (for a tunnel) what the far end echoed. */
function connect(target: string, authorised = true): Promise<{ status: string; echoed: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(proxy.server).port), '127.0.0.1')
    let received = ''
    let status = ''
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8')
      // The answer may arrive in pieces, so text is gathered up to the blank line; whatever
      // follows it already belongs to the tunnel.
      if (status === '' && received.includes('\r\n\r\n')) {
        status = received.slice(0, received.indexOf('\r\n'))
        received = received.slice(received.indexOf('\r\n\r\n') + 4)
        if (status.includes(' 200 ')) socket.write('ping')
      }
      if (received === 'ping') socket.end()
    })
    // After a refusal nothing here ends the socket, so the promise settles only once the proxy
    // closes it.
    socket.on('close', () => resolve({ status, echoed: received }))
    socket.on('error', reject)
    const credentials = Buffer.from(`${proxy.username}:${proxy.password}`).toString('base64')
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authorised ? `Proxy-Authorization: Basic ${credentials}\r\n` : ''}\r\n`)
  })
}

describe('guarded proxy', () => {
  it('tunnels to an allowed address and asks anyone else for its credentials', async () => {
    expect(await connect(`site.example:${echoPort}`)).toEqual({ status: 'HTTP/1.1 200 Connection Established', echoed: 'ping' })
    expect((await connect(`site.example:${echoPort}`, false)).status).toBe('HTTP/1.1 407 Proxy Authentication Required')
  })

  it.each([
    ['a private name', 'inner.example'],
    ['a name with one private answer among others', 'mixed.example'],
    ['a loopback literal that is not exempt', '127.0.0.2'],
    ['an IPv6 loopback literal', '[::1]'],
    ['an unknown name', 'nowhere.example'],
  ])('refuses %s', async (_case, host) => {
    expect((await connect(`${host}:${echoPort}`)).status).toBe('HTTP/1.1 403 Forbidden')
  })

  it('refuses plain-HTTP proxying and a malformed target', async () => {
    // This request carries no credentials either, yet expects 403, not the 407 of an unauthorised
    // CONNECT.
    const plain = await fetch(`${proxy.server}/`, { headers: { host: 'site.example' } })
    expect(plain.status).toBe(403)
    expect((await connect('site.example')).status).toBe('HTTP/1.1 400 Bad Request')
  })
})
