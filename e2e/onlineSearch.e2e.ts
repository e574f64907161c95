// The online show and poster search over loopback stand-ins of the marketplace and its image host: search from the
// draft's play, take a show's fields and poster, pick a poster from the grid, and leave nothing behind on cancel.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startStagenoteServer, type StagenoteServer } from '../server/createServer.ts'
import { fixtureNetwork, makeTestCertificate, startHttpsFixture, type FixtureServer } from '../server/testing/fixtureSites.ts'
import { onlineSearchImageHosts, onlineSearchTextHosts } from '../src/domain/serviceHosts.ts'
import { openBrowser, type BrowserSession } from './support/browser'
import { jpeg } from './support/images'
import { recordDraft } from './support/records'
import { openScreensHarness, seedDrafts } from './support/screens'

const apiHost = onlineSearchTextHosts[0]!
const imageHost = onlineSearchImageHosts[0]!
/**
 * Keyed by show id. The colours lie far apart so that the test can tell from a single pixel which
 * poster ended up in the editor.
 */
const colours: Record<string, [number, number, number]> = { A: [196, 62, 88], B: [52, 110, 180], C: [70, 150, 90] }
const posterBytes = Object.fromEntries(Object.entries(colours).map(([name, rgb]) => [name, Buffer.from(jpeg(600, 800, rgb))]))
const seenKeywords: string[] = []

let site: FixtureServer
let server: StagenoteServer
/**
 * Stays null until the test opens a browser, so the clean-up has to allow for a start that failed
 * earlier.
 */
let session: BrowserSession | null = null

/**
 * The image address has no scheme, so whoever loads it has to supply one. Its path ends in the
 * show id, which the image branch below uses to choose the colour.
 */
const show = (id: string, name: string, artists: string[]) => ({
  showId: id,
  showName: name,
  showDate: '2027.04.18 19:30',
  showCity: '上海市',
  venueName: '上汽·上海文化广场',
  tags: artists.map((tagName) => ({ tagType: 'ARTIST', tagName })),
  imgUrl: `//${imageHost}/posters/${id}.jpg`,
})

beforeAll(async () => {
  // One certificate covers both names, because a single local site plays both hosts.
  const certificate = makeTestCertificate([apiHost, imageHost])
  site = await startHttpsFixture(certificate, (request, body, response) => {
    // The Host header may carry a port, which is cut off before the name is compared.
    const host = (request.headers.host ?? '').split(':')[0]
    const path = request.url ?? ''
    const json = (value: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      response.end(JSON.stringify(value))
    }
    if (host === apiHost && request.method === 'POST' && path.startsWith('/mtl_recommendapi/pub/search/v4/show/by_keyword?src=web&time=')) {
      // Requests are matched by the start of their path because the time at its end changes from
      // one to the next. The keyword itself is in the body.
      seenKeywords.push((JSON.parse(body) as { keyword: string }).keyword)
      json({ data: { recommendWord: ['剧院魅影', '上海'], searchData: [show('A', '音乐剧《剧院魅影》中文版', ['阿云嘎', '郑云龙']), show('B', '音乐剧《剧院魅影》原版', []), show('C', '《剧院魅影》音乐会', [])] } })
    } else if (host === apiHost && path === '/showapi/pub/show/A') {
      // Only show A has details. A request for those of B or C falls through to the 404 at the
      // end.
      json({ result: { data: { showName: '音乐剧《剧院魅影》中文版', cityName: '上海', venueName: '上汽·上海文化广场', posterURL: `https://${imageHost}/posters/A.jpg` } } })
    } else if (host === imageHost && /^\/posters\/[ABC]\.jpg$/.test(path)) {
      response.writeHead(200, { 'content-type': 'image/jpeg' })
      // The text before the id is 9 characters long, so for /posters/B.jpg the slice gives B.
      response.end(posterBytes[path.slice(9, 10)])
    } else {
      response.writeHead(404)
      response.end()
    }
  })
  // Started after the site, whose port it needs: both host names are led to the loopback address
  // and that port. Port 0 lets the system choose a free one, so the test reads the address from
  // server.origin.
  server = await startStagenoteServer({
    port: 0,
    staticRoot: inject('distDir'),
    relayNetwork: fixtureNetwork({ [apiHost]: '127.0.0.1', [imageHost]: '127.0.0.1' }, certificate, { [apiHost]: site.port, [imageHost]: site.port }),
  })
})

// Closes in the reverse order of starting, so the server stops before the site it relays to.
afterAll(async () => {
  await session?.close()
  await server?.close()
  await site?.close()
})

/**
 * The exact match matters because names overlap: 选择 alone would also find 选择阵容 and 选择时间.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
/**
 * Waits until no element carries a class of a running Vue transition, so screenshots don't catch a
 * sheet or dialog half-way in.
 */
const settled = (page: Page) => page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)

/** The names in the plug-in's download folder, read from the page's own file system. */
function searchDownloads(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    let folder = await navigator.storage.getDirectory()
    try {
      // Opening a folder that doesn't exist throws, because no create option is given. The catch
      // turns that into an empty list, so a folder never made and a folder emptied look the same
      // to the caller.
      for (const name of ['_doc', 'stagenote', 'downloads', 'online-search']) folder = await folder.getDirectoryHandle(name)
    } catch {
      return []
    }
    const names: string[] = []
    for await (const [name] of (folder as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name)
    return names
  })
}

describe('the online search', () => {
  it('fills a found show and a chosen poster into the editor, and removes unsaved search images on cancel', async () => {
    session = await openBrowser({ width: 360, height: 780 })
    const { page } = session
    // The harness is opened at the relay server's own address because browser storage belongs to
    // an origin. Records seeded elsewhere would not be there when the app opens.
    await openScreensHarness({ ...session, baseUrl: server.origin })
    // Month 3 is April, so the draft has the same date and time as the show found later. The venue
    // is empty and no artist is given, so those two can only be filled from the search.
    await seedDrafts(page, [recordDraft('我的剧院魅影', new Date(2027, 3, 18, 19, 30).getTime(), { city: '上海', venue: '', facets: { play: ['剧院魅影'] } })])
    await page.goto(`${server.origin}/`)
    await page.locator('.performance-card').filter({ hasText: '我的剧院魅影' }).click()
    await page.locator('[data-action="edit"]').click()
    const editor = page.locator('[data-screen="performance-editor"]')
    await editor.waitFor()

    await button(page, '打开快速添加').click()
    await page.locator('.van-action-sheet').waitFor()
    await settled(page)
    await page.locator('.van-action-sheet__item', { hasText: '在线搜索演出' }).click()
    const searchScreen = page.locator('[data-screen="online-performance-search"]')
    await searchScreen.waitFor()
    // The keyword is made of the draft's play and its city, not of its title.
    expect(await page.getByLabel('演出搜索关键词', { exact: true }).inputValue()).toBe('剧院魅影 上海')
    await expect.poll(() => searchScreen.locator('.online-search__thumb img').count()).toBe(3)
    // The whole list is compared, so this also shows that opening the screen sent one search and
    // not several.
    expect(seenKeywords).toEqual(['剧院魅影 上海'])
    await page.screenshot({ path: 'e2e/screenshots/online-search-results-360.png' })

    await searchScreen.locator('[data-item="A"]').click()
    const dialog = page.getByRole('dialog', { name: '勾选所需字段' })
    await dialog.waitFor()
    await dialog.locator('[data-field="poster"] img').waitFor()
    await settled(page)
    // All six fields are ticked from the start, so confirming without a further click takes
    // everything over.
    expect(await dialog.locator('[data-field][aria-pressed="true"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-field')))).toEqual(['poster', 'name', 'date', 'city', 'venue', 'artist'])
    await page.screenshot({ path: 'e2e/screenshots/online-search-dialog-360.png' })
    await button(dialog, '确认填入所选演出字段').click()
    await searchScreen.waitFor({ state: 'detached' })
    expect(await page.getByLabel('演出名称', { exact: true }).inputValue()).toBe('音乐剧《剧院魅影》中文版')
    expect(await button(editor, '选择城市与场地').innerText()).toContain('上海 · 上汽·上海文化广场')
    expect(await button(editor, '选择阵容').innerText()).toContain('阿云嘎、郑云龙')
    expect(await button(editor, '选择时间').innerText()).toContain('19:30')
    await editor.locator('[data-slot="poster"] [data-part="preview"]').waitFor()

    await button(editor, '在线搜索海报').click()
    const posterScreen = page.locator('[data-screen="online-poster-search"]')
    await posterScreen.waitFor()
    await expect.poll(() => posterScreen.locator('.poster-grid__image img').count()).toBe(3)
    // Nothing has been chosen yet, so there is nothing to save.
    expect(await posterScreen.locator('[data-action="save"]').isDisabled()).toBe(true)
    await page.screenshot({ path: 'e2e/screenshots/online-search-posters-360.png' })
    await button(posterScreen, '预览第2张海报').click()
    const preview = page.getByRole('dialog', { name: '预览海报' })
    await preview.waitFor()
    // The full image takes the reduced one's place once it is in.
    const shown = preview.locator('.poster-preview__page').nth(1).locator('img')
    await expect.poll(() => shown.evaluateAll((images: HTMLImageElement[]) => images.map((image) => image.complete && image.naturalWidth))).toEqual([600])
    expect(await preview.locator('.poster-preview__count').innerText()).toBe('预览海报 2/3')
    await page.screenshot({ path: 'e2e/screenshots/online-search-preview-360.png' })
    // Choosing only closes the preview and marks the poster. The save button below brings it into
    // the editor.
    await button(preview, '选择').click()
    await preview.waitFor({ state: 'detached' })
    await posterScreen.locator('[data-action="save"]').click()
    await posterScreen.waitFor({ state: 'detached' })
    const previewImage = editor.locator('[data-slot="poster"] [data-part="preview"]')
    // Drawing the preview onto a single pixel reduces it to one colour, compared in steps of 20.
    // Poster B, with 52, 110, 180, gives 3, 6, 9, while A from the first search would give 10, 3,
    // 4. The poll covers the time until the new poster replaces the old one.
    await expect
      .poll(() => previewImage.evaluate((image: HTMLImageElement) => image.decode().then(() => {
        const canvas = document.createElement('canvas')
        canvas.width = 1
        canvas.height = 1
        const context = canvas.getContext('2d')!
        context.drawImage(image, 0, 0, 1, 1)
        return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3)).map((value) => Math.round(value / 20))
      })))
      .toEqual(colours.B!.map((value) => Math.round(value / 20)))
    // Makes the final check meaningful: there are files to remove before the editor is left.
    expect((await searchDownloads(page)).length).toBeGreaterThan(0)

    await button(editor, '返回').click()
    await editor.waitFor({ state: 'detached' })
    // Polled because the files may be removed only after the editor has left the page.
    await expect.poll(() => searchDownloads(page)).toEqual([])
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
