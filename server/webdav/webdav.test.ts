/*
 * Drives the WebDAV route of a real server against two loopback upstreams: a working WebDAV
 * fixture and a plain HTTP server that redirects or answers too much. Most tests go through one
 * helper that fills in the fixture's address and credentials and lets each case override single
 * fields. An upstream's own status arrives inside a 200 answer's JSON, whereas a refusal by the
 * route is the HTTP status itself, so the assertions look in different places for the two.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../createServer.ts'
import { callApi } from '../testing/apiCall.ts'
import { startWebDavFixture, type WebDavFixture } from '../testing/webdavFixture.ts'

let dav: WebDavFixture
let server: StagenoteServer
let redirecting: http.Server
let redirectingPort = 0

beforeAll(async () => {
  dav = await startWebDavFixture()
  server = await startStagenoteServer({ port: 0, staticRoot: null })
  // A misbehaving server: redirects, or answers beyond the caps.
  redirecting = http.createServer((request, response) => {
    if (request.url === '/big-listing/') {
      response.writeHead(207, { 'content-type': 'application/xml' })
      // One byte over webDavTextMaxBytes, the cap for every method but GET.
      response.end(Buffer.alloc(4 * 1024 * 1024 + 1, 0x61))
    } else if (request.url === '/big.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg' })
      // One byte over webDavFileMaxBytes, the cap for GET.
      response.end(Buffer.alloc(10 * 1024 * 1024 + 1, 1))
    } else {
      // Points at the working fixture, so following the redirect would give a visibly different
      // answer.
      response.writeHead(302, { location: `${dav.origin}/` })
      response.end()
    }
  })
  await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve))
  redirectingPort = (redirecting.address() as AddressInfo).port
})

afterAll(async () => {
  await server?.close()
  await dav?.close()
  // Kept-alive connections would otherwise hold back the close callback awaited next.
  redirecting?.closeAllConnections()
  await new Promise((resolve) => redirecting?.close(resolve))
})

/**
 * The given fields are spread last, so a case can replace the address, the password or any other
 * default.
 */
function webdav(fields: Record<string, unknown>) {
  return callApi(server.port, '/api/webdav/request', { body: { address: `${dav.origin}/`, account: dav.account, password: dav.password, ...fields } })
}

const json = (answer: { text: string }) => JSON.parse(answer.text) as Record<string, unknown>

describe('WebDAV route', () => {
  it('makes a folder, puts a 5 MiB file, lists it, gets the bytes and deletes it', async () => {
    expect(json(await webdav({ method: 'MKCOL', path: '/ROOT/' }))).toMatchObject({ status: 201 })
    const bytes = Buffer.alloc(5 * 1024 * 1024, 7)
    // The path is already percent-encoded; the route refuses a raw space.
    expect(json(await webdav({ method: 'PUT', path: '/ROOT/a%20b.jpg', contentBase64: bytes.toString('base64') }))).toMatchObject({ status: 201 })
    const listing = json(await webdav({ method: 'PROPFIND', path: '/ROOT/', depth: '1' }))
    expect(listing.status).toBe(207)
    expect(listing.text).toContain('a%20b.jpg')
    const got = await webdav({ method: 'GET', path: '/ROOT/a%20b.jpg' })
    // The file was stored as .jpg, but a successful GET is always labelled as plain bytes.
    expect(got.headers['content-type']).toBe('application/octet-stream')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(Buffer.byteLength(got.text, 'latin1')).toBeGreaterThan(0)
    expect(json(await webdav({ method: 'DELETE', path: '/ROOT/a%20b.jpg' }))).toMatchObject({ status: expect.any(Number) })
    // The delete's exact status is left open above; this 404 is what shows the file is gone.
    expect(json(await webdav({ method: 'PROPFIND', path: '/ROOT/a%20b.jpg', depth: '0' }))).toMatchObject({ status: 404 })
  }, 30_000)

  it('hands back a wrong password as the server answered it, and never echoes the password', async () => {
    const logs = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined))
    const answer = await webdav({ method: 'PROPFIND', path: '/', password: 'wrong secret 9' })
    expect(json(answer).status).toBe(401)
    expect(answer.text).not.toContain('wrong secret 9')
    // The address is the server itself, which the route refuses with a warning, so its logging
    // path runs with this password as well.
    await webdav({ method: 'PROPFIND', path: '/', address: `http://127.0.0.1:${server.port}/`, password: 'wrong secret 9' })
    vi.restoreAllMocks()
    expect(logs.flatMap((spy) => spy.mock.calls.map((call) => call.join(' '))).some((line) => line.includes('wrong secret 9') || line.includes(String(dav.port)))).toBe(false)
  })

  // Input is checked before anything is dialled, so nothing has to listen on port 1: a case that
  // slipped through would fail with another code than bad-request.
  it.each([
    ['another method', { method: 'POST', path: '/' }],
    ['a PROPFIND of infinite depth', { method: 'PROPFIND', path: '/', depth: 'infinity' }],
    ['ftp', { method: 'GET', path: '/', address: 'ftp://127.0.0.1/' }],
    ['user-info in the address', { method: 'GET', path: '/', address: 'http://u:p@127.0.0.1/' }],
    ['a path outside the address', { method: 'GET', path: '/other/x.jpg', address: 'http://127.0.0.1:1/dav/' }],
    ['a ".." segment', { method: 'GET', path: '/dav/../x.jpg', address: 'http://127.0.0.1:1/dav/' }],
    ['an encoded ".." segment', { method: 'GET', path: '/dav/%2e%2e/x.jpg', address: 'http://127.0.0.1:1/dav/' }],
    ['an encoded slash', { method: 'GET', path: '/dav/a%2Fb.jpg', address: 'http://127.0.0.1:1/dav/' }],
    ['an encoded NUL', { method: 'GET', path: '/dav/a%00.jpg', address: 'http://127.0.0.1:1/dav/' }],
    ['an unencoded space', { method: 'GET', path: '/dav/a b.jpg', address: 'http://127.0.0.1:1/dav/' }],
    ['a query', { method: 'GET', path: '/dav/a.jpg?x=1', address: 'http://127.0.0.1:1/dav/' }],
  ])('refuses %s', async (_case, fields) => {
    const answer = await webdav(fields)
    expect([answer.status, json(answer)]).toEqual([400, { error: 'bad-request' }])
  })

  // The addresses are functions because this table is built before beforeAll has given the server
  // its port.
  it.each([
    ['this server itself', () => `http://127.0.0.1:${server.port}/`],
    ['a link-local address', () => 'http://169.254.169.254/'],
    ['an unspecified address', () => 'http://0.0.0.0:80/'],
    ['a multicast address', () => 'http://224.0.0.1/'],
  ])('never connects to %s', async (_case, address) => {
    const answer = await webdav({ method: 'GET', path: '/', address: address() })
    // Loopback as such is allowed, as the fixture's own address shows; the first case is refused
    // because the port is this server's.
    expect([answer.status, json(answer)]).toEqual([403, { error: 'forbidden-address' }])
  })

  it('follows no redirect', async () => {
    // The 302 comes back as the upstream's answer, with empty text because that response has no
    // body.
    expect(json(await webdav({ method: 'PROPFIND', path: '/', address: `http://127.0.0.1:${redirectingPort}/` }))).toEqual({ status: 302, text: '' })
  })

  it.each([
    ['a listing over 4 MiB', { method: 'PROPFIND', path: '/big-listing/', depth: '1' }],
    ['a file over 10 MiB', { method: 'GET', path: '/big.jpg' }],
  ])('refuses %s', async (_case, fields) => {
    const answer = await webdav({ ...fields, address: `http://127.0.0.1:${redirectingPort}/` })
    expect([answer.status, json(answer)]).toEqual([502, { error: 'too-large' }])
  }, 30_000)

  it('refuses an upload over 5 MiB before sending it', async () => {
    // One byte over the upload cap gives 6,990,508 Base64 characters, still under the 8 MiB body
    // limit, so the route's own size check answers with 400.
    const answer = await webdav({ method: 'PUT', path: '/big.jpg', contentBase64: Buffer.alloc(5 * 1024 * 1024 + 1).toString('base64') })
    expect(answer.status).toBe(400)
  }, 30_000)

  // The call itself is valid in each row, so the status comes from the one changed header.
  it.each([
    ['without the marker header', { 'x-stagenote-client': '' }, 403],
    ['from another origin', { origin: 'http://evil.example' }, 403],
    ['as a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ])('is refused %s', async (_case, headers, status) => {
    const answer = await callApi(server.port, '/api/webdav/request', {
      body: { address: `${dav.origin}/`, account: dav.account, password: dav.password, method: 'PROPFIND', path: '/' },
      headers,
    })
    expect(answer.status).toBe(status)
  })
})
