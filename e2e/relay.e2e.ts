// The app served by the local server reaches an outside site only through the relay, and no other page can use it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../server/testing/fixtureSites.ts'
import { openBrowser } from './support/browser'

let site: FixtureServer
let server: StagenoteServer
let otherOrigin: http.Server
let otherOriginUrl: string

// The certificate comes first because the site and the relay's network both need it. It covers
// both host names, and both resolve to the loopback address, so the refusal of `elsewhere.example`
// in the test cannot be put down to a failed lookup or a certificate mismatch.
beforeAll(async () => {
  const certificate = makeTestCertificate(['m.damai.cn', 'elsewhere.example'])
  site = await startHttpsFixture(certificate, (request, _body, response) => {
    // `/moved` leads to `/show`; every path but `/moved` gets the page, which echoes the received
    // User-Agent so the test can see which header reached the site.
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/show' })
      response.end('moved')
    } else {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      response.end(`<title>《剧》</title>UA=${request.headers['user-agent'] ?? ''}`)
    }
  })
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    relayNetwork: fixtureNetwork({ 'm.damai.cn': '127.0.0.1', 'elsewhere.example': '127.0.0.1' }, certificate),
  })
  // Another site open in the same browser: same address, another port, so another origin.
  otherOrigin = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    // The empty `data:` icon spares the browser a separate favicon request.
    response.end('<!doctype html><link rel="icon" href="data:,"><title>other</title>')
  })
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => otherOrigin.listen(0, '127.0.0.1', resolve))
  otherOriginUrl = `http://127.0.0.1:${(otherOrigin.address() as AddressInfo).port}/`
})

afterAll(async () => {
  await server?.close()
  await site?.close()
  // `close` waits for open connections, and the browser may have kept some alive, so they are
  // dropped first.
  otherOrigin?.closeAllConnections()
  await new Promise((resolve) => otherOrigin?.close(resolve))
})

/**
 * Describes just the page globals that the `evaluate` callback uses. A parsed URL is `unknown`
 * here because the test merely hands it from `parseHttpUrl` to a client.
 */
type KitWindow = {
  stagenoteHarness: {
    kit(name: 'http'): {
      request(url: string, options: Record<string, unknown>): { promise: Promise<{ status: number; body: string; headers: [string, string][] }> }
    }
    links: {
      parseHttpUrl(text: string): unknown
      linkTextClient: { getText(url: unknown, headers?: Record<string, string>): Promise<string> }
      linkJsonClient: { getJson(url: unknown, headers?: Record<string, string>): Promise<unknown> }
    }
  }
}

describe('the relay', () => {
  it('serves the app and carries its requests to an allow-listed site, and no other page may call it', async () => {
    const session = await openBrowser({ width: 360, height: 780 })
    try {
      const { page, context } = session
      await page.goto(`${server.origin}/`)
      await page.locator('[data-tab="records"]').waitFor()
      await page.getByText('正在读取演出记录…').waitFor({ state: 'detached' })
      await page.screenshot({ path: 'e2e/screenshots/relay-app-360.png' })

      // The harness page comes from the same server, so its calls to the relay are same-origin,
      // unlike those of the other page below.
      await page.goto(`${server.origin}/harness/`)
      await page.waitForFunction(() => 'stagenoteHarness' in window)
      const site443 = `https://m.damai.cn:${site.port}`
      // The result has to be serialised on its way out of the page, and a rejection would fail the
      // whole call. Expected failures are therefore turned into strings inside the page.
      const answers = await page.evaluate(async (base) => {
        const http = (window as unknown as KitWindow).stagenoteHarness.kit('http')
        const plain = await http.request(`${base}/show`, { headers: [['User-Agent', 'Stagenote-Phone']], redirect: 'manual', timeoutMs: 15_000 }).promise
        const manual = await http.request(`${base}/moved`, { redirect: 'manual', timeoutMs: 15_000 }).promise
        const followed = await http.request(`${base}/moved`, { redirect: 'follow', timeoutMs: 15_000 }).promise
        const refused = await http
          .request(base.replace('m.damai.cn', 'elsewhere.example'), { timeoutMs: 15_000 })
          .promise.then(() => 'answered', (error: Error) => `${error.name}: ${error.message}`)
        const { links } = (window as unknown as KitWindow).stagenoteHarness
        const page = await links.linkTextClient.getText(links.parseHttpUrl(`${base}/show`), { 'User-Agent': 'Stagenote-Phone' })
        // With a User-Agent header the link client does not follow the redirect and fails with a
        // code. Without extra headers, as in the next call, the same address is followed through
        // to `/show`.
        const redirected = await links.linkTextClient
          .getText(links.parseHttpUrl(`${base}/moved`), { 'User-Agent': 'Stagenote-Phone' })
          .then(() => 'answered', (error: { code?: string }) => error.code)
        const followedPage = await links.linkTextClient.getText(links.parseHttpUrl(`${base}/moved`))
        return { plain: [plain.status, plain.body], manual: [manual.status, manual.body], followed: followed.status, refused, page, redirected, followedPage }
      }, site443)
      // The site answers `/moved` with the body “moved”, yet an unfollowed redirect arrives with
      // its status and an empty body. The bare `UA=` at the end shows that the browser's own
      // User-Agent is not passed on when the caller sets none.
      expect(answers).toEqual({
        plain: [200, '<title>《剧》</title>UA=Stagenote-Phone'],
        manual: [302, ''],
        followed: 200,
        refused: 'HttpRequestError: Stagenote HTTP request failed',
        page: '<title>《剧》</title>UA=Stagenote-Phone',
        redirected: 'request-failed',
        followedPage: '<title>《剧》</title>UA=',
      })

      // Counted after the permitted requests, so any later increase could come only from the other
      // page.
      const hitsBefore = site.hits.length
      const other = await context.newPage()
      await other.goto(otherOriginUrl)
      const attempts = await other.evaluate(
        async ({ relay, target }) => {
          const body = JSON.stringify({ url: target, redirect: 'follow' })
          // The JSON content type and the custom header make the browser ask permission with a
          // preflight. When that is not granted, `fetch` rejects with a `TypeError`.
          const withMarker = await fetch(relay, { method: 'POST', headers: { 'content-type': 'application/json', 'x-stagenote-client': '1' }, body }).then(
            (response) => `status ${response.status}`,
            (error: Error) => error.name,
          )
          // A "simple" request needs no preflight, so the browser sends it; the server must refuse it by itself.
          const simple = await fetch(relay, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body }).then((response) => response.type)
          return { withMarker, simple }
        },
        { relay: `${server.origin}/api/relay`, target: `https://m.damai.cn:${site.port}/show` },
      )
      // `opaque` says only that the browser hid the answer, not that the server refused. The
      // unchanged hit count in the next check is what shows that nothing was relayed.
      expect(attempts).toEqual({ withMarker: 'TypeError', simple: 'opaque' })
      expect(site.hits.length).toBe(hitsBefore)
      expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
    } finally {
      // The browser is opened by hand in this test, so it must be closed even when an expectation
      // throws.
      await session.close()
    }
  })
})
