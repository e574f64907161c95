/*
 * Tests the month calendar as a single screen mounted in a harness, without the app around it. The
 * harness lists what the screen emits, such as month, open, add and apply, as text items, and the
 * tests read those lines to check the callbacks. A test opens its session and the harness, writes
 * posters if it needs them, seeds drafts and then mounts, since the screen shows what was seeded.
 * Much of the checking is geometry: cell shape, slice positions and the boxes of the texts,
 * measured in the browser.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { jpeg, pngSize, poster } from './support/images'
import { at, money, recordDraft, type Draft } from './support/records'
import { mountScreen, openScreensHarness, seedDrafts, writeFiles } from './support/screens'
import { sessionPerTest } from './support/session'

const session = sessionPerTest()

/**
 * Defaults to a price of 0 and one artist; overrides come last and replace a default whole, facets
 * included.
 */
const draft = (name: string, startedAtMs: number, overrides: Draft = {}) =>
  recordDraft(name, startedAtMs, { paidPrice: money('0'), facets: { artist: ['郑云龙'] }, ...overrides })

async function writePosters(): Promise<void> {
  await writeFiles(session.page, [
    ['_doc/stagenote/media/red.jpg', jpeg(90, 120, [196, 60, 50])],
    ['_doc/stagenote/media/blue.jpg', jpeg(90, 120, [40, 90, 190])],
  ])
}

/**
 * Resolves to the ids in the order of the drafts, so ids[4] belongs to the fifth one.
 */
const seed = (drafts: unknown[]) => seedDrafts(session.page, drafts)

/**
 * The posters argument is the exact number of images expected in the month; with 0 the wait ends
 * once the grid stands without any.
 */
async function mountMonth(theme: 'light' | 'dark', posters: number): Promise<void> {
  // The month index counts from 0, so 1 mounts February 2026.
  await mountScreen(session.page, 'imprints-month', { theme, initialYear: 2026, initialMonthIndex: 1 })
  await session.page.locator('[data-part="grid"]').waitFor()
  // The posters are drawn once their URLs resolved and the images decoded.
  await session.page.waitForFunction((count) => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('.month-slice__poster'))
    return images.length === count && images.every((image) => image.complete && image.naturalWidth > 0)
  }, posters)
}

/** A one-finger horizontal drag over the grid, sent as touch events through the browser's input layer. */
async function swipe(dx: number): Promise<void> {
  const { page } = session
  const box = (await page.locator('[data-part="grid"]').boundingBox())!
  // Touch events go through the DevTools protocol, which Playwright offers for Chromium browsers
  // only. Touch emulation is switched on before the first touch.
  const client = await page.context().newCDPSession(page)
  await client.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
  const y = box.y + box.height / 2
  // Starts half the distance before the middle, so the drag is centred on the grid. For dx = 160
  // it runs from 80 pixels left of the middle to 80 right, in eight moves of 20.
  const x = box.x + box.width / 2 - dx / 2
  const point = (offset: number) => [{ x: x + offset, y, id: 1 }]
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (let step = 1; step <= 8; step += 1) await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((dx * step) / 8) })
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await client.detach()
}

const events = () => session.page.locator('[data-part="events"] li').allTextContents()
const monthLabel = () => session.page.locator('[data-action="pick-month"]').innerText()
const dayCell = (day: number) => session.page.locator(`.month-cell[data-day="${day}"]`)

async function settledScreenshot(name: string): Promise<void> {
  const { page } = session
  await page.waitForFunction(() => document.querySelector('.imprint-sheet-enter-active, .van-slide-up-enter-active, .van-fade-enter-active, .van-fade-leave-active') === null)
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

describe('imprints month calendar in a browser', () => {
  it('shows posters and badges, swipes, picks a month, opens a day, saves the long image and applies the sheet', async () => {
    await session.open({ width: 360, height: 780 })
    const { page } = session
    await openScreensHarness(session)
    await writePosters()
    // Three records fall in February, one in January for the swipe and one in October for the
    // picker; the two on 14 February have posters, which gives the 2 awaited by mountMonth.
    const ids = await seed([
      draft('悲惨世界', at(2026, 2, 14), { mediaAssets: poster('_doc/stagenote/media/red.jpg'), ticketPrice: money('12000', 'JPY'), facets: { artist: ['郑云龙', '阿云嘎'] } }),
      draft('猫', at(2026, 2, 14, 14, 0), { mediaAssets: poster('_doc/stagenote/media/blue.jpg') }),
      draft('歌剧魅影', at(2026, 2, 20), { paidPrice: money('350'), otherCost: money('20') }),
      draft('汉密尔顿', at(2026, 1, 10)),
      draft('剧院魅影', at(2026, 10, 3, 20, 0)),
    ])
    await mountMonth('light', 2)

    expect(await monthLabel()).toBe('2026-02')
    await expect.poll(() => page.locator('[data-part="month-count"]').innerText()).toBe('✘ 3 场')
    expect(await dayCell(14).getAttribute('aria-label')).toBe('2026年2月14日，2场演出')
    expect(await dayCell(14).locator('[data-part="count"]').innerText()).toBe('2')
    // 14 February 2026 is a Saturday worked in exchange for the Spring Festival break, which holds
    // the 17th.
    expect(await dayCell(14).locator('[data-part="holiday"]').innerText()).toBe('班')
    expect(await dayCell(17).locator('[data-part="holiday"]').innerText()).toBe('休')
    // 2026-02-01 is a Sunday: the first cell stands in the seventh column.
    const columns = await page.locator('.month-cell').evaluateAll((cells) => cells.slice(0, 2).map((cell) => Math.round(cell.getBoundingClientRect().left)))
    // Day 2 is a Monday and wraps to the first column of the next row, left of day 1.
    expect(columns[1]!).toBeLessThan(columns[0]!)
    await expect.poll(() => page.getByRole('note').innerText()).toBe('-- · 缺少 CNY、JPY 汇率，请在「应用设置/多货币设置」更新')
    // The cells keep the poster's shape.
    const size = (await dayCell(14).boundingBox())!
    // One decimal digit means a tolerance of 0.05 around 1.333, which leaves room for pixel
    // rounding.
    expect(size.height / size.width).toBeCloseTo(4 / 3, 1)
    await settledScreenshot('imprints-month-360')

    await swipe(160)
    await expect.poll(monthLabel).toBe('2026-01')
    expect(await dayCell(10).getAttribute('aria-label')).toBe('2026年1月10日，1场演出')

    await page.getByRole('button', { name: '选择年月' }).click()
    const picker = page.locator('.editor-picker-sheet[data-sheet="选择年月"]')
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '10月' }).click()
    // Gives the column time to come to rest on October before it is confirmed.
    await page.waitForTimeout(350)
    await picker.locator('.van-picker__confirm').click()
    await picker.waitFor({ state: 'hidden' })
    expect(await monthLabel()).toBe('2026-10')

    await dayCell(3).click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('20:00 剧院魅影').click()
    await expect.poll(events).toContain(`open ${ids[4]}`)
    await sheet.waitFor({ state: 'hidden' })
    await dayCell(9).click()
    // The pattern stops after the seconds because the rest of a Date string names the time zone,
    // which varies by machine. A free day offers 19:30 on that date.
    await expect.poll(async () => (await events()).some((event) => /^add Fri Oct 09 2026 19:30:00/.test(event))).toBe(true)
    // Reported months count from 0: the swipe gave January as 0 and the picker October as 9.
    expect(await events()).toEqual(expect.arrayContaining(['month 2026-0', 'month 2026-9']))

    // The listener is set up before the click and not awaited yet; a download that began earlier
    // than the listener would be missed.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByRole('button', { name: '保存截图' }).click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^Stagenote-2026-10-[0-9a-z]+-[0-9a-z]+\.png$/)
    await file.saveAs('e2e/screenshots/imprints-month-long.png')
    const image = pngSize(readFileSync('e2e/screenshots/imprints-month-long.png'))
    // scrollHeight covers the content below the visible edge too, so the image must hold the
    // entire month. At a pixel ratio of 2, a 360 wide view gives 720 image pixels.
    const scroll = await page.locator('[data-view="month"]').evaluate((element) => ({ width: element.clientWidth, height: element.scrollHeight }))
    const ratio = await page.evaluate(() => window.devicePixelRatio)
    expect(image).toEqual({ width: scroll.width * ratio, height: scroll.height * ratio })
    await page.getByText('保存成功').waitFor()
    await page.getByText('保存成功').waitFor({ state: 'hidden' })
    // Once the save is over, no brand element may be left in the live page.
    expect(await page.locator('[data-part="brand"]').count()).toBe(0)

    await page.getByRole('button', { name: '筛选印记' }).click()
    const filter = page.getByRole('dialog', { name: '印记筛选面板' })
    await filter.waitFor()
    // These two presses switch seen and upcoming shows off, which leaves three lifecycles in the
    // applied filter below.
    await filter.getByRole('button', { name: '筛选状态已看' }).click()
    await filter.getByRole('button', { name: '筛选状态待看' }).click()
    await filter.getByRole('switch', { name: '日历显示调休' }).uncheck()
    await settledScreenshot('imprints-filter-sheet-360')
    await filter.getByRole('button', { name: '应用' }).click()
    await filter.waitFor({ state: 'hidden' })
    const applied = (await events()).find((event) => event.startsWith('apply '))
    expect(JSON.parse(applied!.slice('apply '.length))).toEqual([
      { categoryIds: [], tagIds: [], lifecycles: ['pending-sale', 'cancelled', 'missed'] },
      null,
      false,
      false,
      true,
      'vertical',
      true,
    ])
    // Neither seen nor ahead counts now: the month's record drops out.
    await expect.poll(() => page.locator('[data-part="month-count"]').innerText()).toBe('✘ 0 场')
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('draws the month in the dark theme, with several posters side by side', async () => {
    await session.open({ width: 390, height: 844 })
    const { page } = session
    await openScreensHarness(session)
    await writePosters()
    const red = () => ({ mediaAssets: poster('_doc/stagenote/media/red.jpg') })
    const blue = () => ({ mediaAssets: poster('_doc/stagenote/media/blue.jpg') })
    await seed([
      draft('悲惨世界', at(2026, 2, 14), red()),
      draft('猫', at(2026, 2, 16, 14, 0), blue()),
      draft('歌剧魅影', at(2026, 2, 16), { facets: { artist: ['阿云嘎'] } }),
      ...[red(), blue(), red()].map((media, index) => draft(`三场${index}`, at(2026, 2, 18, 12 + index), media)),
      ...[blue(), red(), blue(), red(), blue()].map((media, index) => draft(`五场${index}`, at(2026, 2, 25, 10 + index), media)),
    ])
    // 1 + 1 + 3 + the first four of five.
    await mountMonth('dark', 9)
    const background = await page.locator('[data-view="month"]').evaluate((element) => getComputedStyle(element).backgroundColor)
    expect(background).toBe('rgb(23, 19, 17)')

    await page.getByRole('button', { name: '筛选印记' }).click()
    await page.getByRole('button', { name: '日历中的海报布局' }).click()
    const picker = page.locator('.editor-picker-sheet[data-sheet="日历中的海报布局"]')
    await picker.locator('.van-picker-column__item', { hasText: '左右排列' }).click()
    await page.waitForTimeout(350)
    await picker.locator('.van-picker__confirm').click()
    await picker.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '应用' }).click()
    await page.getByRole('dialog', { name: '印记筛选面板' }).waitFor({ state: 'hidden' })

    // Gives each slice as rounded left, top, width and height, which the indices 0 to 3 below
    // refer to.
    const slices = (day: number) =>
      dayCell(day).locator('.month-slice').evaluateAll((elements) => elements.map((element) => {
        const box = element.getBoundingClientRect()
        return [Math.round(box.left), Math.round(box.top), Math.round(box.width), Math.round(box.height)]
      }))
    // Three: the first takes the left half, the other two stack on the right; five: the first four in a square.
    const three = await slices(18)
    expect(three).toHaveLength(3)
    // The first slice is about twice as high as a stacked one; 1.8 leaves room for the gap between
    // the two.
    expect(three[0]![3]).toBeGreaterThan(three[1]![3] * 1.8)
    expect([three[1]![0], three[2]![0]]).toEqual([three[0]![0] + three[0]![2] + 1, three[0]![0] + three[0]![2] + 1])
    const four = await slices(25)
    expect(four).toHaveLength(4)
    expect(new Set(four.map((box) => box[2])).size).toBe(1)
    // The badge counts the day's records, including the fifth that gets no slice.
    expect(await dayCell(25).locator('[data-part="count"]').innerText()).toBe('5')
    await settledScreenshot('imprints-month-dark-390')
  })

  it('keeps each name and time readable in a stacked cell of four records without posters', async () => {
    await session.open({ width: 360, height: 800 })
    const { page } = session
    await openScreensHarness(session)
    await seed(['汉密尔顿', '歌剧魅影', '悲惨世界', '剧院魅影'].map((name, index) => draft(name, at(2026, 2, 12, 13 + 2 * index, 15))))
    for (const [width, theme] of [[360, 'light'], [360, 'dark'], [1280, 'light']] as const) {
      await page.setViewportSize({ width, height: 800 })
      await mountMonth(theme, 0)
      await settledScreenshot(`imprints-month-stacked-${width}-${theme}`)
      const cell = dayCell(12)
      expect(await cell.locator('.month-cell__slices').getAttribute('data-arrangement')).toBe('vertical')
      // Each text's box, and whether the text itself is what the middle of its shown glyphs is.
      const texts = await cell.evaluate((element) => {
        const cellBox = element.getBoundingClientRect()
        return Array.from(element.querySelectorAll('.month-slice')).map((slice) =>
          (['.month-slice__name', '.month-slice__time'] as const).map((selector) => {
            const text = slice.querySelector(selector)!
            const box = text.getBoundingClientRect()
            // A range measures the glyphs themselves, which can run past the element's box when
            // the name is cut.
            const range = document.createRange()
            range.selectNodeContents(text)
            // An ellipsis cuts the glyphs at the box's edge.
            const glyphs = range.getBoundingClientRect()
            // The shown part is where glyphs and box overlap. With a box from 10 to 40 and glyphs
            // from 10 to 70, it spans 10 to 40 and its middle is 25.
            const [left, right] = [Math.max(glyphs.left, box.left), Math.min(glyphs.right, box.right)]
            // elementFromPoint returns the topmost element at that point, so text covered by
            // something else gives onTop false, as does a point outside the viewport.
            const shown = document.elementFromPoint((left + right) / 2, glyphs.top + glyphs.height / 2)
            return {
              text: text.textContent,
              box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
              fontSize: parseFloat(getComputedStyle(text).fontSize),
              inside: box.left >= cellBox.left - 0.5 && box.right <= cellBox.right + 0.5 && box.top >= cellBox.top - 0.5 && box.bottom <= cellBox.bottom + 0.5,
              onTop: shown !== null && text.contains(shown),
            }
          }),
        )
      })
      expect(texts.map((slice) => slice.map((part) => part.text))).toEqual([
        ['汉密尔顿', '13:15'],
        ['歌剧魅影', '15:15'],
        ['悲惨世界', '17:15'],
        ['剧院魅影', '19:15'],
      ])
      await cell.screenshot({ path: `e2e/screenshots/imprints-month-stacked-cell-${width}-${theme}.png` })
      const boxes = texts.flat()
      for (const part of boxes) {
        expect(part, `${width} ${theme} ${part.text}`).toMatchObject({ inside: true, onTop: true })
        expect(part.fontSize).toBeGreaterThanOrEqual(8)
        // A Chinese character is as wide as the font size, so the box has room for at least one.
        expect(part.box.right - part.box.left).toBeGreaterThanOrEqual(part.fontSize)
      }
      // Compares each pair once: eight boxes make 28 pairs.
      for (const [index, first] of boxes.entries()) {
        for (const second of boxes.slice(index + 1)) {
          // Two boxes are apart when one ends before the other starts, on either axis; half a
          // pixel of overlap is tolerated for rounding.
          const apart = first.box.right <= second.box.left + 0.5 || second.box.right <= first.box.left + 0.5 || first.box.bottom <= second.box.top + 0.5 || second.box.bottom <= first.box.top + 0.5
          expect(apart, `${width} ${theme}: ${first.text} / ${second.text}`).toBe(true)
        }
      }
    }
  })
})
