/*
 * Starts the relay server in-process on loopback next to two local fixture sites, then drives it
 * with raw HTTP calls and checks what comes back and what the sites saw. A call goes from the test
 * to the server, from there through the test network's name table to a fixture, and returns as a
 * JSON envelope or as image bytes. The setup must finish before ports are read, so the case tables
 * carry placeholder text that is filled in when a test runs. Several tests compare the https
 * site's hit list before and after a call, so they rely on no other test calling that site
 * meanwhile.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpFixture, startHttpsFixture, type FixtureServer } from '../testing/fixtureSites.ts'
import { linkAnswerMaxBytes, maxConcurrentRelayCalls } from './relayRoutes.ts'

let site: FixtureServer
let plainSite: FixtureServer
let server: StagenoteServer
/**
 * Headers of the latest poster request that reached the http fixture. The image test reads them to
 * see what the relay really sent, since the image answer itself cannot show that.
 */
let posterRequestHeaders: http.IncomingHttpHeaders = {}
/**
 * Settles when the connection of the latest /silent request closes. It starts out resolved and is
 * replaced as a request arrives, so a test must first see its request reach the site; awaiting
 * earlier would pass without proving anything.
 */
let silentClosed: Promise<void> = Promise.resolve()

/**
 * Sixteen bytes, of which the first eight match the PNG entry in hasRasterImageSignature. That is
 * enough for the image route, which looks at the opening bytes and never decodes a picture.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

// The order matters: both fixtures need the certificate or a port first, and the server's network
// table takes site.port for the one host that is addressed without a port.
beforeAll(async () => {
  // The certificate also covers names the relay is expected to refuse, such as elsewhere.example,
  // so those refusals cannot be mistaken for a failed TLS check, which would show as
  // "upstream-failed".
  const certificate = makeTestCertificate(['detail.damai.cn', 'm.damai.cn', 'www.showstart.com', 'wap.showstart.com', '*.kktix.cc', 'elsewhere.example', 'posters.example', 'y.saoju.net'])
  site = await startHttpsFixture(certificate, (request, body, response) => {
    const path = request.url ?? ''
    // The Host header carries the fixture's port, so the redirect built from it leads back to this
    // site and equals what link() gives for the same host.
    const origin = `https://${request.headers.host}`
    if (path === '/show') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'session=1' })
      // Chinese text and a CRLF show that the body survives UTF-8 decoding and the JSON envelope
      // unchanged.
      response.end('<h1>演出</h1>\r\n第二行')
    } else if (path === '/echo') {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify({ method: request.method, headers: request.headers, body }))
    } else if (path === '/to-show') {
      response.writeHead(302, { location: `${origin}/show` })
      response.end('moved')
    } else if (path === '/to-listed-name') {
      response.writeHead(301, { location: `https://m.damai.cn:${site.port}/show` })
      response.end()
    } else if (path === '/to-unlisted') {
      response.writeHead(302, { location: `https://elsewhere.example:${site.port}/show` })
      response.end()
    } else if (path === '/to-private') {
      response.writeHead(302, { location: `https://www.showstart.com:${site.port}/show` })
      response.end()
    } else if (path === '/to-http') {
      response.writeHead(302, { location: `http://detail.damai.cn:${site.port}/show` })
      response.end()
    } else if (path === '/silent') {
      // never answers; tests wait for the relay to hang up
      silentClosed = new Promise((resolve) => request.socket.once('close', () => resolve()))
    } else if (path === '/big') {
      response.writeHead(200, { 'content-type': 'text/plain' })
      // One byte over the cap: 8,388,609 against 8,388,608. The relay refuses when the size is
      // greater than the cap, so a body of exactly the cap would still pass.
      response.end(Buffer.alloc(linkAnswerMaxBytes + 1, 0x61))
    } else if (path === '/poster.png') {
      response.writeHead(200, { 'content-type': 'image/png' })
      response.end(png)
    } else {
      response.writeHead(404)
      response.end()
    }
  })
  plainSite = await startHttpFixture((request, _body, response) => {
    if (request.url === '/poster.jpg') {
      posterRequestHeaders = request.headers
      response.writeHead(200, { 'content-type': 'image/jpeg' })
      // PNG bytes under a JPEG type still pass, because the route checks the type and the
      // signature separately and does not compare them.
      response.end(png)
    } else {
      response.writeHead(200, { 'content-type': 'text/html' })
      response.end('<svg></svg>')
    }
  })
  // Port 0 lets the system pick a free port, read back as server.port. The names given private,
  // link-local or other loopback addresses feed the "forbidden-address" cases; c.kktix.cc is left
  // out of the table on purpose of the case where a name does not resolve.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: null,
    relayNetwork: fixtureNetwork(
      {
        'detail.damai.cn': '127.0.0.1',
        'm.damai.cn': '127.0.0.1',
        'shows.kktix.cc': '127.0.0.1',
        'elsewhere.example': '127.0.0.1',
        'posters.example': '127.0.0.1',
        'www.showstart.com': '192.168.1.20',
        'wap.showstart.com': '127.0.0.2',
        'a.kktix.cc': '169.254.169.254',
        'b.kktix.cc': 'fd00::1',
        'y.saoju.net': '127.0.0.1',
      },
      certificate,
      { 'y.saoju.net': site.port },
    ),
  })
})

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever did start is still closed,
  // and the first error is not buried under a second one.
  await server?.close()
  await site?.close()
  await plainSite?.close()
})

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  text: string
}

/** Raw HTTP, so tests can send any Host and Origin. */
function call(path: string, options: { headers?: Record<string, string>; body?: unknown; method?: string } = {}): Promise<Answer> {
  // The path goes out exactly as written, which the path-spelling cases need; a URL-based client
  // would normalise dots and backslashes first. The default headers describe a well-formed app
  // call, and options.headers is spread last, so a test can replace the host, the marker or the
  // content type.
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body)
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers: {
          host: `127.0.0.1:${server.port}`,
          'x-stagenote-client': '1',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    // Only transport errors reject. A 403 or 504 resolves like any other answer, so tests can
    // compare statuses directly.
    request.on('error', reject)
    request.end(body)
  })
}

function relay(request: Record<string, unknown>): Promise<Answer> {
  return call('/api/relay', { body: request })
}

/**
 * A function, because site.port is unknown until the setup has run.
 */
const link = (host: string, path: string) => `https://${host}:${site.port}${path}`

describe('link relay', () => {
  it('fetches an allow-listed https page and hands back status, headers without cookies, and the body', async () => {
    const answer = await relay({ method: 'GET', url: link('detail.damai.cn', '/show'), redirect: 'manual', timeoutMs: 5000 })
    expect(answer.status).toBe(200)
    // Two statuses are in play: the outer one is the relay's own, the inner one is what the site
    // answered.
    const relayed = JSON.parse(answer.text)
    expect(relayed).toMatchObject({ status: 200, body: '<h1>演出</h1>\r\n第二行' })
    expect(relayed.headers).toContainEqual(['content-type', 'text/html; charset=utf-8'])
    expect(relayed.headers.map(([name]: [string]) => name)).not.toContain('set-cookie')
  })

  it('reaches the schedule site at its address without a port, sent to its fixture by the test network', async () => {
    // Without a port in the URL the relay asks portFor with 443, and the test network turns that
    // into the fixture's port.
    const relayed = JSON.parse((await relay({ method: 'GET', url: 'https://y.saoju.net/show', headers: [['Accept', 'text/html']], timeoutMs: 5000 })).text)
    expect(relayed).toMatchObject({ status: 200, body: '<h1>演出</h1>\r\n第二行' })
  })

  it('forwards only the named headers and the body of a POST; a cookie never travels', async () => {
    const answer = await relay({
      method: 'POST',
      url: link('shows.kktix.cc', '/echo'),
      headers: [
        ['User-Agent', 'Stagenote-Test'],
        ['Referer', 'https://shows.kktix.cc/'],
        ['Cookie', 'session=secret'],
        ['Authorization', 'Bearer secret'],
        ['Content-Type', 'application/json'],
      ],
      body: '{"poiId":1}',
      redirect: 'manual',
    })
    // The outer parse opens the relay's envelope, the inner one the JSON that /echo wrote about
    // the request it received. Headers outside the forwarded set are dropped silently; they do not
    // make the call fail.
    const echoed = JSON.parse(JSON.parse(answer.text).body)
    expect(echoed.method).toBe('POST')
    expect(echoed.body).toBe('{"poiId":1}')
    expect(echoed.headers).toMatchObject({ 'user-agent': 'Stagenote-Test', referer: 'https://shows.kktix.cc/', 'content-type': 'application/json' })
    expect(echoed.headers.cookie).toBeUndefined()
    expect(echoed.headers.authorization).toBeUndefined()
  })

  it('gives a manual redirect its status and location but no body', async () => {
    // The site does send the text "moved", but the exchange discards a redirect's body unread,
    // whatever the redirect mode, so the envelope carries an empty one.
    const relayed = JSON.parse((await relay({ url: link('detail.damai.cn', '/to-show'), redirect: 'manual' })).text)
    expect(relayed.status).toBe(302)
    expect(relayed.body).toBe('')
    expect(relayed.headers).toContainEqual(['location', link('detail.damai.cn', '/show')])
  })

  it('follows a redirect when asked, onto listed hosts only', async () => {
    const followed = JSON.parse((await relay({ url: link('detail.damai.cn', '/to-listed-name'), redirect: 'follow' })).text)
    expect(followed).toMatchObject({ status: 200, body: '<h1>演出</h1>\r\n第二行' })
    // The URL rule runs again at the top of the loop for the new hop, so the refusal comes before
    // any connection to the second host, and the first hop's answer is not returned.
    const refused = await relay({ url: link('detail.damai.cn', '/to-unlisted'), redirect: 'follow' })
    expect([refused.status, JSON.parse(refused.text)]).toEqual([403, { error: 'forbidden-host' }])
    const privateHop = await relay({ url: link('detail.damai.cn', '/to-private'), redirect: 'follow' })
    expect([privateHop.status, JSON.parse(privateHop.text)]).toEqual([403, { error: 'forbidden-address' }])
    const plainHop = await relay({ url: link('detail.damai.cn', '/to-http'), redirect: 'follow' })
    expect([plainHop.status, JSON.parse(plainHop.text)]).toEqual([403, { error: 'forbidden-host' }])
  })

  // The rows follow the order of the checks: parsing the address (400), the URL rule
  // (forbidden-host), then the resolved addresses (forbidden-address, or upstream-failed when the
  // lookup fails). The table is built before the setup runs, hence PORT in place of a number. Rows
  // without it end at or before the lookup, so they need no real port.
  it.each([
    ['an unlisted host', 'https://elsewhere.example:PORT/show', 403, 'forbidden-host'],
    ['plain http to a listed host', 'http://detail.damai.cn:PORT/show', 403, 'forbidden-host'],
    ['user information in the address', `https://user:pw@detail.damai.cn/show`, 403, 'forbidden-host'],
    ['a name on a private address', 'https://www.showstart.com/show', 403, 'forbidden-address'],
    ['a name on another loopback address', 'https://wap.showstart.com/show', 403, 'forbidden-address'],
    ['a name on a link-local address', 'https://a.kktix.cc/show', 403, 'forbidden-address'],
    ['a name on a unique local IPv6 address', 'https://b.kktix.cc/show', 403, 'forbidden-address'],
    ['a name that does not resolve', 'https://c.kktix.cc/show', 502, 'upstream-failed'],
    ['a text that is no address', 'not a url', 400, 'bad-request'],
  ])('refuses %s', async (_name, url, status, error) => {
    const answer = await relay({ url: url.replace('PORT', String(site.port)), redirect: 'follow' })
    expect([answer.status, JSON.parse(answer.text)]).toEqual([status, { error }])
    expect(answer.text).not.toContain('showstart')
  })

  it('ends a silent site at the time-out', async () => {
    // The deadline timer records "timeout" before it aborts the exchange, and that recorded reason
    // wins over the abort error. Otherwise this would come back as 499 instead of 504.
    const answer = await relay({ url: link('detail.damai.cn', '/silent'), timeoutMs: 300 })
    expect([answer.status, JSON.parse(answer.text)]).toEqual([504, { error: 'timeout' }])
  })

  it('hangs up on the site when the app’s own request goes away', async () => {
    const hits = site.hits.length
    // Built by hand because the test needs the request object to destroy it; relay() returns only
    // a promise.
    const request = http.request({
      host: '127.0.0.1',
      port: server.port,
      path: '/api/relay',
      method: 'POST',
      headers: { host: `127.0.0.1:${server.port}`, 'x-stagenote-client': '1', 'content-type': 'application/json' },
    })
    // Destroying a request that has no answer yet emits an error, which would be thrown if nothing
    // listened for it.
    request.on('error', () => {})
    // The time-out is the longest the relay grants, so the site's connection cannot close through
    // the deadline while the test waits.
    request.end(JSON.stringify({ url: link('detail.damai.cn', '/silent'), timeoutMs: 60_000 }))
    // Waits until the call has reached the site; destroying it earlier could end it before there
    // is an outgoing connection to hang up.
    await expect.poll(() => site.hits.length).toBe(hits + 1)
    request.destroy()
    // The closed reply fires the clientGone signal, fetchUpstream aborts its own controller, and
    // the outgoing request is torn down. The test passes once the site sees its socket close.
    await silentClosed
  })

  it('refuses an answer above 8 MiB', async () => {
    const answer = await relay({ url: link('detail.damai.cn', '/big') })
    expect([answer.status, JSON.parse(answer.text)]).toEqual([502, { error: 'too-large' }])
  })
})

describe('image relay', () => {
  it('fetches a poster over http or https from a public name, passing the Referer on', async () => {
    // Headers are given as a map here and as a list of pairs in the link tests; readHeaders takes
    // both. The image route has no host list, so posters.example needs no entry, and plain http is
    // allowed.
    const plain = await call('/api/relay/image', { body: { url: `http://posters.example:${plainSite.port}/poster.jpg`, headers: { Referer: 'https://m.damai.cn/', Cookie: 'x=1' } } })
    expect(plain.status).toBe(200)
    expect(plain.headers['content-type']).toBe('image/jpeg')
    // The answer was decoded as UTF-8, which does not keep image bytes intact, so this asserts
    // only that something arrived.
    expect(Buffer.from(plain.text, 'latin1').length).toBeGreaterThan(0)
    expect(posterRequestHeaders.referer).toBe('https://m.damai.cn/')
    expect(posterRequestHeaders.cookie).toBeUndefined()
    const secure = await call('/api/relay/image', { body: { url: link('posters.example', '/poster.png') } })
    expect([secure.status, secure.headers['content-type']]).toEqual([200, 'image/png'])
  })

  // Addresses written as numbers never go through the lookup, so these rows cover the separate
  // check made before connecting. The file address fails the URL rule on its scheme. The HTML page
  // fails on its content type, before its bytes are examined.
  it.each([
    ['an answer that is not an image', 'http://posters.example:PORT/page', 'not-image'],
    ['a loopback address written as such', 'http://127.0.0.2/poster.jpg', 'forbidden-address'],
    ['a private address written as such', 'http://10.0.0.8/poster.jpg', 'forbidden-address'],
    ['a metadata address', 'http://169.254.169.254/latest', 'forbidden-address'],
    ['another scheme', 'file:///etc/passwd', 'forbidden-host'],
  ])('refuses %s', async (_name, url, error) => {
    const address = url.replace('PORT', String(plainSite.port))
    const answer = await call('/api/relay/image', { body: { url: address } })
    expect(JSON.parse(answer.text)).toEqual({ error })
  })
})

describe('who may call the server', () => {
  // A function for the same reason as link(): the port exists only once the server runs.
  const own = () => `http://127.0.0.1:${server.port}`

  // OWN and PORT are filled in per test. An empty marker value replaces the default "1" that
  // call() sends, which is how a missing marker is played.
  it.each<[string, Record<string, string>, number]>([
    ['its own origin', { origin: 'OWN' }, 200],
    ['no origin (not a browser)', {}, 200],
    ['localhost as its host and origin', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, 200],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['the null origin', { origin: 'null' }, 403],
    ['another port of the same address', { origin: 'http://127.0.0.1:1' }, 403],
    ['a rebound name as its host', { host: 'evil.example:PORT' }, 421],
    ['no marker header', { 'x-stagenote-client': '' }, 403],
  ])('%s', async (_name, headers, status) => {
    const filled = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('OWN', own()).replace('PORT', String(server.port))]))
    const answer = await call('/api/health', { headers: filled })
    expect(answer.status).toBe(status)
  })

  it('takes only JSON posts, so a plain form or text post from another page never reaches the relay', async () => {
    const before = site.hits.length
    // The body is still valid JSON for a listed page, so the content type alone causes the 415.
    const answer = await call('/api/relay', { body: { url: link('detail.damai.cn', '/show') }, headers: { 'content-type': 'text/plain' } })
    expect(answer.status).toBe(415)
    expect(site.hits.length).toBe(before)
  })

  it.each<[string, number]>([
    ['/api/health', 403],
    ['/%61pi/health', 403],
    ['/%61pi/relay', 403],
    ['/%2561pi/relay', 403],
    ['/API/health', 403],
    ['/Api/relay', 403],
    ['/api%2frelay', 403],
    ['/api%2Fhealth', 403],
    ['//api/relay', 403],
    ['/./api/relay', 403],
    ['/assets/../api/relay', 403],
    ['/api\\relay', 403],
    ['http://127.0.0.1:PORT/api/health', 403],
    ['http://127.0.0.1:PORT/api/relay', 403],
    ['*', 403],
    // The router itself refuses a path it cannot decode.
    ['/%E0%A4%A', 400],
    ['/api/%E0%A4%A', 400],
  ])('decides on the route, however the path is written: %s without the marker or from another origin is refused', async (path, status) => {
    const target = path.replace('PORT', String(server.port))
    const before = site.hits.length
    const body = { url: link('detail.damai.cn', '/show') }
    // Each spelling is tried twice, once with an empty marker and once with a foreign origin, so
    // neither check can hide a gap in the other.
    for (const headers of [{ 'x-stagenote-client': '' }, { origin: 'http://evil.example' }] as Record<string, string>[]) {
      // Relay spellings are posted with a body that would be relayed if accepted, so a call that
      // slipped through would also show up in the hit count below.
      const method = target.includes('relay') ? 'POST' : 'GET'
      const answer = await call(target, { headers, method, ...(method === 'POST' ? { body } : {}) })
      expect(answer.status).toBe(status)
    }
    expect(site.hits.length).toBe(before)
  })

  it('answers a relay call past the cap of calls at once with "busy"', async () => {
    const hits = site.hits.length
    // With the cap at 16, sixteen calls are parked on a page that never answers, each holding its
    // place until its two-second deadline.
    const running = Array.from({ length: maxConcurrentRelayCalls }, () => relay({ url: link('detail.damai.cn', '/silent'), timeoutMs: 2_000 }))
    // All of them must have arrived before the next call is sent; otherwise that call could still
    // find a free place.
    await expect.poll(() => site.hits.length).toBe(hits + maxConcurrentRelayCalls)
    const refused = await relay({ url: link('detail.damai.cn', '/show') })
    expect([refused.status, JSON.parse(refused.text)]).toEqual([503, { error: 'busy' }])
    // The busy answer is given before the request is read or any site contacted, so the count
    // stays at the cap.
    expect(site.hits.length).toBe(hits + maxConcurrentRelayCalls)
    // Waiting for the parked calls lets each give its place back, which happens on failure as well
    // as on success.
    expect((await Promise.all(running)).map((answer) => answer.status)).toEqual(Array(maxConcurrentRelayCalls).fill(504))
    // Freed again once they end.
    expect((await relay({ url: link('detail.damai.cn', '/show') })).status).toBe(200)
  })

  it('refuses a wrong host for the app files too', async () => {
    expect((await call('/', { headers: { host: 'evil.example' } })).status).toBe(421)
  })
})
