/*
 * Follows the widget state that the app keeps in localStorage as records are seeded and renamed,
 * then looks at the widget settings cards and the harness view of that state. Both tests share one
 * session, and the second expects the three records and the new name left by the first, so they
 * must run in this order. Checks on the published names are polled, because publishing finishes
 * some time after the action that causes it.
 */
import { describe, expect, it } from 'vitest'
import { money, recordDraft } from './support/records'
import { mountScreen, openScreensHarness, seedDrafts } from './support/screens'
import { sessionPerFile } from './support/session'

/**
 * Covers just the fields these tests read. Snapshots are keyed by widget name.
 */
type PublishedState = { snapshots: Record<string, { performances: { id: string; name: string }[]; total?: number }> }

const session = sessionPerFile()

const day = 24 * 3_600_000

const draft = (name: string, startedAtMs: number) => recordDraft(name, startedAtMs, { venue: '上海文化广场', paidPrice: money('0') })

/**
 * The page is taken from the session at call time, so defining this helper before session.open is
 * fine.
 */
const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)

/** The state the app last handed to the widget plug-in, or null. */
async function publishedState(): Promise<PublishedState | null> {
  // Null here means the key has not been written yet, which the caller has to tell apart from a
  // state without records.
  const text = await session.page.evaluate(() => localStorage.getItem('stagenote.widget-state'))
  // The stored text is JSON wrapped in JSON: the first parse gives a string, the second gives the
  // object.
  return text === null ? null : (JSON.parse(JSON.parse(text) as string) as PublishedState)
}

/**
 * Falls back to an empty list while the state or this snapshot is absent, so a poll keeps retrying
 * instead of failing on a missing property.
 */
const nextNames = async () => (await publishedState())?.snapshots['next-performance']?.performances.map((item) => item.name) ?? []

describe('home-screen widgets in a browser', () => {
  it('publishes the state after a change, opens a widget’s record from its link, and answers a pin request honestly', async () => {
    await session.open({ width: 390, height: 844 })
    const { page, baseUrl } = session
    await openScreensHarness(session)
    const now = Date.now()
    // The starts lie 2, 3 and 5 days ahead, which fixes the expected order. The test uses ids[1]
    // below as the id of the second draft.
    const ids = await seedDrafts(page, [draft('小组件演出甲', now + 2 * day), draft('小组件演出乙', now + 3 * day), draft('小组件演出丙', now + 5 * day)])

    // The start-up pass publishes the seeded records.
    await page.goto(`${baseUrl}/`)
    await page.locator('main.index-page').waitFor()
    await expect.poll(nextNames).toEqual(['小组件演出甲', '小组件演出乙', '小组件演出丙'])
    // One read is enough here, because the poll above has already seen the published state.
    expect((await publishedState())?.snapshots['want-see-medium']?.total).toBe(3)

    // A widget link opens that record's detail; an edit there reaches the published state.
    await page.goto(`${baseUrl}/?widget=content&target=${encodeURIComponent(ids[1]!)}`)
    const detail = screen('PerformanceDetailScreen')
    await detail.waitFor()
    await expect.poll(() => detail.textContent()).toContain('小组件演出乙')
    // The page was opened with widget and target in the query; by the time the detail is shown,
    // the address is back to the bare base URL.
    expect(page.url()).toBe(`${baseUrl}/`)
    await detail.getByRole('button', { name: '演出操作', exact: true }).click()
    await page.getByRole('menuitem', { name: '编辑演出' }).click()
    await page.locator('.performance-editor').waitFor()
    await page.getByLabel('演出名称', { exact: true }).fill('小组件演出乙（改）')
    await page.locator('.performance-editor').getByRole('button', { name: '保存', exact: true }).click()
    const saved = page.locator('.van-dialog', { hasText: '保存成功' })
    await saved.waitFor()
    // Checked while the success dialog is still open, so publishing must not wait for the user to
    // dismiss it.
    await expect.poll(nextNames).toEqual(['小组件演出甲', '小组件演出乙（改）', '小组件演出丙'])
    await saved.getByRole('button', { name: '好的', exact: true }).click()
    await detail.getByRole('button', { name: '返回', exact: true }).click()
    // Going back from a record opened by link lands on the want-see tab.
    await expect.poll(() => page.locator('main.index-page').getAttribute('data-active-tab')).toBe('want-see')

    // The settings screen: seven cards, and a pin request that says the browser cannot add widgets.
    await page.locator('[data-tab="settings"]').click()
    await screen('SettingsScreen').getByRole('button', { name: '应用设置' }).click()
    await screen('ApplicationSettingsScreen').getByRole('button', { name: '桌面小组件' }).click()
    const widgets = page.locator('.widget-settings')
    await widgets.waitFor()
    expect(await widgets.locator('[data-widget]').count()).toBe(7)
    await page.screenshot({ path: 'e2e/screenshots/widgets-settings-390.png' })
    await widgets.locator('[data-widget="month-calendar"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: 'e2e/screenshots/widgets-settings-calendars-390.png' })
    await widgets.locator('[data-widget="next-performance"]').getByRole('button', { name: '添加到桌面' }).click()
    const modal = page.locator('.van-dialog', { hasText: '当前版本暂不可用' })
    await modal.waitFor()
    expect(await modal.textContent()).toContain('请更新到最新版本后再试')
    // A single button also makes the unnamed button locator below unambiguous, since a Playwright
    // click fails when several elements match.
    expect(await modal.getByRole('button').count()).toBe(1)
    await page.screenshot({ path: 'e2e/screenshots/widgets-pin-modal-390.png' })
    await modal.getByRole('button').click()
    await modal.waitFor({ state: 'hidden' })
    // The refused request leaves each card with its button, so it can be tried again.
    expect(await widgets.getByRole('button', { name: '添加到桌面' }).count()).toBe(7)
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })

  it('shows the published state in the harness view, and the widget cards in the dark theme at 360 px', async () => {
    const { page } = session
    await page.setViewportSize({ width: 360, height: 780 })
    // Reopens the harness page before each mount, so one screen leaves nothing behind in the next
    // while stored records remain available.
    const mount = async (name: string, props: Record<string, unknown> = {}) => {
      await mountScreen(await openScreensHarness(session), name, props)
    }
    await mount('widget-state')
    const items = page.locator('[data-snapshot="next-performance"] [data-part="item"]')
    await expect.poll(() => items.count()).toBe(3)
    // nth counts from zero, so this is the second record, under the name the first test gave it.
    expect(await items.nth(1).textContent()).toContain('小组件演出乙（改）')
    expect(await page.locator('[data-snapshot]').count()).toBe(7)

    await mount('widget-settings', { theme: 'dark' })
    await page.locator('.widget-settings [data-widget]').first().waitFor()
    await page.screenshot({ path: 'e2e/screenshots/widgets-settings-dark-360.png' })
    await page.locator('[data-widget="next-performance-small-cover"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: 'e2e/screenshots/widgets-settings-dark-360-covers.png' })
  })
})
