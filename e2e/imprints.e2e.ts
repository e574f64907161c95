/*
 * Exercises the imprints tab inside the whole app, over records that a separate harness page has
 * written first. A test opens its session, seeds through the harness, and then loads the app,
 * which finds the same stored data. The locator helpers are functions that look up session.page at
 * the moment of the call, so they work with whichever page the running test has opened. Waiting
 * helpers stand between an action and a screenshot or a direct read, because counts, posters and
 * sheets settle after the click that caused them.
 */
import { describe, expect, it } from 'vitest'
import { pickPlace } from './support/editor'
import { jpeg, poster } from './support/images'
import { at, money, recordDraft, type Draft } from './support/records'
import { openAppAtRecords, openScreensHarness, seedDrafts, seedReferences, setSetting, writeFiles } from './support/screens'
import { sessionPerTest } from './support/session'

// The imprints tab as a person walks it in the app: the month with posters and holidays, a day that opens the
// editor, the filter and its badge, the year cards into the all-years statistics, a ranking into an entry's
// statistics and back, system back, and the month kept across a reload.

const session = sessionPerTest()

/**
 * Overrides are spread last, so a draft can replace the default price of 300, as the October show
 * with a paid price of 0 does.
 */
const draft = (name: string, startedAtMs: number, overrides: Draft = {}) => recordDraft(name, startedAtMs, { paidPrice: money('300'), ...overrides })

/**
 * Twenty-four names give twenty-four records in 2025, which makes the ranking long enough to
 * scroll by the 240 pixels used below.
 */
const cast = ['郑云龙', '阿云嘎', '蔡程昱', '周深', '王晰', '张超', '刘令飞', '方书剑', '王培杰', '黄子弘凡', '高杨', '陈玉婷', '余笛', '徐均朔', '郭宥宜', '孙红雷', '石倚洁', '严崇捷', '赵晓文', '龚子棋', '丁臻滢', '张泽', '杨芸晴', '王凯']

/** Two years of records: posters this month, October 2026 with a category, a tag, a yen price and a cancelled show. */
async function seed(): Promise<void> {
  const page = await openScreensHarness(session)
  await writeFiles(page, [
    ['_doc/stagenote/media/red.jpg', jpeg(90, 120, [196, 60, 50])],
    ['_doc/stagenote/media/blue.jpg', jpeg(90, 120, [40, 90, 190])],
  ])
  const { categories, tags } = await seedReferences(page, ['音乐剧', '话剧'], ['首演', '卡司'])
  const today = new Date()
  // at() takes months from 1 while getMonth() counts from 0, hence the added 1. Days 1 and 2 exist
  // in any month.
  const thisMonth = (day: number) => at(today.getFullYear(), today.getMonth() + 1, day)
  const drafts = [
    draft('悲惨世界', thisMonth(1), { mediaAssets: poster('_doc/stagenote/media/red.jpg'), facets: { artist: ['郑云龙'] } }),
    draft('猫', thisMonth(2), { mediaAssets: poster('_doc/stagenote/media/blue.jpg'), facets: { artist: ['阿云嘎'] } }),
    draft('剧院魅影', at(2026, 10, 3, 20, 0), {
      categoryId: categories[0],
      tagIds: [tags[0]],
      ticketPrice: money('12000', 'JPY'),
      paidPrice: money('0'),
      mediaAssets: poster('_doc/stagenote/media/red.jpg'),
      facets: { artist: ['郑云龙', '阿云嘎'] },
    }),
    draft('汉密尔顿', at(2026, 10, 5), { status: 1, categoryId: categories[1], tagIds: [tags[1]], facets: { artist: ['周深'] } }),
    // A long cast in the year before, so that the cast ranking scrolls.
    ...cast.map((name, index) =>
      draft(`巡演${index + 1}`, at(2025, 1 + (index % 12), 10 + (index % 15)), {
        categoryId: categories[index % 2],
        tagIds: [tags[index % 2]],
        facets: { artist: cast.slice(0, index + 1).slice(-3).concat(name) },
      }),
    ),
  ]
  await seedDrafts(page, drafts)
}

const frame = () => session.page.locator('main.index-page')
const route = () => frame().getAttribute('data-tab-route')
const imprints = () => session.page.locator('[data-screen="ImprintsScreen"]')
const monthLabel = () => imprints().locator('[data-action="pick-month"]').innerText()
const dayCell = (day: number) => imprints().locator(`.month-cell[data-day="${day}"]`)
const ranksScroll = () => imprints().locator('[data-part="ranks-scroll"]')
/**
 * Playwright refuses to click a locator that matches several elements, so back buttons of hidden
 * screens must be left out.
 */
const visibleBack = () => session.page.locator('.app-header [data-action="back"]:visible')

async function openImprintsTab(): Promise<void> {
  const page = await openAppAtRecords(session)
  await page.locator('[data-tab="imprints"]').click()
  await imprints().locator('[data-part="grid"]').waitFor()
}

/**
 * Waits for an exact number of posters with pixels in them. A failed image also reports complete,
 * which is why naturalWidth is checked, and the count keeps every() from passing on an empty list.
 */
async function postersDrawn(count: number): Promise<void> {
  await session.page.waitForFunction((expected) => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('[data-screen="ImprintsScreen"] .month-slice__poster'))
    return images.length === expected && images.every((image) => image.complete && image.naturalWidth > 0)
  }, count)
}

async function settledScreenshot(name: string): Promise<void> {
  const { page } = session
  // Sheets and Vant popups carry these classes while they open or close; their absence means the
  // overlay has reached its final state.
  await page.waitForFunction(
    () =>
      document.querySelector(
        '.imprint-sheet-enter-active, .imprint-sheet-leave-active, [class*="van-"][class*="-enter-active"], [class*="van-"][class*="-leave-active"]',
      ) === null,
  )
  // Tab highlights and switches fade: wait until every transition has ended.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

async function pickMonth(year: number, month: number): Promise<void> {
  const { page } = session
  await imprints().getByRole('button', { name: '选择年月' }).click()
  const picker = page.locator('.editor-picker-sheet[data-sheet="选择年月"]')
  const columns = picker.locator('.van-picker-column')
  // The year column comes first, then the month. Each choice must show as selected before the next
  // step, so that the confirm button finds both columns in place.
  for (const [column, text] of [
    [0, `${year}年`],
    [1, `${month}月`],
  ] as const) {
    // hasText matches substrings: '1月' would fit 11月 too, and first() then settles on the earlier
    // item.
    const option = columns.nth(column).locator('.van-picker-column__item', { hasText: text }).first()
    await option.click()
    await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected')
  }
  await picker.locator('.van-picker__confirm').click()
  await picker.waitFor({ state: 'hidden' })
}

async function showSection(label: '月视图' | '年视图' | '榜榜榜视图'): Promise<void> {
  await imprints().getByRole('button', { name: label, exact: true }).click()
}

/**
 * Keeps uncaught exceptions; lines with another prefix, such as error, are let through.
 */
function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror'))
}

describe('the imprints tab in the app', () => {
  it('walks the month, a new record on a free day, the filter, the year cards and a ranking, and keeps the month over a reload', async () => {
    await session.open({ width: 360, height: 780 })
    const { page } = session
    await seed()
    await openImprintsTab()

    // This month, with both posters drawn.
    const today = new Date()
    expect(await monthLabel()).toBe(`${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`)
    await postersDrawn(2)
    expect(await imprints().getByRole('button', { name: '保存截图' }).isDisabled()).toBe(false)
    await settledScreenshot('imprints-tab-month-360')

    // October 2026 through the selector: National Day off, the Saturday after it a working day.
    await pickMonth(2026, 10)
    expect(await monthLabel()).toBe('2026-10')
    // These are the shows on the 3rd and the 5th, the cancelled one included until the filter
    // below drops it.
    await expect.poll(() => imprints().locator('[data-part="month-count"]').innerText()).toBe('✘ 2 场')
    expect(await dayCell(3).getAttribute('aria-label')).toBe('2026年10月3日，1场演出')
    expect(await dayCell(3).locator('[data-part="holiday"]').innerText()).toBe('休')
    expect(await dayCell(10).locator('[data-part="holiday"]').innerText()).toBe('班')
    // One October ticket is priced in yen and the seed stores no exchange rate, so the note
    // reports what is lacking.
    await expect.poll(() => imprints().getByRole('note').innerText()).toContain('缺少')

    // A free day opens the editor for a new record at 19:30 that day; back returns to the same month.
    await dayCell(20).click()
    const editor = page.locator('[data-screen="performance-editor"]')
    await editor.waitFor()
    expect(await route()).toBe('editor')
    expect(await editor.getByRole('button', { name: '选择时间' }).innerText()).toContain('19:30')
    // Any non-digits may separate the parts, so 2026年10月20日 and 2026-10-20 both fit.
    expect(await editor.getByRole('button', { name: '选择日期' }).innerText()).toMatch(/2026\D+10\D+20/)
    await editor.locator('.app-header [data-action="back"]').click()
    await editor.waitFor({ state: 'detached' })
    await imprints().locator('[data-part="grid"]').waitFor()
    expect(await monthLabel()).toBe('2026-10')

    // The filter without cancelled shows: the badge counts the status item and the month loses that show.
    await imprints().getByRole('button', { name: '筛选印记' }).click()
    const sheet = page.getByRole('dialog', { name: '印记筛选面板' })
    await sheet.waitFor()
    // Status buttons are toggles that start switched on: this press takes cancelled shows out.
    await sheet.getByRole('button', { name: '筛选状态已取消' }).click()
    await settledScreenshot('imprints-tab-filter-360')
    await sheet.getByRole('button', { name: '应用' }).click()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => imprints().locator('[data-action="filter"] [data-badge]').innerText()).toBe('1')
    await expect.poll(() => imprints().locator('[data-part="month-count"]').innerText()).toBe('✘ 1 场')

    // The year cards, and the total into the all-years statistics and back.
    await showSection('年视图')
    await imprints().locator('[data-card="total"]').waitFor()
    // arrayContaining ignores order and further cards; the posters seeded in the current month can
    // add a card for the running year.
    expect(await imprints().locator('[data-card]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-card')))).toEqual(
      expect.arrayContaining(['total', '2026', '2025']),
    )
    await settledScreenshot('imprints-tab-year-360')
    await imprints().locator('[data-card="total"]').click()
    await expect.poll(route).toBe('all-year')
    // While the statistics are open the tab's own screen is hidden, and back has to bring it out
    // again on the year section.
    expect(await imprints().isVisible()).toBe(false)
    await visibleBack().click()
    await expect.poll(route).toBe('root')
    await imprints().locator('[data-card="total"]').waitFor()

    // The cast ranking, scrolled; an entry opens its statistics, and back finds the ranking where it was.
    await showSection('榜榜榜视图')
    await imprints().locator('[data-view="overview"] [data-part="count-row"]').waitFor()
    await settledScreenshot('imprints-tab-ranks-360')
    await imprints().getByRole('button', { name: '查看阵容次数排行' }).click()
    await imprints().locator('[data-view="artist-times"]').waitFor()
    expect(await imprints().locator('.app-header__title-text').innerText()).toBe('阵容次数排行')
    // The browser clamps scrollTop to the scrollable range, so reading back 240 also proves that
    // the list is long enough.
    await ranksScroll().evaluate((element) => {
      element.scrollTop = 240
    })
    await expect.poll(() => ranksScroll().evaluate((element) => element.scrollTop)).toBe(240)
    const entry = ranksScroll().locator('.imprint-ranks__row:visible').nth(4)
    // The name is read before the click, because the statistics then take the row's place on
    // screen.
    const name = await entry.locator('.imprint-ranks__name').innerText()
    await entry.click()
    await expect.poll(route).toBe('artist')
    expect(await frame().innerText()).toContain(name)
    await visibleBack().click()
    await expect.poll(route).toBe('root')
    await imprints().locator('[data-view="artist-times"]').waitFor()
    await expect.poll(() => ranksScroll().evaluate((element) => element.scrollTop)).toBe(240)

    // System back closes the ranking first, and nothing more.
    await page.keyboard.press('Escape')
    await imprints().locator('[data-view="overview"]').waitFor()
    expect(await imprints().getByRole('group', { name: '印记视图' }).isVisible()).toBe(true)
    expect(await frame().getAttribute('data-active-tab')).toBe('imprints')

    // A reload starts at the month section, at the month last looked at.
    await page.reload()
    // The reloaded app starts at the records tab, so the imprints have to be chosen again. The
    // month and the filter come back from storage, whereas the ranking section does not.
    await page.locator('.performance-card').first().waitFor()
    await page.locator('[data-tab="imprints"]').click()
    await imprints().locator('[data-part="grid"]').waitFor()
    expect(await monthLabel()).toBe('2026-10')
    expect(await imprints().locator('[data-action="filter"] [data-badge]').innerText()).toBe('1')
    expect(pageErrors()).toEqual([])
  })

  it('draws the three sections in the dark theme, and opens on the imprints for a widget link', async () => {
    await session.open({ width: 390, height: 844 })
    const { page } = session
    await seed()
    // Written while the harness page is still loaded, so that the app finds the dark preference
    // when it starts.
    await setSetting(page, 'stagenote.theme-preference', 'dark')
    // The query alone selects the tab here; no tab button is pressed.
    await page.goto(`${session.baseUrl}/?widget=imprints`)
    await imprints().locator('[data-part="grid"]').waitFor()
    expect(await frame().getAttribute('data-active-tab')).toBe('imprints')
    await expect.poll(() => frame().getAttribute('data-theme')).toBe('dark')
    await postersDrawn(2)
    await settledScreenshot('imprints-tab-month-dark-390')
    await imprints().getByRole('button', { name: '筛选印记' }).click()
    await page.getByRole('dialog', { name: '印记筛选面板' }).waitFor()
    await settledScreenshot('imprints-tab-filter-dark-390')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '印记筛选面板' }).waitFor({ state: 'hidden' })
    await showSection('年视图')
    await imprints().locator('[data-card="2025"]').waitFor()
    await settledScreenshot('imprints-tab-year-dark-390')
    await showSection('榜榜榜视图')
    await imprints().locator('[data-view="overview"] [data-part="count-row"]').waitFor()
    await settledScreenshot('imprints-tab-ranks-dark-390')
    expect(pageErrors()).toEqual([])
  })

  it('shows a record saved from a free day on return, and again on a later entry into the tab', async () => {
    await session.open({ width: 360, height: 780 })
    const { page } = session
    await seed()
    await openImprintsTab()
    await pickMonth(2026, 10)
    // Day 3 showing its record proves that October has loaded. Without this wait the empty label
    // of day 20 could be read from a calendar that has no data yet.
    await expect.poll(() => dayCell(3).getAttribute('aria-label')).toBe('2026年10月3日，1场演出')
    expect(await dayCell(20).getAttribute('aria-label')).toBe('2026年10月20日，无演出，点击添加')

    await dayCell(20).click()
    const editor = page.locator('[data-screen="performance-editor"]')
    await editor.waitFor()
    // Name and place are filled in by hand; date and time were preset by the tapped day.
    await page.getByLabel('演出名称', { exact: true }).fill('日历里的新演出')
    await pickPlace(page, '上海', '梦想小剧场')
    await editor.getByRole('button', { name: '保存演出', exact: true }).click()
    const dialog = page.locator('.van-dialog', { hasText: '保存成功' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '好的', exact: true }).click()
    await editor.waitFor({ state: 'detached' })
    await expect.poll(() => dayCell(20).getAttribute('aria-label')).toBe('2026年10月20日，1场演出')

    // Another tab and back: a new screen over the kept records, which the save has renewed.
    await page.locator('[data-tab="records"]').click()
    // Waiting for the removal ensures that the next check reads a newly built screen, not the old
    // one on its way out.
    await imprints().waitFor({ state: 'detached' })
    await page.locator('[data-tab="imprints"]').click()
    await expect.poll(() => dayCell(20).getAttribute('aria-label')).toBe('2026年10月20日，1场演出')
    expect(pageErrors()).toEqual([])
  })
})
