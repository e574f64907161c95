/*
 * Checks the scripted service without a network, and the fetch-based one against a small server on
 * the loopback address. The server has three behaviours chosen by path: a redirect, a request left
 * unanswered, and an echo of what arrived as JSON. It is started once for its group, and `base` is
 * usable only after listening has begun.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HttpRequestError } from '../http'
import { NodeFetchHttpService, ScriptedHttpService } from './http'

describe('ScriptedHttpService', () => {
  it('records what each request sent', async () => {
    // One step per request, taken in order. The second request goes through `get`, which passes on
    // just the time-out, so the expected method, headers, body and redirect are the defaults.
    const service = new ScriptedHttpService().script({ status: 200, body: 'a' }, { status: 204 })
    await service.request('https://x.test/p', { method: 'POST', headers: [['Accept', 'application/json']], body: '{}', redirect: 'manual', timeoutMs: 50 }).promise
    await service.get('https://x.test/q', { timeoutMs: 50 }).promise
    expect(service.requests.map(({ url, method, headers, body, redirect }) => ({ url, method, headers, body, redirect }))).toEqual([
      { url: 'https://x.test/p', method: 'POST', headers: [['Accept', 'application/json']], body: '{}', redirect: 'manual' },
      { url: 'https://x.test/q', method: 'GET', headers: [], body: null, redirect: 'follow' },
    ])
  })
})

describe('NodeFetchHttpService', () => {
  let server: http.Server
  let base: string
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      // Answering waits for the end of the request, so the echo holds the whole body even if it
      // arrives in pieces.
      request.on('end', () => {
        if (request.url === '/moved') {
          response.writeHead(302, { location: '/echo' })
          // Non-empty on purpose: the empty body expected for a manual redirect then shows that
          // this text was dropped.
          response.end('a body that must not be read')
        } else if (request.url === '/silent') {
          // never answers
        } else {
          response.writeHead(200, { 'content-type': 'application/json' })
          response.end(JSON.stringify({ method: request.method, ua: request.headers['user-agent'], body: Buffer.concat(chunks).toString('utf8') }))
        }
      })
    })
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // Connections still open, such as an unanswered one, would hold back the `close` callback and
    // stall the teardown.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it('sends method, headers and body', async () => {
    const answer = await new NodeFetchHttpService().request(`${base}/echo`, { method: 'POST', headers: [['User-Agent', 'UA']], body: 'text', timeoutMs: 5000 }).promise
    expect(JSON.parse(answer.body)).toEqual({ method: 'POST', ua: 'UA', body: 'text' })
  })

  it('hands a manual redirect back without its body, and follows one otherwise', async () => {
    const manual = await new NodeFetchHttpService().request(`${base}/moved`, { redirect: 'manual', timeoutMs: 5000 }).promise
    // Node adds headers of its own, so the check asks only that `location` is among them.
    expect([manual.status, manual.body, manual.headers]).toEqual([302, '', expect.arrayContaining([['location', '/echo']])])
    const followed = await new NodeFetchHttpService().request(`${base}/moved`, { timeoutMs: 5000 }).promise
    expect(JSON.parse(followed.body).method).toBe('GET')
  })

  it('times out', async () => {
    // The rejection is turned into a value; a request that unexpectedly succeeds then fails the
    // type check below.
    const error = await new NodeFetchHttpService().request(`${base}/silent`, { timeoutMs: 100 }).promise.catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(HttpRequestError)
    expect((error as HttpRequestError).kind).toBe('timeout')
  })
})
