/*
 * Drives the annual summary in a real browser, from seeded records to a saved long image. The
 * records, posters and exchange rates are first written through a harness page, and the app is
 * then opened on the same origin and reads them from there. A single long test shares one page, so
 * each stage builds on the state the previous one left: the chosen metric, the hidden amounts and
 * the filled cell are checked again after a reload. A last stage returns to the harness to switch
 * to the dark theme and drop a rate. The expected totals follow from the seeded prices, so a
 * change to a draft also changes the texts checked.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import { encode as encodeJpeg } from 'jpeg-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBrowser, type BrowserSession } from './support/browser'

/**
 * The harness functions called here, reached through window inside page.evaluate. Arguments are
 * serialised on their way into the browser, which is why file contents travel as plain number
 * arrays.
 */
interface ScreensHarness {
  seedIds(drafts: unknown[]): Promise<string[]>
  writeFile(path: string, bytes: number[]): Promise<void>
  seedReferences(categories: string[], tags: string[]): Promise<{ categories: string[]; tags: string[] }>
  seedSetlist(performanceId: string, artistName: string, titles: string[]): Promise<void>
  setSetting(key: string, value: unknown): Promise<void>
}

/**
 * Assigned inside the test, so it is still undefined in afterAll if the browser failed to open.
 */
let session: BrowserSession

beforeAll(() => {
  mkdirSync('e2e/screenshots', { recursive: true })
})
afterAll(async () => {
  await session?.close()
})

/**
 * Amounts are decimal strings; an empty one stands for a price that was not filled in.
 */
const money = (amount: string, currency = 'CNY') => ({ amount, currency })
/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from zero. The time is local, so
 * the record of 31 December at 23:30 still belongs to 2025.
 */
const at = (year: number, month: number, day: number, hour = 19, minute = 30) => new Date(year, month - 1, day, hour, minute).getTime()

/**
 * Makes a picture of one colour, so the posters can be told apart in the screenshots. The loop
 * steps by four because a pixel takes red, green, blue and an opaque alpha byte.
 */
function jpeg(rgb: [number, number, number]): number[] {
  const width = 60
  const height = 80
  const data = new Uint8Array(width * height * 4)
  for (let offset = 0; offset < data.length; offset += 4) data.set([...rgb, 255], offset)
  return [...encodeJpeg({ data, width, height }, 85).data]
}

/**
 * Reads the size straight from the header. A PNG starts with 8 signature bytes, then 4 for the
 * chunk length and 4 for its type, so the width sits at byte 16 and the height at byte 20, both
 * big-endian.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

const posterPath = (name: string) => `_doc/stagenote/media/annual-${name}.jpg`
/**
 * The id is derived from the name, so a colour should be given to one draft only. The size matches
 * the picture made by jpeg.
 */
const poster = (name: string) => [
  { id: `poster-${name}`, kind: 'poster', relativePath: posterPath(name), mimeType: 'image/jpeg', byteSize: 1, sha256: '0'.repeat(64), width: 60, height: 80, createdAtMs: 0 },
]

/**
 * A complete Shanghai record with a ticket of 380, of which 300 was paid. The overrides are spread
 * last and win, so a draft names only what differs.
 */
function draft(name: string, startedAtMs: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    startedAtMs,
    city: '上海',
    venue: '上海大剧院',
    remark: '',
    ticketPrice: money('380'),
    paidPrice: money('300'),
    otherCost: money(''),
    seat: '',
    rating: 0,
    status: 0,
    categoryId: null,
    coordinate: null,
    tagIds: [],
    facets: {},
    mediaAssets: [],
    ...overrides,
  }
}

/**
 * The page order, on which the numbers below rely: 3 is cities, 4 and 5 the category pages, 10
 * songs, 11 the play count and 13 the top nine. Inserting a kind shifts these indexes and also the
 * number in the file name of the long image.
 */
const pageKinds = [
  'entry', 'covers', 'calendar', 'cities', 'category-count', 'category-expense', 'rating',
  'artist-count', 'artist-expense', 'guest-count', 'songs', 'play-count', 'play-expense', 'top-nine', 'end',
]

describe('annual summaries', () => {
  it('lists the years, swipes through every page of one, changes the display settings, fills a top-nine cell and saves a page as a long image', async () => {
    session = await openBrowser({ width: 360, height: 780 })
    const { page, baseUrl } = session
    await page.goto(`${baseUrl}/harness/screens.html`)
    // The harness object must exist on window before the first evaluate call uses it.
    await page.waitForFunction(() => 'stagenoteScreens' in window)
    // The callback runs in the browser and cannot see posterPath, so it repeats the path pattern;
    // the two have to stay the same. The cached rates put 20 JPY to 1 CNY, which makes the 12000
    // JPY ticket worth 600 CNY.
    await page.evaluate(
      async ({ posters, now }) => {
        const harness = (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens
        for (const [name, bytes] of Object.entries(posters)) await harness.writeFile(`_doc/stagenote/media/annual-${name}.jpg`, bytes)
        await harness.setSetting('currency-rates-cache-v1', {
          version: 1,
          provider: 'exchangerate-api',
          baseCode: 'CNY',
          rates: { CNY: '1', JPY: '20' },
          updatedAtMs: now,
          fetchedAtMs: now,
          nextUpdateAtMs: null,
        })
      },
      { posters: { red: jpeg([190, 50, 40]), green: jpeg([40, 140, 70]), blue: jpeg([40, 80, 190]), gold: jpeg([200, 160, 40]) }, now: Date.now() },
    )
    const references = await page.evaluate(() => (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens.seedReferences(['音乐剧', '演唱会'], []))
    const [musical, concert] = references.categories
    // Tickets in 2025 add up to 680 + 600 + 855 + 480 + 1280 = 3895 CNY, and the paid prices to
    // 600 + 600 + 855 + 380 + 1280 = 3715. The encore has empty prices, and the record with status
    // 1 leaves its default 380 out of the sum. The last draft belongs to 2024 and only gives the
    // list a second year.
    const drafts = [
      draft('歌剧魅影', at(2025, 1, 18), { categoryId: musical, ticketPrice: money('680'), paidPrice: money('600'), rating: 5, mediaAssets: poster('red'), facets: { artist: ['郑云龙', '阿云嘎'], play: ['歌剧魅影'] } }),
      draft('悲惨世界', at(2025, 3, 8), { city: '东京', venue: '帝国剧场', categoryId: musical, ticketPrice: money('12000', 'JPY'), paidPrice: money('12000', 'JPY'), rating: 4.5, mediaAssets: poster('green'), facets: { artist: ['郑云龙'], guest: ['刘岩'], play: ['悲惨世界'] } }),
      draft('五月天演唱会', at(2025, 5, 20), { venue: '梅赛德斯奔驰文化中心', categoryId: concert, ticketPrice: money('855'), paidPrice: money('855'), rating: 4, mediaAssets: poster('blue'), facets: { artist: ['五月天'] } }),
      draft('摇滚红与黑', at(2025, 5, 21), { venue: '上汽上海文化广场', categoryId: musical, ticketPrice: money('480'), paidPrice: money('380'), rating: 3.5, facets: { artist: ['阿云嘎'], play: ['摇滚红与黑'] } }),
      draft('周深演唱会', at(2025, 8, 16), { city: '杭州', venue: '奥体中心', categoryId: concert, ticketPrice: money('1280'), paidPrice: money('1280'), mediaAssets: poster('gold'), facets: { artist: ['周深'], guest: ['刘岩'] } }),
      draft('歌剧魅影 加场', at(2025, 12, 31, 23, 30), { status: 2, categoryId: musical, ticketPrice: money(''), paidPrice: money(''), facets: { artist: ['郑云龙'], play: ['歌剧魅影'] } }),
      draft('取消的演出', at(2025, 6, 10), { status: 1, facets: { artist: ['某乐队'] } }),
      draft('去年的演出', at(2024, 10, 1), { facets: { artist: ['郑云龙'] } }),
    ]
    // The ids come back in the order of the drafts, so index 2 is the 五月天 concert and index 4 the
    // 周深 concert.
    const ids = await page.evaluate(async (list) => (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens.seedIds(list), drafts)
    await page.evaluate(
      async ({ mayday, shen }) => {
        const harness = (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens
        await harness.seedSetlist(mayday, '五月天', ['倔强', '温柔', '突然好想你'])
        await harness.seedSetlist(shen, '周深', ['大鱼', '光亮', '倔强'])
      },
      { mayday: ids[2]!, shen: ids[4]! },
    )

    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page[data-active-tab="records"]').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await page.getByRole('button', { name: '小小实验室' }).click()
    await page.getByRole('button', { name: '查看历年年度总结' }).click()
    const list = page.locator('.every-year-summary')
    await list.locator('[data-year]').first().waitFor()
    // Newest year first. The count of 7 takes in the record with status 1, while the entry page
    // below speaks of 6 watched and 1 missed.
    expect(await list.locator('[data-year]').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')))).toEqual([
      '查看 2025 年度总结，共 7 场',
      '查看 2024 年度总结，共 1 场',
    ])
    await page.screenshot({ path: 'e2e/screenshots/annual-summary-years-360.png' })
    await list.locator('[data-year="2025"]').click()

    const screen = page.locator('.year-summary-screen')
    const pager = screen.locator('.year-summary-pager')
    await pager.waitFor()
    expect(await screen.locator('.app-header').innerText()).toContain('#2025 年度总结')
    expect(await pager.locator('.year-summary-page').evaluateAll((pages) => pages.map((element) => element.getAttribute('data-kind')))).toEqual(pageKinds)
    const pageAt = (index: number) => pager.locator(`[data-page-index="${index}"]`)
    // Tells the page shown from the marked dot. It is an attribute, so it is compared with a
    // string such as "5".
    const current = () => screen.locator('.year-summary-dots [aria-current="page"]').getAttribute('data-dot')
    const entry = await pageAt(0).innerText()
    for (const text of ['你一共观看了6场演出', '解锁了3个城市', '最常去的是上海', '也有1场演出遗憾未能观看', '总计票价:3895.00', '货币: CNY', '滑动查看更多详情']) {
      // innerText puts line breaks between elements, so whitespace is removed on both sides before
      // comparing.
      expect(entry.replace(/\s+/g, '')).toContain(text.replace(/\s+/g, ''))
    }

    // Swipe page by page with a horizontal wheel over the pager; each page is kept as a screenshot.
    const box = (await pager.boundingBox())!
    // Wheel events go to the element under the pointer, so it has to rest on the pager first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Four of the 2025 records carry a poster. A natural width above zero means that the image has
    // loaded, not merely that its element exists.
    await expect.poll(() => pageAt(1).locator('.year-summary-poster img').evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length)).toBe(4)
    await page.screenshot({ path: 'e2e/screenshots/annual-summary-entry-360.png' })
    for (let index = 1; index < pageKinds.length; index += 1) {
      await page.mouse.wheel(box.width, 0)
      await expect.poll(current, { timeout: 10_000 }).toBe(String(index))
      // The dot can change while the pager is still moving. The offset must come within 2 px of a
      // whole number of page widths before the screenshot and the next wheel step, which could
      // otherwise end on the wrong page.
      await expect.poll(() => pager.evaluate((element, at) => Math.abs(element.scrollLeft - element.clientWidth * at), index), { timeout: 10_000 }).toBeLessThan(2)
      await page.screenshot({ path: `e2e/screenshots/annual-summary-${pageKinds[index]}-360.png` })
    }
    await expect.poll(() => pageAt(4).locator('canvas#annual-category-2025').count()).toBe(1)
    expect(await pageAt(11).locator('canvas#annual-play-cloud-2025').count()).toBe(1)
    // Both setlists have three songs and share the title 倔强, yet six different songs are expected:
    // the same title by another artist counts separately.
    expect((await pageAt(10).innerText()).replace(/\s+/g, '')).toContain('6次演唱·6首不同曲目')
    expect((await pageAt(3).innerText()).replace(/\s+/g, '')).toContain('Total3Cities:')

    // Back to the category expense page: the paid metric, then hidden amounts.
    await screen.locator('[data-dot="5"]').click()
    await expect.poll(current).toBe('5')
    const expense = pageAt(5)
    await expect.poll(async () => (await expense.innerText()).replace(/\s+/g, '')).toContain('Total:3895.00CNY')
    // Picks an entry of the settings sheet and, if given, an option of the sheet that follows. The
    // option must match the whole text. It goes into the pattern unescaped, so it must not contain
    // characters with a meaning in regular expressions.
    const openSheet = async (entryText: string, second?: string) => {
      await screen.getByRole('button', { name: '年度总结显示设置' }).click()
      await page.locator('.van-action-sheet__item', { hasText: entryText }).click()
      if (second !== undefined) await page.locator('.van-action-sheet__item', { hasText: new RegExp(`^${second}$`) }).click()
    }
    await openSheet('花费结算（票价）', '实付')
    await expect.poll(async () => (await expense.innerText()).replace(/\s+/g, '')).toContain('Total:3715.00CNY')
    await openSheet('隐藏花费金额')
    await expect.poll(async () => (await expense.innerText()).replace(/\s+/g, '')).toContain('Total:***CNY')
    // Changing the display settings must not move the pager back to another page.
    expect(await current()).toBe('5')
    // Hiding replaces the amounts with asterisks but leaves the shares in place.
    expect((await expense.innerText()).replace(/\s+/g, '')).toContain('花费占比')
    await page.screenshot({ path: 'e2e/screenshots/annual-summary-category-expense-hidden-360.png' })

    // Fill one cell of the top nine.
    await screen.locator('[data-dot="13"]').click()
    await expect.poll(current).toBe('13')
    // Cells count from zero, so 4 is the middle one of nine, and its title below names it as first
    // place.
    await pageAt(13).locator('[data-cell="4"]').click()
    const editor = page.locator('.top-nine-editor')
    await editor.locator('[data-field="search"]').fill('五月天')
    await editor.locator('[data-performance]', { hasText: '五月天演唱会' }).click()
    await editor.locator('[data-action="save"]').click()
    // The editor closes after saving; only then is the cell behind it checked.
    await editor.waitFor({ state: 'detached' })
    await expect.poll(() => pageAt(13).locator('[data-cell="4"] img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await pageAt(13).locator('[data-cell="4"] .top-nine-cell__title').innerText()).toBe('年度Top1🥇')

    // The long image of the page shown: from the top of its receipt to its end marker, with the brand footer.
    const scroll = pageAt(13).locator('.year-summary-page__scroll')
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    // Registered before the click and awaited later, because a download that starts at once would
    // otherwise be missed.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await screen.getByRole('button', { name: '保存当前年度总结页面' }).click()
    await pageAt(13).locator('.brand-footer').waitFor()
    // Measured while the brand footer is in the layout, since the footer is there only during
    // saving. Adding scrollTop makes the height independent of the scroll position: an end marker
    // at 900 in a box that starts at 100 and is scrolled by 300 gives 1100.
    const measured = await scroll.evaluate((element) => ({
      content: element.querySelector('.year-summary-page__end')!.getBoundingClientRect().bottom - element.getBoundingClientRect().top + element.scrollTop,
      width: element.clientWidth,
    }))
    expect(await screen.locator('.year-summary-dots').count()).toBe(0)
    const file = await download
    // The file name counts pages from one, so index 13 becomes 14.
    expect(file.suggestedFilename()).toMatch(/^Stagenote-2025-annual-14/)
    const path = 'e2e/screenshots/annual-summary-long-image.png'
    await file.saveAs(path)
    const size = pngSize(readFileSync(path))
    expect(size.width).toBe(measured.width * ratio)
    // The image is in device pixels. The height may differ by one CSS pixel for rounding: at a
    // ratio of 2, a content height of 1100 allows 2198 to 2202.
    expect(Math.abs(size.height - Math.round(measured.content * ratio))).toBeLessThanOrEqual(ratio)
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor()
    // After saving, the footer has to go and the dots have to return, or the page would stay in
    // its export state.
    await expect.poll(() => pageAt(13).locator('.brand-footer').count()).toBe(0)
    await screen.locator('.year-summary-dots').waitFor()

    // Everything chosen is there again after a reload.
    await page.reload()
    await page.locator('main.index-page').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await page.getByRole('button', { name: '小小实验室' }).click()
    await page.getByRole('button', { name: '查看历年年度总结' }).click()
    await page.locator('.every-year-summary [data-year="2025"]').click()
    await pager.waitFor()
    await screen.locator('[data-dot="13"]').click()
    await expect.poll(() => pageAt(13).locator('[data-cell="4"] img').count()).toBe(1)
    await screen.locator('[data-dot="5"]').click()
    await expect.poll(async () => (await pageAt(5).innerText()).replace(/\s+/g, '')).toContain('Total:***CNY')

    // System back (Escape) closes the cell editor first, then leads back to the years.
    await screen.locator('[data-dot="13"]').click()
    await pageAt(13).locator('[data-cell="0"]').click()
    await page.locator('.top-nine-editor').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('.top-nine-editor').waitFor({ state: 'detached' })
    // The first Escape may close only the editor. The pager must still be there for the second one
    // to leave.
    expect(await pager.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await list.locator('[data-year="2025"]').waitFor()

    // In the dark theme the receipt stays light paper: the settlement notice (the yen rate is dropped) and the
    // top-nine titles and cells must stay readable on it.
    await page.goto(`${baseUrl}/harness/screens.html`)
    await page.waitForFunction(() => 'stagenoteScreens' in window)
    await page.evaluate(async (now) => {
      const harness = (window as unknown as { stagenoteScreens: ScreensHarness }).stagenoteScreens
      await harness.setSetting('stagenote.theme-preference', 'dark')
      await harness.setSetting('currency-rates-cache-v1', {
        version: 1,
        provider: 'exchangerate-api',
        baseCode: 'CNY',
        rates: { CNY: '1' },
        updatedAtMs: now,
        fetchedAtMs: now,
        nextUpdateAtMs: null,
      })
    }, Date.now())
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page').waitFor()
    await page.locator('[data-tab="settings"]').click()
    await page.getByRole('button', { name: '小小实验室' }).click()
    await page.getByRole('button', { name: '查看历年年度总结' }).click()
    await page.locator('.every-year-summary [data-year="2025"]').click()
    await pager.waitFor()
    // Weighs the first three numbers of a computed colour into a brightness from 0 to 1. White
    // gives 1 and rgb(28, 28, 30) about 0.11. An alpha value would be the fourth number and is
    // ignored.
    const luminance = (colour: string) => {
      const [red, green, blue] = colour.match(/[\d.]+/g)!.map(Number)
      return (0.2126 * red! + 0.7152 * green! + 0.0722 * blue!) / 255
    }
    const notice = pageAt(0).locator('.currency-settlement-notice')
    await notice.waitFor()
    expect(luminance(await notice.evaluate((element) => getComputedStyle(element).backgroundColor))).toBeGreaterThan(0.8)
    await page.screenshot({ path: 'e2e/screenshots/annual-summary-entry-dark-360.png' })
    await screen.locator('[data-dot="13"]').click()
    await expect.poll(current).toBe('13')
    // The helper is defined inside the callback because the code runs in the browser, where
    // computed styles are available.
    const drawn = await pageAt(13).evaluate((element) => {
      const style = (selector: string) => getComputedStyle(element.querySelector(selector)!)
      return {
        paper: style('.year-summary-receipt__paper').backgroundColor,
        title: style('[data-cell="0"] .top-nine-cell__title').color,
        box: style('[data-cell="0"] .top-nine-cell__box').backgroundColor,
      }
    })
    expect(luminance(drawn.paper)).toBeGreaterThan(0.9)
    expect(luminance(drawn.title)).toBeLessThan(0.4)
    // Checked by its text because luminance leaves out transparency: this is the translucent dark
    // fill that must not appear on the light paper.
    expect(drawn.box).not.toMatch(/^rgba\(28, 28, 30/)
    await page.screenshot({ path: 'e2e/screenshots/annual-summary-top-nine-dark-360.png' })

    // Covers the console lines of the whole run, including both visits to the harness page.
    const errors = session.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error'))
    expect(errors).toEqual([])
  })
})
