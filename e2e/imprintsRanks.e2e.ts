/*
 * Seeds a fixed set of shows, mounts the rankings screen over them in a real browser and checks
 * exact totals, shares and order. The single test is one long walk in which the steps depend on
 * what went before: scroll offsets, the chosen metric, the masking switch and the event list all
 * carry over from one step to the next. The helpers read the page of the shared session when
 * called, so they work only after the test has opened it. Values that change after a click or
 * scroll are polled rather than read once.
 */
import { describe, expect, it } from 'vitest'
import { at, money, recordDraft, type Draft } from './support/records'
import { mountScreen, openScreensHarness, seedDrafts, seedReferences } from './support/screens'
import { sessionPerTest } from './support/session'

const session = sessionPerTest()

/**
 * The overrides are spread last, so a paid price passed by the caller replaces the 300 given here.
 */
const draft = (name: string, startedAtMs: number, overrides: Draft = {}) => recordDraft(name, startedAtMs, { paidPrice: money('300'), ...overrides })

const cast = ['郑云龙', '阿云嘎', '蔡程昱', '周深', '王晰', '张超', '刘令飞', '方书剑', '王培杰', '黄子弘凡', '高杨', '陈玉婷', '余笛', '徐均朔', '郭宥宜', '孙红雷', '石倚洁', '严崇捷', '赵晓文', '龚子棋']

async function seedRecords(): Promise<number> {
  const { page } = session
  const { categories, tags } = await seedReferences(page, ['音乐剧', '话剧'], ['首演', '卡司'])
  // Each show takes two names, six places apart. Indexes 0 to 13 therefore reach cast[19], and all
  // 20 names enter the ranking. The first five shows fall in 2025, the others in 2026. Changing a
  // price formula, the slice or the offset of six changes the totals asserted below.
  const drafts = cast.slice(0, 14).map((_, index) =>
    draft(`演出${index + 1}`, index < 5 ? at(2025, 3 + index, 10) : at(2026, 1 + (index % 10), 12), {
      facets: {
        artist: [cast[index], cast[index + 6]],
        play: [index % 3 === 0 ? '悲惨世界' : '剧院魅影'],
        channel: index % 4 === 0 ? [] : [index % 2 === 0 ? '大麦' : '猫眼'],
      },
      city: index % 5 === 4 ? '北京' : '上海',
      // One venue written in two letter cases.
      venue: index % 2 === 0 ? 'Grand Hall' : index % 3 === 0 ? 'grand HALL' : '美琪大戏院',
      categoryId: index % 3 === 2 ? null : categories[index % 2],
      tagIds: index % 2 === 0 ? [tags[0]] : [tags[1]],
      ticketPrice: money(String(180 + index * 40)),
      paidPrice: money(String(150 + index * 35)),
    }),
  )
  // A price in yen without a rate: the ticket price totals cannot be computed.
  drafts.push(draft('猫', at(2026, 5, 3), { facets: { artist: ['郑云龙'] }, ticketPrice: money('12000', 'JPY'), paidPrice: money('0') }))
  // The count comes from what was stored: the 14 generated shows and the yen one, 15 in all.
  return (await seedDrafts(page, drafts)).length
}

const scroller = () => session.page.locator('[data-part="ranks-scroll"]')
const scrollTopOf = () => scroller().evaluate((element) => element.scrollTop)
/**
 * A missing attribute reads as an empty record, so a poll sees undefined and tries again instead
 * of failing in JSON.parse.
 */
const storedOffsets = async () => JSON.parse((await session.page.locator('[data-screen="imprints-ranks"]').getAttribute('data-rank-scroll')) ?? '{}') as Record<string, number>
const events = () => session.page.locator('[data-part="events"] li').allTextContents()

async function scrollTo(offset: number): Promise<void> {
  await scroller().evaluate((element, top) => {
    element.scrollTop = top
  }, offset)
}

async function chooseMetric(label: string): Promise<void> {
  const { page } = session
  await page.locator('[data-action="pick-metric"]').click()
  const sheet = page.locator('.stagenote-action-sheet')
  await sheet.getByText(label, { exact: true }).click()
  // The sheet must be gone before the caller goes on, or it could still cover the next thing
  // clicked or photographed.
  await sheet.waitFor({ state: 'hidden' })
}

async function settledScreenshot(name: string): Promise<void> {
  const { page } = session
  // The wait ends once no slide or fade transition class is left in the document, which keeps
  // half-moved sheets out of the picture.
  await page.waitForFunction(() => document.querySelector('.van-slide-up-enter-active, .van-slide-up-leave-active, .van-fade-enter-active, .van-fade-leave-active') === null)
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

describe('imprints rankings and year cards in a browser', () => {
  it('walks the overview, an expense ranking with its metric and masking, the remembered offsets and the year cards', async () => {
    await session.open({ width: 360, height: 780 })
    const page = await openScreensHarness(session)
    const total = await seedRecords()
    await mountScreen(page, 'imprints-ranks', { section: 'ranks' })

    await page.locator('[data-view="overview"] [data-part="count-row"]').waitFor()
    expect(await page.locator('[data-part="count-row"]').getAttribute('aria-label')).toBe(`演出场次${total}场`)
    await expect.poll(() => page.getByRole('note').innerText()).toBe('-- · 缺少 CNY、JPY 汇率，请在「应用设置/多货币设置」更新')
    await settledScreenshot('imprints-ranks-overview-360')

    // The venue ranking: one entry for both letter cases, the city as first written.
    await page.getByRole('button', { name: '查看场地排行' }).click()
    await page.locator('[data-view="venue-rank"] [data-part="top"]').waitFor()
    expect(await page.locator('.app-header').innerText()).toContain('场地排行')
    const venues = await page.locator('[data-view="venue-rank"] .imprint-ranks__name').allInnerTexts()
    // Two entries remain because the city is part of the key. Shanghai has both spellings (index 0
    // and index 3), and so has Beijing (index 4 and index 9), yet each city shows one lower-case
    // name.
    expect(venues.filter((name) => name.endsWith('grand hall')).sort()).toEqual(['上海 grand hall', '北京 grand hall'])
    await page.getByRole('button', { name: '返回榜榜榜' }).click()
    await page.locator('[data-view="overview"]').waitFor()

    // Leave the overview scrolled, then open the cast expense ranking from there.
    await scrollTo(180)
    // The offset reaches the attribute some time after the scroll, so it has to be seen there
    // before the view is left.
    await expect.poll(async () => (await storedOffsets()).overview).toBe(180)
    await page.getByRole('button', { name: '查看阵容花费排行' }).click()
    await page.locator('[data-view="artist-expense"]').waitFor()
    // Read again after the click, not assumed to be 180: Playwright scrolls a button into view
    // before clicking it, which can move the overview.
    const overviewOffset = (await storedOffsets()).overview!
    expect(await scrollTopOf()).toBe(0)
    // The yen price spoils every ticket price total.
    expect(await page.locator('[data-part="metric-total"]').innerText()).toBe('-- CNY')
    expect(await page.locator('[data-part="top-title"]').innerText()).toBe('🏆 TOP 0')

    await chooseMetric('实付总计')
    // Paid prices run 150, 185 and so on up to 605: 14 × 150 + 35 × 91 = 5285. The yen show was
    // paid with 0, so it adds nothing and this metric can be computed.
    await expect.poll(() => page.locator('[data-part="metric-total"]').innerText()).toBe('5285.00 CNY')
    expect(await page.locator('[data-part="top-title"]').innerText()).toBe('🏆 TOP 3')
    expect(await page.locator('[data-part="more-title"]').innerText()).toBe(`更多 +${cast.length - 3}`)
    const first = page.locator('[data-part="top"] .imprint-ranks__row').first()
    // The leader is cast[13], who appears in show 7 (150 + 245 = 395) and show 13 (150 + 455 =
    // 605), together 1000. The share below is 1000 / 5285 = 18.92%.
    expect(await first.getAttribute('aria-label')).toBe('第1名徐均朔，花费1000.00，查看统计详情')
    expect(await first.locator('[data-part="share"]').innerText()).toBe('18.92%')
    await settledScreenshot('imprints-ranks-artist-expense-360')

    await page.locator('[data-action="toggle-amounts"]').click()
    await expect.poll(() => page.locator('[data-part="metric-total"]').innerText()).toBe('*** CNY')
    expect(await first.locator('[data-part="amount"]').innerText()).toBe('***')
    // Masking hides amounts only; the share stays readable.
    expect(await first.locator('[data-part="share"]').innerText()).toBe('18.92%')
    await settledScreenshot('imprints-ranks-artist-expense-masked-360')

    // Scroll the ranking, go back (the overview where it was left), and in again (the ranking where it was).
    await scrollTo(260)
    await expect.poll(async () => (await storedOffsets())['artist-expense']).toBe(260)
    await page.getByRole('button', { name: '返回榜榜榜' }).click()
    await page.locator('[data-view="overview"]').waitFor()
    await expect.poll(scrollTopOf).toBe(overviewOffset)
    await page.getByRole('button', { name: '查看阵容花费排行' }).click()
    await page.locator('[data-view="artist-expense"]').waitFor()
    await expect.poll(scrollTopOf).toBe(260)
    // The metric survives a trip to the overview and back, unlike the visit to the year cards
    // further down.
    expect(await page.locator('[data-action="pick-metric"]').innerText()).toBe('实付总计')

    // A tapped entry covers the view; coming back finds the ranking at its offset.
    const visible = page.locator('[data-part="more"] .imprint-ranks__row').nth(5)
    const name = await visible.locator('.imprint-ranks__name').innerText()
    await visible.click()
    await expect.poll(events).toEqual([`artist ${name}`])
    // Taken after the tap for the same reason as the overview offset: the click may have scrolled
    // the sixth row into view.
    const offsetAtTap = (await storedOffsets())['artist-expense']!
    await page.getByRole('button', { name: '返回印记' }).click()
    await expect.poll(scrollTopOf).toBe(offsetAtTap)

    // The overview where it was left survives a visit to the year cards; the metric choice does not.
    await page.getByRole('button', { name: '返回榜榜榜' }).click()
    await page.locator('[data-view="overview"]').waitFor()
    await expect.poll(scrollTopOf).toBe(overviewOffset)

    // The year cards, newest first behind the total.
    await page.locator('[data-action="section-year"]').click()
    await page.locator('[data-card]').first().waitFor()
    expect(await page.locator('[data-card]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card')))).toEqual(['total', '2026', '2025'])
    expect(await page.locator('[data-card="2025"]').getAttribute('aria-label')).toBe('2025年度统计，5场演出')
    // Amounts are still masked from the ranking, so this second press shows them again.
    await page.locator('[data-action="toggle-amounts"]').click()
    // The five shows of 2025 cost 150 + 185 + 220 + 255 + 290 = 1100.
    await expect.poll(() => page.locator('[data-card="2025"] [data-chip="paidPrice"]').innerText()).toBe('实付 1100.00')
    await settledScreenshot('imprints-year-360')
    await page.locator('[data-card="2025"]').click()
    // The event list is never cleared, so the earlier artist entry stays in front of the new one.
    await expect.poll(events).toEqual([`artist ${name}`, 'year 2025 5'])
    await page.getByRole('button', { name: '返回印记' }).click()

    await page.locator('[data-action="section-ranks"]').click()
    await page.locator('[data-view="overview"]').waitFor()
    await expect.poll(scrollTopOf).toBe(overviewOffset)
    await page.getByRole('button', { name: '查看阵容花费排行' }).click()
    // The ranking is back on its first metric, the ticket price total, after the section was left.
    expect(await page.locator('[data-view="artist-expense"] [data-action="pick-metric"]').innerText()).toBe('票价总计')
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
