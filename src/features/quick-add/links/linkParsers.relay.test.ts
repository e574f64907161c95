// The parsers' requests through the real relay of the local server, to loopback stand-ins of the sites.
import type http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStagenoteServer, type StagenoteServer } from '../../../../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../../../../server/testing/fixtureSites.ts'
import { installKit, type HttpService } from '@/kit'
import { FetchHttpService } from '@/kit/web/http'
import { CtripLinkParser, iphoneUserAgent } from './CtripLinkParser'
import { DamaiLinkParser } from './DamaiLinkParser'
import { KlookLinkParser } from './KlookLinkParser'
import type { LinkParser } from './LinkParserRegistry'
import { MaitixTheatreLinkParser } from './MaitixTheatreLinkParser'
import { ParseCancellation } from './parseErrors'
import { desktopUserAgent } from './parserHelpers'
import { parseHttpUrl } from './parsedUrl'

/**
 * Both are assigned in beforeAll; the request handler and the port rewriting read them later, when
 * a request is under way.
 */
let site: FixtureServer
let server: StagenoteServer
/**
 * Shared by all tests and not cleared between them, so a test looks at the last entry or at those
 * added after a count it took.
 */
const seen: Array<{ host: string; path: string; headers: http.IncomingHttpHeaders; body: string }> = []

/**
 * A name needs to be here to be covered by the certificate and to resolve to loopback. The last
 * one is a reachable redirect target, so a request that went there would show up in the record.
 */
const siteNames = ['detail.damai.cn', 'api.maitix.com', 'm.ctrip.com', 's.klook.cn', 'www.klook.cn', 'elsewhere.example']

beforeAll(async () => {
  const certificate = makeTestCertificate(siteNames)
  site = await startHttpsFixture(certificate, (request, body, response) => {
    const host = (request.headers.host ?? '').split(':')[0]!
    const path = request.url ?? ''
    const at = (target: string) => `https://${target}:${site.port}`
    // Recorded before a branch is chosen, so requests that end in the 404 count as well.
    seen.push({ host, path, headers: request.headers, body })
    const json = (value: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify(value))
    }
    if (host === 'detail.damai.cn' && path === '/item.htm?id=7') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      response.end(`<div id="staticDataDefault">{&quot;itemBase&quot;:{&quot;itemName&quot;:&quot;《剧》&quot;}}</div>`)
    } else if (host === 'detail.damai.cn' && path === '/item.htm?id=8') {
      // Points at the page for id 7, which would be served with 200; following it would therefore
      // turn the expected failure into a success.
      response.writeHead(302, { location: `${at('detail.damai.cn')}/item.htm?id=7` })
      response.end()
    } else if (host === 'api.maitix.com') {
      json({ code: 200, data: { projectName: '《戏》', siteName: '首都剧场' } })
    } else if (host === 'm.ctrip.com') {
      json({ result: 0, basicInfo: { poiId: 777, poiName: '《携》' } })
    } else if (host === 's.klook.cn' && path === '/abc') {
      response.writeHead(302, { location: `${at('www.klook.cn')}/zh-CN/event-detail/101` })
      response.end()
    } else if (host === 's.klook.cn' && path === '/away') {
      response.writeHead(302, { location: `${at('elsewhere.example')}/event-detail/101` })
      response.end()
    } else if (host === 'www.klook.cn') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      response.end(`<script>window.__KLOOK__ = {"state":{"event-vertical":{"detail":{"detailInfo":{"title":"Klook 演出"}}}}}</script>`)
    } else {
      response.writeHead(404)
      response.end()
    }
  })
  // Port 0 lets the system pick a free port, so the real address is known only from server.origin
  // afterwards.
  server = await startStagenoteServer({ port: 0, staticRoot: null, relayNetwork: fixtureNetwork(Object.fromEntries(siteNames.map((name) => [name, '127.0.0.1'])), certificate) })
  const relayed = new FetchHttpService({ relayUrl: `${server.origin}/api/relay`, pageOrigin: () => undefined })
  // The parsers name the sites' default port; the stand-ins listen on one port of their own.
  const onFixturePort = (url: string) => url.replace(/^(https:\/\/[^/:?#]+)(?=[/?#]|$)/, `$1:${site.port}`)
  const http: HttpService = {
    get: (url, options) => relayed.get(onFixturePort(url), options),
    request: (url, options) => relayed.request(onFixturePort(url), options),
  }
  installKit({ http })
})

afterAll(async () => {
  // Either one may be unset when the setup failed halfway, hence the optional calls.
  await server?.close()
  await site?.close()
})

/**
 * Each call gets its own cancellation, so no state of that kind passes from one parse to the next.
 */
const parse = (parser: LinkParser, href: string) => parser.parse(parseHttpUrl(href)!, new ParseCancellation())
const lastSeen = () => seen[seen.length - 1]!

describe('link parsers through the relay', () => {
  it('fetch a page with the desktop user agent, and a redirect of such a page is not followed', async () => {
    // The mobile address is not fetched itself: its itemId=7 becomes id=7 on the detail host, as
    // the recorded request shows.
    expect(await parse(new DamaiLinkParser(), 'https://m.damai.cn/shows/item.html?itemId=7')).toMatchObject({ platformName: '大麦', name: '《剧》', play: '剧' })
    expect(lastSeen()).toMatchObject({ host: 'detail.damai.cn', path: '/item.htm?id=7', headers: { 'user-agent': desktopUserAgent, accept: 'text/html' } })
    const count = seen.length
    await expect(parse(new DamaiLinkParser(), 'https://detail.damai.cn/item.htm?id=8')).rejects.toMatchObject({ code: 'request-failed' })
    // Only id=8 was requested after the count, which proves that neither the relay nor the parser
    // went on to id=7.
    expect(seen.slice(count).map((request) => request.path)).toEqual(['/item.htm?id=8'])
  })

  it('send a JSON GET with Origin and Referer arriving, and X-Parse-Origin never leaving', async () => {
    // The project number sits in the fragment, which is not sent to a server; the parser moves it
    // into the query as projectToken=55.
    expect(await parse(new MaitixTheatreLinkParser(), 'https://bjyyt.maitix.com/x#/pages-order/projectDetail/index?projectId=55')).toMatchObject({ platformName: '北京人艺票务中心', name: '《戏》' })
    expect(lastSeen()).toMatchObject({ host: 'api.maitix.com', path: '/api/pro/project?projectToken=55&reqType=1', headers: { origin: 'https://bjyyt.maitix.com', referer: 'https://bjyyt.maitix.com/', accept: 'application/json' } })
    expect(lastSeen().headers['x-parse-origin']).toBeUndefined()
  })

  it('post the 携程 body in its order with the iPhone user agent', async () => {
    expect(await parse(new CtripLinkParser(), 'https://m.ctrip.com/webapp/trip-events/detail/v2/777')).toMatchObject({ platformName: '携程', name: '《携》' })
    expect(lastSeen()).toMatchObject({ host: 'm.ctrip.com', path: '/restapi/soa2/29540/json/getActivityBasicInfo', headers: { 'user-agent': iphoneUserAgent, 'content-type': 'application/json' } })
    // Compared as text because an object comparison would ignore the order of the keys. The 777
    // from the path arrives as a number.
    expect(lastSeen().body).toBe(
      '{"poiId":777,"scene":"basic_h5","head":{"extension":[{"name":"source","value":"web"},{"name":"locale","value":"zh-CN"},{"name":"gs_trip_activitybiz_source","value":"gs_activity_basic"}]}}',
    )
  })

  it('follow a Klook short link onto a subdomain of the China domain, never off the list', async () => {
    expect(await parse(new KlookLinkParser(), 'https://s.klook.cn/abc')).toMatchObject({ platformName: 'Klook', name: 'Klook 演出' })
    // The last request went to the redirect's target, so the 302 from the short link was followed.
    expect(lastSeen()).toMatchObject({ host: 'www.klook.cn', path: '/zh-CN/event-detail/101' })
    const count = seen.length
    await expect(parse(new KlookLinkParser(), 'https://s.klook.cn/away')).rejects.toMatchObject({ code: 'request-failed' })
    expect(seen.slice(count).map((request) => request.host)).toEqual(['s.klook.cn'])
  })
})
