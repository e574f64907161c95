/*
 * Walks through the life of an earned badge in the real app: waiting, claimed, and still claimed
 * once the app has been loaded again. Ten seeded records and a fixed page clock decide which
 * badges are earned, so the expected numbers depend on both. The single test is one long sequence
 * in which later counts build on earlier claims, and it ends by checking that the page threw no
 * errors.
 */
import { describe, expect, it } from 'vitest'
import { type BrowserSession } from './support/browser'
import { money, recordDraft, type Draft } from './support/records'
import { openScreensHarness, seedDrafts } from './support/screens'
import { sessionPerFile } from './support/session'

const session = sessionPerFile()

// After the Halloween badge appears (10-27) and before its window opens (10-30): exactly two badges are earned.
const pageTime = new Date('2026-10-28T20:00:00+08:00')

/**
 * Index 0 to 9 gives shows on every second day from 1 to 19 September 2026 (month 8 is September),
 * all before the fixed page time. The first five share one play and the last five another, so ten
 * shows count as only two different plays.
 */
function draft(index: number): Draft {
  return recordDraft(`演出${index + 1}`, new Date(2026, 8, 1 + index * 2, 19, 30).getTime(), {
    city: index % 2 === 0 ? '上海' : '北京',
    venue: '大剧院',
    ticketPrice: money('280'),
    paidPrice: money('280'),
    facets: { play: [index < 5 ? '剧目甲' : '剧目乙'] },
  })
}

/**
 * Returns the lines themselves, not a count, so a failed comparison with [] prints what went
 * wrong.
 */
function pageErrors(): string[] {
  return session.consoleLines.filter((line) => line.startsWith('pageerror'))
}

/**
 * Loads the app from scratch each time, so the second call in the test also serves as the reload:
 * whatever the settings root shows then has to come from stored data. The records tab must be
 * active before the settings tab is clicked.
 */
async function openSettings(page: BrowserSession['page'], baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`)
  await page.locator('main.index-page[data-active-tab="records"]').waitFor()
  await page.locator('[data-tab="settings"]').click()
  await page.locator('[data-screen="SettingsScreen"]').waitFor()
}

/** Whether the root's badge row carries its "待领取" mark. */
const pendingValue = async (page: BrowserSession['page']) =>
  String((await page.locator('[data-screen="SettingsScreen"] [data-part="pending-badges"]').count()) > 0)

describe('badges', () => {
  it('marks waiting badges on the settings root, claims two, lays them out flat and finds them claimed after a reload', async () => {
    await session.open({ width: 390, height: 844 })
    const { page, context, baseUrl } = session
    // Set before the app is loaded, so its very first look at the date already sees the fixed day.
    // Timers keep running under a fixed time, so toasts and animations still finish.
    await context.clock.setFixedTime(pageTime)
    await openScreensHarness(session)
    await seedDrafts(page, Array.from({ length: 10 }, (_, index) => draft(index)))

    await openSettings(page, baseUrl)
    // The mark can appear some time after the screen does, and count() does not wait, so the value
    // is polled.
    await expect.poll(() => pendingValue(page), { timeout: 10_000 }).toBe('true')

    await page.locator('[data-screen="SettingsScreen"] [data-event="openBadges"]').click()
    const screen = page.locator('.badge-screen')
    await screen.locator('[data-badge="attendance_1"] [data-pending]').waitFor()
    // The header counts claimed badges, not earned ones: two are waiting here and it still says 0.
    expect(await screen.locator('.app-header').textContent()).toContain('我的徽章（0/26）')
    expect(await screen.locator('[data-badge="attendance_10"]').textContent()).toContain('待领取')
    expect(await screen.locator('[role="tab"]').allTextContents()).toEqual(['场次', '阵容', '剧目/主题', '分类', '花费', '其它', '特别限定'])
    await page.screenshot({ path: 'e2e/screenshots/badges-grid-390.png' })

    // A tab brings its page into view; the system back closes the detail panel before it leaves the screen.
    await screen.locator('[role="tab"]', { hasText: '剧目/主题' }).click()
    // The selected tab can change while the page is still sliding, so arrival is judged by the
    // page's left edge reaching the window's left edge.
    await expect.poll(() => screen.locator('[data-page="play"]').evaluate((item) => Math.round(item.getBoundingClientRect().left))).toBe(0)
    expect(await screen.locator('[role="tab"][aria-selected="true"]').textContent()).toContain('剧目/主题')
    await screen.locator('[data-badge="play_10"]').click()
    await page.locator('[data-panel="detail"]').waitFor()
    // 2/10 comes from the two play names in draft; the ten shows themselves do not count here.
    expect(await page.locator('[data-panel="detail"] [data-condition]').textContent()).toBe('累计观看不同剧目/主题的次数达到 10（2/10）')
    await page.keyboard.press('Escape')
    await page.locator('[data-panel="detail"]').waitFor({ state: 'detached' })
    expect(await screen.count()).toBe(1)
    await screen.locator('[role="tab"]', { hasText: '场次' }).click()
    await expect.poll(() => screen.locator('[data-page="attendance"]').evaluate((item) => Math.round(item.getBoundingClientRect().left))).toBe(0)

    // Follows the claim button through its three states: offer, success, gone. The panel is closed
    // only after the button has detached, and the wait for the panel to detach keeps the next
    // badge click from landing on it.
    const claim = async (badgeId: string, screenshot?: string) => {
      await screen.locator(`[data-badge="${badgeId}"]`).click()
      const panel = page.locator('[data-panel="detail"]')
      await panel.waitFor()
      if (screenshot) await page.screenshot({ path: screenshot })
      await panel.locator('[data-action="claim"]', { hasText: '领取徽章' }).click()
      await panel.locator('[data-action="claim"]', { hasText: '领取成功' }).waitFor()
      await page.locator('.van-toast', { hasText: '领取成功' }).waitFor()
      await panel.locator('[data-action="claim"]').waitFor({ state: 'detached' })
      await panel.locator('[data-action="close-detail"]').click()
      await panel.waitFor({ state: 'detached' })
    }
    await claim('attendance_1')
    await claim('attendance_10', 'e2e/screenshots/badges-detail-390.png')
    // The date comes from the fixed clock. 20:00 at +08:00 is noon UTC, so it stays the 28th in
    // any zone from UTC-12 to just short of UTC+12.
    expect(await screen.locator('[data-badge="attendance_10"] [data-claimed-date]').textContent()).toBe('2026.10.28')
    expect(await screen.locator('.app-header').textContent()).toContain('我的徽章（2/26）')

    // The detail of the claimed tenth show names it; a locked badge shows its progress.
    await screen.locator('[data-badge="attendance_10"]').click()
    expect(await page.locator('[data-panel="detail"] [data-description]').textContent()).toContain('是你观看的第 10 场演出')
    await page.locator('[data-action="close-detail"]').click()
    await screen.locator('[data-badge="attendance_50"]').click()
    expect(await page.locator('[data-panel="detail"] [data-condition]').textContent()).toBe('累计观看 50 场演出（10/50）')
    await page.locator('[data-action="close-detail"]').click()

    await screen.locator('[data-action="filter"]').click()
    const display = page.locator('[data-panel="display"]')
    // The :not([disabled]) part makes the click wait until the control accepts input. The same
    // holds for the second setting, which is touched only after the flat page is there.
    await display.locator('[data-mode="flat"]:not([disabled])').click()
    await screen.locator('[data-page="flat"]').waitFor()
    await display.locator('[data-setting="unlocked-first"]:not([disabled])').click()
    await expect.poll(() => display.locator('[data-setting="unlocked-first"]').getAttribute('aria-checked')).toBe('true')
    await page.screenshot({ path: 'e2e/screenshots/badges-display-panel-390.png' })
    await display.locator('[aria-label="关闭展示设置"]').click()
    // A function, because the tiles are read anew on each call: once now and once after the
    // reload.
    const flatOrder = () => screen.locator('[data-page="flat"] [data-badge]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-badge')))
    expect((await flatOrder()).slice(0, 3)).toEqual(['attendance_1', 'attendance_10', 'attendance_50'])
    await page.screenshot({ path: 'e2e/screenshots/badges-flat-390.png' })

    await openSettings(page, baseUrl)
    await expect.poll(() => pendingValue(page), { timeout: 10_000 }).toBe('false')
    await page.locator('[data-screen="SettingsScreen"] [data-event="openBadges"]').click()
    // The badge screen opens straight on the flat page here, with no visit to the display panel,
    // so the layout choice has to have been kept along with the claims.
    await screen.locator('[data-page="flat"] [data-badge="attendance_1"] [data-claimed-date]').waitFor()
    expect(await screen.locator('[data-pending]').count()).toBe(0)
    expect(await screen.locator('.app-header').textContent()).toContain('我的徽章（2/26）')
    expect((await flatOrder()).slice(0, 2)).toEqual(['attendance_1', 'attendance_10'])
    expect(pageErrors()).toEqual([])
  })
})
