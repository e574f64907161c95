/*
 * Walks one long scenario through the app's settings in a browser and checks each choice where it
 * takes effect: on the page root's attributes, in the records list and in the record editor. Two
 * records are seeded through the harness page first, and a later reload checks that the choices
 * were stored. The steps share one page and build on one another, so their order matters; the
 * default time read early on is compared again in the editor and after the reload. The helpers
 * wait for sheets and overlays to come to rest before the next tap.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { recordDraft } from './support/records'
import { openScreensHarness, seedDrafts } from './support/screens'
import { sessionPerFile } from './support/session'

const session = sessionPerFile()

const day = 24 * 3_600_000
/**
 * A function, so that session.page is read when a step asks for a screen and not while the module
 * loads. The locator it returns looks its element up anew on each use, so it can be kept in a
 * constant across navigation.
 */
const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)
const shoot = (name: string) => session.page.screenshot({ path: `e2e/screenshots/settings-${name}-360.png` })
const backFrom = (name: string) => screen(name).locator('.app-header [data-action="back"]').click()

/** No overlay is sliding or fading in or out. */
const settled = () =>
  session.page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null)

/** Taps an option of the open wheel sheet, then its 确定. */
async function pickInSheet(title: string, options: string[]): Promise<void> {
  // Entry 0 of `options` is tapped in the first column, entry 1 in the second, and so on. An empty
  // list leaves the wheels where they stand and just confirms.
  const sheet = session.page.locator(`.editor-picker-sheet[data-sheet="${title}"]`)
  await sheet.waitFor()
  await settled()
  const columns = sheet.locator('.van-picker-column')
  for (const [index, option] of options.entries()) {
    const column = columns.nth(index)
    // hasText matches any part of an item's text and `first` takes the earliest match in the
    // column. Asking for 5分钟 would also match 15分钟, so pass text that finds the right item first.
    await column.locator('.van-picker-column__item', { hasText: option }).first().click()
    // The tap is not enough by itself: wait until the column marks the option as selected, or the
    // confirm below could still take the previous one.
    await column.locator('.van-picker-column__item--selected', { hasText: option }).first().waitFor()
  }
  // With `subtree` this covers the transitions of the columns inside the sheet as well as the
  // sheet's own. `finished` rejects when an animation is cancelled, and that would fail the step.
  await sheet.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'hidden' })
  await settled()
}

async function chooseInActionSheet(item: string): Promise<void> {
  const page = session.page
  await page.locator('.van-action-sheet').waitFor()
  // The sheet counts as visible as soon as it starts to slide in, so its arrival is awaited
  // separately.
  await page.waitForFunction(() => document.querySelector('[class*="-enter-active"]') === null)
  await page.locator('.van-action-sheet__item', { hasText: item }).click()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
  await settled()
}

/**
 * Reads the text shown to the user, so callers compare labels such as 15分钟. It reads once without
 * waiting for a change; wrap it in expect.poll where the value may still be on its way.
 */
const valueOf = (scope: Locator, selector: string) => scope.locator(`${selector} [data-part="value"]`).textContent()

async function openSettingsTab(): Promise<void> {
  await session.page.locator('[data-tab="settings"]').click()
  await screen('SettingsScreen').waitFor()
}

describe('settings in a browser', () => {
  it('walks into every menu and back, changes each display choice, the quick-add sources, the card and the currency, and keeps them all', async () => {
    await session.open({ width: 360, height: 780 })
    const { page, baseUrl } = session
    await openScreensHarness(session)
    const now = Date.now()
    // Both records start in the future, 3 and 9 days from now. Only 设置页演出甲 has a rating, which is
    // why the card check near the end looks for that record by name.
    await seedDrafts(page, [recordDraft('设置页演出甲', now + 3 * day, { rating: 4 }), recordDraft('设置页演出乙', now + 9 * day)])
    await page.goto(`${baseUrl}/`)
    await page.locator('.performance-card').first().waitFor()

    // The root and its plain menus, each there and back.
    await openSettingsTab()
    await shoot('root')
    // Each entry holds the row's event, the screen it must open and a title its header must
    // contain. `as const` keeps them as fixed triples, so the destructured values are typed as
    // strings.
    for (const [row, name, title] of [
      ['openApplicationSettings', 'ApplicationSettingsScreen', '应用设置'],
      ['openExperiments', 'ExperimentScreen', '小小实验室'],
      ['openFeedback', 'FeedbackScreen', '意见反馈'],
    ] as const) {
      await screen('SettingsScreen').locator(`[data-event="${row}"]`).click()
      expect(await screen(name).locator('.app-header').textContent()).toContain(title)
      await shoot(name)
      await backFrom(name)
      await screen('SettingsScreen').waitFor()
    }
    // The batch edit screen lies one level deeper, so it takes two steps back to reach the
    // settings root again.
    await screen('SettingsScreen').locator('[data-event="openExperiments"]').click()
    await screen('ExperimentScreen').locator('[data-event="openBatchEdit"]').click()
    await shoot('BatchEditScreen')
    await backFrom('BatchEditScreen')
    await backFrom('ExperimentScreen')

    // Display and interaction: theme, colour theme, home tab, display mode, poster ratio, time and interval.
    await screen('SettingsScreen').locator('[data-event="openDisplayInteraction"]').click()
    const display = screen('DisplayInteractionSettingsScreen')
    await display.waitFor()
    await shoot('display')
    await display.locator('[data-event="selectTheme"]').click()
    await chooseInActionSheet('深色')
    // The attribute follows the choice with some delay, so it is polled and not read once.
    await expect.poll(() => page.locator('main.index-page').getAttribute('data-theme')).toBe('dark')
    await display.locator('[data-event="openColorTheme"]').click()
    const colors = screen('ThemeColorSettingsScreen')
    await colors.locator('[data-color-theme="theme3"]').click()
    await expect.poll(() => colors.locator('[data-color-theme="theme3"] [data-part="check"]').count()).toBe(1)
    await shoot('theme-color-dark')
    await backFrom('ThemeColorSettingsScreen')
    // One read is enough here, because the check mark on theme3 was already awaited before leaving
    // the colour screen.
    expect(await page.locator('main.index-page').getAttribute('data-color-theme')).toBe('theme3')
    await display.locator('[data-event="selectHomeTab"]').click()
    await chooseInActionSheet('待看')
    await display.locator('[data-event="selectDisplayMode"]').click()
    await chooseInActionSheet('演出卡片2（无海报）')
    await display.locator('[data-row="aspect-ratio"]').click()
    await pickInSheet('海报显示比例', ['2:3'])
    // Without a stored time the row offers the clock time, and confirming it stores it.
    const defaultTime = (await valueOf(display, '[data-row="default-time"]')) ?? ''
    // A missing value became an empty string above, so it fails this pattern instead of travelling
    // on as null.
    expect(defaultTime).toMatch(/^\d{2}:\d{2}$/)
    await display.locator('[data-row="default-time"]').click()
    // No option is passed, so the wheels stay on the time the row offered and the confirm stores
    // exactly that.
    await pickInSheet('演出默认时间', [])
    await display.locator('[data-row="minute-interval"]').click()
    await pickInSheet('演出时间间隔', ['15分钟'])
    // Promise.all keeps the order of the selectors, so the three values line up with the expected
    // list.
    expect(await Promise.all(['[data-row="aspect-ratio"]', '[data-row="default-time"]', '[data-row="minute-interval"]'].map((row) => valueOf(display, row)))).toEqual(['2:3', defaultTime, '15分钟'])
    await shoot('display-dark')
    // The label 2:3 reaches the page as an inline custom property in the CSS ratio form, 2 / 3.
    expect(await page.locator('main.index-page').evaluate((element) => (element as HTMLElement).style.getPropertyValue('--poster-aspect-ratio'))).toBe('2 / 3')
    await backFrom('DisplayInteractionSettingsScreen')

    // The records list follows the display mode.
    await page.locator('[data-tab="records"]').click()
    // Waiting for a simple card first gives the zero count below its meaning: the list has been
    // drawn, and none of its cards is of the other kind.
    await page.locator('.performance-card--simple').first().waitFor()
    expect(await page.locator('.performance-card--card').count()).toBe(0)

    // Quick add: every source off removes the editor's section, one back on brings it back alone.
    await openSettingsTab()
    await screen('SettingsScreen').locator('[data-event="openApplicationSettings"]').click()
    await screen('ApplicationSettingsScreen').locator('[data-event="openQuickAdd"]').click()
    const quickAdd = screen('QuickAddSettingsScreen')
    const switches = quickAdd.locator('input[role="switch"]')
    await switches.first().waitFor()
    // The locator matches switches whether on or off, so nth(index) keeps pointing at the same row
    // while they are turned off. With :checked in the selector the set would shrink after each
    // step and every second switch would be skipped.
    for (let index = 0; index < 7; index += 1) await switches.nth(index).uncheck()
    await shoot('quick-add-off')
    await backFrom('QuickAddSettingsScreen')
    await backFrom('ApplicationSettingsScreen')
    await page.locator('[data-tab="records"]').click()
    await page.getByRole('button', { name: '添加演出' }).first().click()
    const editor = page.locator('[data-screen="performance-editor"]')
    await editor.waitFor()
    // A new record starts at the default time, and the minute wheel steps by 15.
    await expect.poll(() => editor.getByRole('button', { name: '选择时间', exact: true }).textContent()).toContain(defaultTime)
    // The poll above has already seen the editor filled in, so a count of zero means the section
    // is absent and not merely late.
    expect(await page.locator('.editor-quick-add').count()).toBe(0)
    await editor.getByRole('button', { name: '选择时间', exact: true }).click()
    const timeSheet = page.locator('.editor-picker-sheet[data-sheet="选择时间"]')
    await timeSheet.waitFor()
    // The minute column holds the quarter hours plus the minute of the current time when it is not
    // one of them. For 19:07, slice(3) gives 07 and the list is 00, 07, 15, 30, 45; for 19:30 the
    // Set drops the second 30 and four items remain. Two-digit strings sort in numeric order.
    expect(await timeSheet.locator('.van-picker-column').nth(1).locator('.van-picker-column__item').allInnerTexts()).toEqual([...new Set(['00', '15', '30', '45', defaultTime.slice(3)])].sort())
    await timeSheet.locator('.van-picker__cancel').click()
    await timeSheet.waitFor({ state: 'hidden' })
    await editor.locator('.app-header [data-action="back"]').click()
    // The editor has to be gone before the tabs beneath it are used again.
    await editor.waitFor({ state: 'detached' })
    await openSettingsTab()
    await screen('SettingsScreen').locator('[data-event="openApplicationSettings"]').click()
    await screen('ApplicationSettingsScreen').locator('[data-event="openQuickAdd"]').click()
    // Of the seven sources just one is turned back on, so both the editor below and the count
    // after the reload expect a single entry.
    await quickAdd.locator('[data-row="parseLink"] input').check()
    await backFrom('QuickAddSettingsScreen')
    await backFrom('ApplicationSettingsScreen')
    await page.locator('[data-tab="records"]').click()
    await page.getByRole('button', { name: '添加演出' }).first().click()
    await page.locator('.editor-quick-add').waitFor()
    expect(await page.locator('.editor-quick-add__method').allInnerTexts()).toEqual(['解析演出链接'])
    await editor.locator('.app-header [data-action="back"]').click()
    await editor.waitFor({ state: 'detached' })

    // Card content: the sample follows, and so do the list's cards once the mode is the card again.
    await openSettingsTab()
    await screen('SettingsScreen').locator('[data-event="openApplicationSettings"]').click()
    await screen('ApplicationSettingsScreen').locator('[data-event="openCardContent"]').click()
    const cardContent = screen('CardContentSettingsScreen')
    // check and uncheck set a state rather than toggle it, so these lines hold whatever the
    // defaults are.
    await cardContent.locator('[data-row="showRating"] input').check()
    await cardContent.locator('[data-row="showStatusMark"] input').uncheck()
    await cardContent.locator('[data-row="priceDisplayMode"]').click()
    await pickInSheet('票价信息', ['显示实付'])
    const sample = cardContent.locator('[data-part="sample"]')
    // The sample has data of its own: it shows five full stars and a price with 980, while the
    // seeded records have a rating of 4 or 0 and cost 380.
    await expect.poll(() => sample.locator('.rating-stars__star[data-fill="100"]').count()).toBe(5)
    expect(await sample.locator('.pc-stamp').count()).toBe(0)
    expect(await sample.locator('[data-row="price"]').textContent()).toContain('980')
    await shoot('card-content-dark')
    await backFrom('CardContentSettingsScreen')

    // Multi-currency: a new settlement currency among the selected ones.
    await screen('ApplicationSettingsScreen').locator('[data-event="openMultiCurrency"]').click()
    const currency = screen('MultiCurrencySettingsScreen')
    await currency.getByRole('button', { name: '结算货币' }).click()
    await page.locator('.currency-picker__option[data-code="USD"]').click()
    // Wait for the new code to appear before leaving, since the screen is closed right afterwards.
    await expect.poll(() => currency.locator('.currency-picker__value').textContent()).toBe('USD')
    await shoot('multi-currency-dark')
    await backFrom('MultiCurrencySettingsScreen')
    await backFrom('ApplicationSettingsScreen')

    // A fresh start keeps every choice.
    await page.goto(`${baseUrl}/`)
    // Loading the page anew discards what was held in memory, so the checks from here on depend on
    // stored values. The active tab is want-see because 待看 was chosen as the home tab.
    await expect.poll(() => page.locator('main.index-page').getAttribute('data-active-tab')).toBe('want-see')
    expect(await page.locator('main.index-page').getAttribute('data-theme')).toBe('dark')
    expect(await page.locator('main.index-page').getAttribute('data-color-theme')).toBe('theme3')
    await openSettingsTab()
    await screen('SettingsScreen').locator('[data-event="openDisplayInteraction"]').click()
    // `display` was created before the reload and still works, as a locator holds a query and not
    // an element.
    await expect.poll(() => valueOf(display, '[data-event="selectDisplayMode"]')).toBe('演出卡片2（无海报）')
    await expect.poll(() => valueOf(display, '[data-row="default-time"]')).toBe(defaultTime)
    expect(await valueOf(display, '[data-row="aspect-ratio"]')).toBe('2:3')
    expect(await valueOf(display, '[data-row="minute-interval"]')).toBe('15分钟')
    // The list is still in the mode without posters. The card kind has to be chosen again before
    // the rating and price on a record's card can be checked.
    await display.locator('[data-event="selectDisplayMode"]').click()
    await chooseInActionSheet('演出卡片1')
    await backFrom('DisplayInteractionSettingsScreen')
    await page.locator('[data-tab="records"]').click()
    const card = page.locator('.performance-card--card', { hasText: '设置页演出甲' })
    await card.waitFor()
    await expect.poll(() => card.locator('.rating-stars').count()).toBe(1)
    expect(await card.locator('[data-row="price"]').count()).toBe(1)
    await openSettingsTab()
    await screen('SettingsScreen').locator('[data-event="openApplicationSettings"]').click()
    await screen('ApplicationSettingsScreen').locator('[data-event="openQuickAdd"]').click()
    // Here :checked belongs in the selector, as only the number of switches left on matters.
    await expect.poll(() => quickAdd.locator('input[role="switch"]:checked').count()).toBe(1)
    await backFrom('QuickAddSettingsScreen')
    await screen('ApplicationSettingsScreen').locator('[data-event="openMultiCurrency"]').click()
    await expect.poll(() => currency.locator('.currency-picker__value').textContent()).toBe('USD')
    // Covers uncaught page errors from the whole walk, the harness page included. Messages written
    // with console.error carry another prefix and do not fail the test.
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
