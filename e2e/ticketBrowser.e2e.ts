// The app's live-page parsers through the ticket-browser plug-in: the app page asks the local server, whose own
// headless Chromium loads the fixture sites behind the listed host names and runs the parsers' scripts there.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { popticketHosts, urbtixHosts } from '../src/domain/serviceHosts.ts'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../server/testing/fixtureSites.ts'
import { openBrowser } from './support/browser'

/**
 * The host names come from the app's own service list, and the certificate, the fixture routes,
 * the network map and the links in the test are all built from them.
 */
const pop = popticketHosts.site
const urb = urbtixHosts.site
let site: FixtureServer
let server: StagenoteServer
/**
 * Filled by the POST route below and read once the parse has returned. Comparing the whole array
 * also proves that the session list was asked for exactly once.
 */
const sessionRequests: { token: string | undefined; cookie: string | undefined; body: string }[] = []

/**
 * The date is day first: 12-10-2025 with 7:30pm is expected to come out as 12 October 2025, 19:30,
 * not 10 December.
 */
const event = { key: 4321, slug: 'star-show', title: '《星光》音乐会', venues: [{ name: '演艺厅', address: 'Kowloon, Hong Kong' }], date: '12-10-2025', time: '7:30pm', image: '/img/star.jpg' }

/** A page that builds its content with its own script a moment after it loads, as the live sites do. */
function latePage(head: string, build: string): string {
  // The body holds nothing but the script for the first 300 ms, so a parser that reads as soon as
  // the page loads finds no content.
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body><script>setTimeout(() => { ${build} }, 300)</script></body></html>`
}

/**
 * Stringified twice: the inner call makes the JSON text, the outer one turns that text into a
 * quoted literal that can stand inside the generated script.
 */
const briefScript = (brief: unknown) =>
  `const s = document.createElement('script'); s.id = 'brief'; s.type = 'application/json'; s.textContent = ${JSON.stringify(JSON.stringify(brief))}; document.body.appendChild(s);`

// The order matters: the certificate goes into both the fixture site and the server's network, and
// the port mapping reads the port of a site that has already started.
beforeAll(async () => {
  const certificate = makeTestCertificate([pop, urb])
  // One fixture server plays both sites and tells them apart by the Host header, compared without
  // a port number.
  site = await startHttpsFixture(certificate, (request, body, response) => {
    const path = request.url ?? ''
    const html = (text: string, headers: Record<string, string> = {}) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers })
      response.end(text)
    }
    // Paths are matched exactly. The test passes this link with a trailing slash, so the parser
    // has to drop it or it gets the 404. The cookie set here must come back with the later POST.
    if (request.headers.host === pop && path === '/en/event/star-show') {
      html(latePage('', briefScript({ event })), { 'set-cookie': 'sid=abc; Path=/; Secure' })
    } else if (request.headers.host === pop && path === '/en/event/star-show/list') {
      // Only this page carries the CSRF token. Its one date, 2025-10-12, is expected in the POST
      // body as 20251012.
      html(latePage('<meta name="csrf-token" content="tok-9">', briefScript({ event, calenderDate: { date: [{ name: '2025-10-12' }] } })))
    } else if (request.headers.host === pop && path === '/web_api/get_ticket/buy_list_select_form' && request.method === 'POST') {
      sessionRequests.push({ token: request.headers['x-csrf-token'] as string | undefined, cookie: request.headers.cookie, body })
      response.writeHead(200, { 'content-type': 'application/json' })
      // These times are UTC: 11:30Z is 19:30 in Hong Kong, the event's own 7:30pm, and 13:00Z is
      // 21:00. The earlier one is the expected start.
      response.end(JSON.stringify({ filteredTimes: [{ time: '2025-10-12T11:30:00Z' }, { time: '2025-10-12T13:00:00Z' }] }))
    } else if (request.headers.host === urb && path === '/event-detail/12345/') {
      // The later session is listed first: 2025/8/10 stands before 2025/8/9, and the test expects
      // the 9th at 19:30, so taking the first row would fail. Here the route has the trailing
      // slash and the test's link lacks it.
      html(
        latePage(
          '<meta property="og:url" content="https://www.urbtix.hk/event-detail/12345/"><meta property="og:image" content="/img/12345.jpg">',
          `document.body.insertAdjacentHTML('beforeend', '<div class="event-detail-container"><div class="top-container"><div class="detail"><h1>某某：Show X</h1><div class="venue"><span class="venue-text">大会堂</span></div></div></div></div><div class="available-performance-wrapper"><div class="event-title">Show X</div><div class="time-wrapper"><span class="date">2025/8/10</span><span class="time">2:30 pm</span></div><div class="time-wrapper"><span class="date">2025/8/9</span><span class="time">7:30 pm</span></div></div>');`,
        ),
      )
    } else {
      response.writeHead(404)
      response.end()
    }
  })
  // Port 0 lets the system pick a free port, which the test reads back through the server's
  // origin. Both site names lead to this machine, and port 443 is swapped for the fixture's real
  // port.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    relayNetwork: fixtureNetwork({ [pop]: '127.0.0.1', [urb]: '127.0.0.1' }, certificate),
    ticketBrowser: { testing: { portFor: (_host, port) => (port === 443 ? site.port : port), ignoreCertificateErrors: true } },
  })
})

// Either variable is still unset if the setup failed part way, hence the optional calls.
afterAll(async () => {
  await server?.close()
  await site?.close()
})

type HarnessWindow = { stagenoteHarness: { links: { parseTicketLink(text: string): Promise<unknown> } } }

describe('the ticket browser', () => {
  it('reads a POPTICKET event with its session list and a URBTIX event from their live pages', async () => {
    const session = await openBrowser()
    try {
      const { page } = session
      await page.goto(`${server.origin}/harness/`)
      await page.waitForFunction(() => 'stagenoteHarness' in window)
      // The link is handed over as an argument because the callback runs inside the page, where
      // this file's variables do not exist.
      const parse = (text: string) => page.evaluate((link) => (window as unknown as HarnessWindow).stagenoteHarness.links.parseTicketLink(link), text)

      expect(await parse(`https://${pop}/en/event/star-show/`)).toEqual({
        platformName: '扑飞 POPTICKET',
        name: '《星光》音乐会',
        play: '星光',
        startedAtMs: new Date('2025-10-12T19:30:00').getTime(),
        city: '香港',
        venue: '演艺厅',
        artistNames: [],
        coverUrl: `https://${pop}/img/star.jpg`,
      })
      // The page's own request carried its cookie and CSRF token.
      expect(sessionRequests).toEqual([{ token: 'tok-9', cookie: 'sid=abc', body: JSON.stringify({ eventId: 4321, date: '20251012', venue: '0', time: '0' }) }])

      // Only the listed fields are compared here, while the POPTICKET result above must match as a
      // whole.
      expect(await parse(`https://${urb}/event-detail/12345`)).toMatchObject({
        platformName: 'URBTIX 城市售票网',
        name: '某某：Show X',
        startedAtMs: new Date('2025-08-09T19:30:00').getTime(),
        city: '香港',
        venue: '大会堂',
        coverUrl: `https://${urb}/img/12345.jpg`,
      })
      expect(session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))).toEqual([])
    } finally {
      // This browser is opened without the session helpers, so no hook closes it; the finally
      // block does so even when an expectation fails.
      await session.close()
    }
  })
})
