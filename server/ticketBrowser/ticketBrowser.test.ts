// The ticket browser with the real Chromium: fixture sites on loopback HTTPS behind the listed host names.
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { popticketHosts, urbtixHosts } from '../../src/domain/serviceHosts.ts'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../testing/fixtureSites.ts'
import { findChromium } from './chromiumPath.ts'
import { maxEvaluateAnswerBytes } from './TicketBrowserPool.ts'

/**
 * Assigned in beforeAll, like the servers below; every listed fixture host name is served by this
 * one HTTPS listener.
 */
let site: FixtureServer
let server: StagenoteServer
let idleServer: StagenoteServer
/**
 * Started with chromiumPath null, so its routes exist but no browser stands behind them.
 */
let bareServer: StagenoteServer
let privateListener: net.Server
/**
 * Counts the connections the private listener accepted; the guard test needs it to stay 0.
 */
let privateConnections = 0
let privatePort = 0

const pop = popticketHosts.site
const urb = urbtixHosts.site

beforeAll(async () => {
  const certificate = makeTestCertificate([pop, urb, 'elsewhere.example', 'private.example'])
  site = await startHttpsFixture(certificate, (request, _body, response) => {
    const path = request.url ?? ''
    // The Location names a host that also resolves to this fixture, so a followed redirect would
    // really arrive here instead of failing in DNS.
    if (path === '/to-elsewhere') {
      response.writeHead(302, { location: 'https://elsewhere.example/show' })
      response.end()
      return
    }
    // The cookie has no HttpOnly attribute, so a script in the page can read it back through
    // document.cookie.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'visit=1; Path=/; Secure' })
    response.end(`<!doctype html><title>${request.headers.host}</title><h1 class="name">《剧》 ${path}</h1>`)
  })
  // A loopback listener that is not exempt: the guard must keep every page away from it.
  privateListener = net.createServer((socket) => {
    // Counted on accept, before any TLS, so even a connection that never completes a handshake
    // shows up.
    privateConnections += 1
    socket.destroy()
  })
  await new Promise<void>((resolve) => privateListener.listen(0, '127.0.0.2', resolve))
  privatePort = (privateListener.address() as net.AddressInfo).port
  const network = fixtureNetwork({ [pop]: '127.0.0.1', [urb]: '127.0.0.1', 'elsewhere.example': '127.0.0.1', 'private.example': '127.0.0.2' }, certificate)
  // Only port 443 is mapped to the fixture's free port. Other ports are dialled as given, so a
  // page that names privatePort would hit the private listener if the guard let it through.
  const testing = { portFor: (_host: string, port: number) => (port === 443 ? site.port : port), ignoreCertificateErrors: true as const }
  // With two sessions at most, a third open has to push one out; the test on freeing contexts
  // relies on this number.
  server = await startStagenoteServer({ port: 0, staticRoot: null, relayNetwork: network, ticketBrowser: { testing, maxSessions: 2 } })
  // The short idle time gets a server of its own, so sessions in the other tests do not expire
  // between commands.
  idleServer = await startStagenoteServer({ port: 0, staticRoot: null, relayNetwork: network, ticketBrowser: { testing, idleMs: 300 } })
  bareServer = await startStagenoteServer({ port: 0, staticRoot: null, ticketBrowser: { chromiumPath: null } })
}, 60_000)

afterAll(async () => {
  await server?.close()
  await idleServer?.close()
  await bareServer?.close()
  await site?.close()
  await new Promise((resolve) => privateListener?.close(resolve))
})

interface Answer {
  status: number
  json: Record<string, unknown>
}

/**
 * Sends one request to a server and parses its JSON answer. Without a body it is a GET, with one a
 * JSON POST. An HTTP error status still resolves, so tests can assert on it; only a transport
 * error or an unreadable request rejects.
 */
function call(target: StagenoteServer, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body)
    const request = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path,
        method: text === undefined ? 'GET' : 'POST',
        headers: { host: `127.0.0.1:${target.port}`, 'x-stagenote-client': '1', ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them. An empty body reads as an empty object.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown> }))
      },
    )
    request.on('error', reject)
    request.end(text)
  })
}

/**
 * The default target is read at each call, not when this line runs, so it sees the server that
 * beforeAll assigned.
 */
const command = (id: string, body: Record<string, unknown>, target = server) => call(target, '/api/ticket-browser/command', { id, command: body })
/**
 * The script's result is JSON text inside the JSON answer, so it is parsed a second time here. A
 * refused script fails on the status check first, with the error body as the message.
 */
const evaluate = async (id: string, script: string, target = server) => {
  const answer = await command(id, { action: 'evaluate', script }, target)
  expect(answer.status, JSON.stringify(answer.json)).toBe(200)
  return JSON.parse(answer.json.answer as string) as unknown
}

describe.skipIf(findChromium() === null)('ticket browser', { timeout: 60_000 }, () => {
  it('opens a listed host, loads its page and answers the JSON text of a script run in it', async () => {
    expect((await call(server, '/api/ticket-browser/availability')).json).toEqual({ available: true })
    expect((await command('read', { action: 'open', host: pop })).status).toBe(200)
    expect((await command('read', { action: 'load', url: `https://${pop}/event/show-1` })).status).toBe(200)
    // Retried until the heading is there, so the test does not depend on how far the page has got
    // when "load" answers.
    await vi.waitFor(async () => expect(await evaluate('read', 'document.querySelector(".name")?.textContent ?? null')).toBe('《剧》 /event/show-1'))
    // The result crosses as JSON, which drops a property whose value is undefined; a bare
    // undefined comes back as null, as the next check shows.
    expect(await evaluate('read', '({ url: location.href, nothing: undefined })')).toEqual({ url: `https://${pop}/event/show-1` })
    expect(await evaluate('read', 'undefined')).toBeNull()
    expect(await evaluate('read', 'document.cookie')).toBe('visit=1')
    // "open" again with the same host is harmless; the session's host stays fixed.
    expect((await command('read', { action: 'open', host: pop })).status).toBe(200)
    expect((await command('read', { action: 'open', host: urb })).json).toEqual({ error: 'forbidden-host' })
    await call(server, '/api/ticket-browser/close', { id: 'read' })
  })

  it('refuses other hosts, plain http, other pages and redirects that leave the host', async () => {
    // This host has a certificate name and a DNS answer in the fixture, so the refusal comes from
    // the list of hosts and not from a failed lookup.
    expect((await command('refuse', { action: 'open', host: 'elsewhere.example' })).json).toEqual({ error: 'forbidden-host' })
    expect((await command('never-opened', { action: 'load', url: `https://${pop}/event/x` })).json).toEqual({ error: 'unknown-session' })
    await command('refuse', { action: 'open', host: pop })
    // Each address departs from the session's https origin in one way: scheme, host, port, then
    // user-info.
    for (const url of [`http://${pop}/event/x`, `https://${urb}/event-detail/1/`, `https://${pop}:8443/event/x`, `https://user@${pop}/event/x`]) {
      const answer = await command('refuse', { action: 'load', url })
      expect([answer.status, answer.json], url).toEqual([403, { error: 'forbidden-host' }])
    }
    const redirected = await command('refuse', { action: 'load', url: `https://${pop}/to-elsewhere` })
    expect(redirected.status).toBeGreaterThanOrEqual(400)
    // Both host names lead to the same fixture, so a followed redirect would have left /show among
    // its hits.
    expect(site.hits).not.toContain('/show')
    expect((await command('refuse', { action: 'evaluate', script: '1' })).status).toBeGreaterThanOrEqual(400)
    await call(server, '/api/ticket-browser/close', { id: 'refuse' })
  })

  it('keeps the page away from loopback and private addresses, and refuses an oversize answer', async () => {
    await command('guard', { action: 'open', host: pop })
    await command('guard', { action: 'load', url: `https://${pop}/event/guard` })
    // Builds a script whose promise settles to a word. With no-cors a cross-origin answer still
    // resolves, so "refused" means a network failure and not a CORS one.
    const attempt = (address: string) =>
      `fetch(${JSON.stringify(address)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused')`
    expect(await evaluate('guard', attempt(`https://127.0.0.2:${privatePort}/`))).toBe('refused')
    // The same listener reached by name: the proxy has to judge the resolved address, not only a
    // literal one.
    expect(await evaluate('guard', attempt(`https://private.example:${privatePort}/`))).toBe('refused')
    // Plain http gets the proxy's own refusal, which a no-cors fetch cannot tell from an answer.
    await evaluate('guard', attempt(`http://127.0.0.2:${privatePort}/`))
    // The words above are not proof enough: the listener destroys its sockets, so a fetch that got
    // through would fail as well. Only this count tells the two apart.
    expect(privateConnections).toBe(0)
    // The exempt fixture address stays reachable, so the refusals above are the guard's.
    expect(await evaluate('guard', attempt(`https://${pop}/event/sub-request`))).toBe('reached')
    // The two quotes of the JSON text put this answer 2 bytes over the limit.
    const oversize = await command('guard', { action: 'evaluate', script: `'x'.repeat(${maxEvaluateAnswerBytes})` })
    expect(oversize.json).toEqual({ error: 'too-large' })
    // The limit applies to the answer, not to what the script builds: only the digits of the
    // length come back here.
    expect(await evaluate('guard', `'x'.repeat(${maxEvaluateAnswerBytes - 2}).length`)).toBe(maxEvaluateAnswerBytes - 2)
    await call(server, '/api/ticket-browser/close', { id: 'guard' })
  })

  it('frees a context on close, when idle, and the oldest when too many are open', async () => {
    await command('closing', { action: 'open', host: pop })
    expect((await call(server, '/api/ticket-browser/close', { id: 'closing' })).json).toEqual({ closed: true })
    expect((await command('closing', { action: 'evaluate', script: '1' })).json).toEqual({ error: 'unknown-session' })

    await command('idle', { action: 'open', host: pop }, idleServer)
    // Any command would count as use, so the test lets the idle time pass untouched.
    await new Promise((resolve) => setTimeout(resolve, 900))
    // 900 ms have passed against an idle limit of 300 ms.
    expect((await command('idle', { action: 'evaluate', script: '1' }, idleServer)).json).toEqual({ error: 'unknown-session' })

    // The third open exceeds maxSessions of 2, so "first", the oldest, is dropped while "third"
    // must still load and evaluate.
    for (const id of ['first', 'second', 'third']) await command(id, { action: 'open', host: urb })
    expect((await command('first', { action: 'evaluate', script: '1' })).json).toEqual({ error: 'unknown-session' })
    await command('third', { action: 'load', url: `https://${urb}/event-detail/3/` })
    expect(await evaluate('third', '1 + 1')).toBe(2)
    for (const id of ['second', 'third']) await call(server, '/api/ticket-browser/close', { id })
  })

  it('answers only the app: a wrong Origin or a missing marker header gets 403', async () => {
    const body = { id: 'x', command: { action: 'open', host: pop } }
    expect((await call(server, '/api/ticket-browser/command', body, { origin: 'https://evil.example' })).status).toBe(403)
    expect((await call(server, '/api/ticket-browser/command', body, { 'x-stagenote-client': '' })).status).toBe(403)
    // The marker's value counts, not just its presence, and the GET route is covered too.
    expect((await call(server, '/api/ticket-browser/availability', undefined, { 'x-stagenote-client': '0' })).status).toBe(403)
    // From here the headers are valid, so the 400 comes from reading the input: the space and "!"
    // are outside the permitted id characters, and "run" is no known action.
    expect((await call(server, '/api/ticket-browser/command', { id: 'bad id!', command: { action: 'open', host: pop } })).status).toBe(400)
    expect((await call(server, '/api/ticket-browser/command', { id: 'x', command: { action: 'run', script: '1' } })).status).toBe(400)
  })
})

// Outside the skipped group, so it also runs on a machine that has no Chromium.
describe('ticket browser without Chromium', () => {
  it('reports itself unavailable and fails every command', async () => {
    expect((await call(bareServer, '/api/ticket-browser/availability')).json).toEqual({ available: false })
    const answer = await command('x', { action: 'open', host: pop }, bareServer)
    expect([answer.status, answer.json]).toEqual([503, { error: 'unavailable' }])
  })
})
