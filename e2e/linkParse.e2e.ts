// The link parse screen's main road: a share text of a ticketing site, read through the relay from a loopback
// stand-in of the site, its poster downloaded through the image relay, the ticked fields filled into the editor.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpFixture, startHttpsFixture, type FixtureServer } from '../server/testing/fixtureSites.ts'
import { openBrowser, type BrowserSession } from './support/browser'
import { jpeg } from './support/images'
import { openScreensHarness, setSetting } from './support/screens'

/**
 * These stay unset when the setup fails half-way, which is why the teardown closes each of them
 * with optional chaining.
 */
let site: FixtureServer
let posters: FixtureServer
let server: StagenoteServer
let session: BrowserSession | null = null
/**
 * The same bytes are served on both routes to the poster, and the size of 300 by 400 is checked
 * again in the editor at the end.
 */
const posterBytes = Buffer.from(jpeg(300, 400, [196, 62, 88]))
const posterRequests: http.IncomingHttpHeaders[] = []

/**
 * The start time has no year; the only year on the page is in the session's end time. The expected
 * 2027-03-07 19:30 therefore needs both fields: month, day and hour from the first, the year from
 * the second.
 */
const eventPage = (posterUrl: string) => `<!doctype html><html><head><title>秀动</title></head><body><div id="app"></div>
<script>window.__NUXT__=(function(a){return {data:[{detail:{title:"音乐剧《剧院魅影》中文版",showTime:"3月7日 19:30",
poster:"${posterUrl}",site:{cityName:"上海",name:"上海大剧院"},performers:[{name:"阿云嘎"},{name:"郑云龙"}],
sessions:[{endTime:"2027-03-07 22:00"}]}}]}}(1))</script></body></html>`

beforeAll(async () => {
  const certificate = makeTestCertificate(['www.showstart.com', 'wap.showstart.com'])
  posters = await startHttpFixture((request, _body, response) => {
    posterRequests.push(request.headers)
    response.writeHead(200, { 'content-type': 'image/jpeg' })
    response.end(posterBytes)
  })
  site = await startHttpsFixture(certificate, (request, _body, response) => {
    // The share text links to a different path with the id in its query. Only this path is
    // answered with the page, so the parse succeeds only if the id 271828 has been carried over
    // into it.
    if (request.url === '/event/271828') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      response.end(eventPage(`http://img.posters.example:${posters.port}/poster/271828.jpg`))
    } else {
      response.writeHead(404)
      response.end()
    }
  })
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    relayNetwork: fixtureNetwork({ 'www.showstart.com': '127.0.0.1', 'wap.showstart.com': '127.0.0.1', 'img.posters.example': '127.0.0.1' }, certificate),
  })
})

afterAll(async () => {
  await session?.close()
  await server?.close()
  await site?.close()
  await posters?.close()
})

/**
 * The parsers name the sites' default port; the stand-in listens on a port of its own, so the page's relay calls
 * are pointed at it. The browser shows the card's poster straight from its address, served here.
 */
async function routeToFixtures(page: Page): Promise<void> {
  // The pattern ends right after "relay", so a longer path, or one with a query, is not rewritten.
  await page.route(/\/api\/relay$/, async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { url: string }
    // The port goes in only where a secure address has none: with port 4433, host/event/271828
    // becomes host:4433/event/271828. An address that already names a port fails the lookahead and
    // stays as it is, and so does a plain http one.
    body.url = body.url.replace(/^(https:\/\/[^/:?#]+)(?=[/?#]|$)/, `$1:${site.port}`)
    await route.continue({ postData: JSON.stringify(body) })
  })
  // The poster's host name is known only to the relay network, so the browser could not load the
  // picture by itself.
  await page.route(/^http:\/\/img\.posters\.example:/, (route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: posterBytes }))
}

/**
 * Exact names matter here: the label for ticking the name field is contained in the label for
 * unticking it, and a loose match could find the wrong one.
 */
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true })
const screen = (page: Page) => page.locator('[data-screen="parse-link"]')
const dialog = (page: Page) => page.getByRole('dialog', { name: '选择解析链接需要填入的字段' })
/**
 * Matches any transition class by its ending, so it covers the app's own transitions as well as
 * the library's.
 */
const settled = (page: Page) => page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)

async function openParseScreen(page: Page): Promise<void> {
  await button(page, '添加演出').first().click()
  await page.locator('[data-screen="performance-editor"]').waitFor()
  await button(page, '打开快速添加').click()
  await page.locator('.van-action-sheet').waitFor()
  // The sheet counts as visible while it is still sliding in, so its movement has to end before an
  // item is picked.
  await settled(page)
  await page.locator('.van-action-sheet__item', { hasText: '解析链接' }).click()
  await screen(page).waitFor()
  // The parse screen can be there before the sheet has left, and the sheet would then show up in
  // screenshots.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

async function parseShareText(page: Page): Promise<void> {
  // The link sits in the middle of a sentence, with a full-width comma right behind the id, so the
  // parser has to find where it ends.
  await page.getByLabel('粘贴演出链接', { exact: true }).fill('【秀动】音乐剧《剧院魅影》中文版 https://wap.showstart.com/pages/activity/detail/detail?activityId=271828，快来一起看吧')
  await button(page, '解析演出链接').click()
  await screen(page).getByText('解析结果', { exact: true }).waitFor()
  // Decoding resolves only once the picture is loaded and readable; a broken poster fails the test
  // here.
  await screen(page).locator('.parse-link__poster img').evaluate((image: HTMLImageElement) => image.decode())
}

describe('the link parse screen', () => {
  it('fills a share text’s show into the editor, poster included', async () => {
    session = await openBrowser({ width: 360, height: 780 })
    const { page } = session
    await routeToFixtures(page)
    await page.goto(`${server.origin}/`)
    await page.locator('.records-empty').waitFor()
    await openParseScreen(page)
    expect(await screen(page).locator('.parse-link__chip').count()).toBe(23)
    await page.screenshot({ path: 'e2e/screenshots/link-parse-idle-360.png' })

    await parseShareText(page)
    const card = screen(page).locator('.parse-link__card')
    // Each row also holds its label, so only a part of the text is compared, but the number of
    // rows and their order must match.
    expect(await card.locator('[data-row]').allInnerTexts()).toEqual([
      expect.stringContaining('海报'),
      expect.stringContaining('音乐剧《剧院魅影》中文版'),
      expect.stringContaining('剧院魅影'),
      expect.stringContaining('2027-03-07 19:30'),
      expect.stringContaining('上海'),
      expect.stringContaining('上海大剧院'),
      expect.stringContaining('阿云嘎、郑云龙'),
    ])
    await page.screenshot({ path: 'e2e/screenshots/link-parse-ready-360.png' })

    await button(page, '选择需要填入的解析字段').click()
    await dialog(page).waitFor()
    await settled(page)
    const rows = dialog(page).locator('[data-field]')
    expect(await rows.evaluateAll((list) => list.map((row) => row.getAttribute('data-field')))).toEqual(['poster', 'name', 'play', 'date', 'city', 'venue', 'artist'])
    // Nothing has been confirmed yet, so the relay fetched the poster ahead of that, and it did so
    // under a phone browser's user agent. With no request at all the value is undefined and the
    // check fails.
    expect(posterRequests.at(-1)?.['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36')
    await page.screenshot({ path: 'e2e/screenshots/link-parse-dialog-360.png' })
    // The untick label is there from the start, which shows that the field was preselected.
    // Unticking and ticking again must bring back all seven fields in their old order.
    await button(page, '取消填入名称').click()
    await button(page, '填入名称').click()
    expect(await dialog(page).locator('[data-field][aria-pressed="true"]').evaluateAll((list) => list.map((row) => row.getAttribute('data-field')))).toEqual([
      'poster',
      'name',
      'play',
      'date',
      'city',
      'venue',
      'artist',
    ])
    await button(page, '确认填入所选解析字段').click()
    // The screen must be removed from the page, not just hidden, before the editor beneath it is
    // read.
    await screen(page).waitFor({ state: 'detached' })

    const editor = page.locator('[data-screen="performance-editor"]')
    expect(await page.getByLabel('演出名称', { exact: true }).inputValue()).toBe('音乐剧《剧院魅影》中文版')
    expect(await button(editor, '选择剧目/主题').innerText()).toContain('剧院魅影')
    // Only the order of year, month and day is fixed, which leaves the date format free.
    expect(await button(editor, '选择日期').innerText()).toMatch(/2027.*3.*7/)
    expect(await button(editor, '选择时间').innerText()).toContain('19:30')
    expect(await button(editor, '选择城市与场地').innerText()).toContain('上海 · 上海大剧院')
    expect(await button(editor, '选择阵容').innerText()).toContain('阿云嘎、郑云龙')
    const preview = editor.locator('[data-slot="poster"] [data-part="preview"]')
    await preview.waitFor()
    // The natural size proves that the editor holds the downloaded picture and not a placeholder.
    expect(await preview.evaluate((image: HTMLImageElement) => image.decode().then(() => [image.naturalWidth, image.naturalHeight]))).toEqual([300, 400])
    await page.screenshot({ path: 'e2e/screenshots/link-parse-applied-360.png' })
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('draws its states in the dark theme', async () => {
    // The page of the first test is used again, and with it the routes that parseShareText relies
    // on.
    session ??= await openBrowser({ width: 360, height: 780 })
    const { page } = session
    // Browser storage is separate for each origin, port included. The harness is therefore opened
    // on this file's own server, so that the setting lands where the app will read it.
    await openScreensHarness({ ...session, baseUrl: server.origin })
    await setSetting(page, 'stagenote.theme-preference', 'dark')
    // The app is loaded afresh so that it starts with the stored theme.
    await page.goto(`${server.origin}/`)
    await page.locator('main.index-page').waitFor()
    await expect.poll(() => page.locator('[data-theme="dark"]').count()).toBeGreaterThan(0)
    await openParseScreen(page)
    await page.screenshot({ path: 'e2e/screenshots/link-parse-idle-dark-360.png' })
    await parseShareText(page)
    await page.screenshot({ path: 'e2e/screenshots/link-parse-ready-dark-360.png' })
    await button(page, '选择需要填入的解析字段').click()
    await dialog(page).waitFor()
    await settled(page)
    await page.screenshot({ path: 'e2e/screenshots/link-parse-dialog-dark-360.png' })
  })
})
