/*
 * Runs the whole app over three seeded shows and checks its tabs, its back navigation and its
 * layout on a wide window. The tests share one browser session and its storage, so their order
 * matters: the first stores a new home tab, and the second expects to find it. Each test starts
 * with openApp, which puts a foreign page into the history before loading the app, and the back
 * steps then walk through the app's own entries.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openRecordsHarness } from './support/screens'
import { sessionPerFile } from './support/session'

type RecordsWindow = { stagenoteRecords: { seed(count: number): Promise<unknown> } }

/**
 * A data address needs no server, and its protocol is enough to recognise that the app has been
 * left.
 */
const before = 'data:text/html,<title>before</title>'
const session = sessionPerFile()

beforeAll(async () => {
  await session.open()
  const page = await openRecordsHarness(session)
  await page.evaluate(() => (window as unknown as RecordsWindow).stagenoteRecords.seed(3))
})

const frame = () => session.page.locator('main.index-page')
const activeTab = () => frame().getAttribute('data-active-tab')
const tabBar = () => session.page.locator('nav.bottom-tab-bar')
const screen = (name: string) => session.page.locator(`[data-screen="${name}"]`)

async function openApp(path = '/'): Promise<void> {
  const { page, baseUrl } = session
  // An earlier page, so that leaving the app has somewhere to go.
  await page.goto(before)
  await page.goto(`${baseUrl}${path}`)
  await frame().waitFor()
}

async function systemBack(): Promise<void> {
  // The call only starts the move through the history, so what follows it must poll or wait for
  // the result.
  await session.page.evaluate(() => history.back())
}

describe('the index page in a browser', () => {
  it('opens on the stored home tab, switches tabs, hides the tab bar in detail and walks back out', async () => {
    const { page } = session
    await openApp()
    await expect.poll(activeTab).toBe('records')
    await expect.poll(() => page.locator('.performance-card').count()).toBe(3)

    // The home tab is chosen in the display settings and read back at the next start.
    await page.locator('[data-tab="settings"]').click()
    await screen('SettingsScreen').getByRole('button', { name: '显示与交互' }).click()
    // The tab bar belongs to the top-level screens; a nested settings screen removes it from the
    // page instead of covering it.
    await expect.poll(() => tabBar().count()).toBe(0)
    await screen('DisplayInteractionSettingsScreen').locator('[data-event="selectHomeTab"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '待看' }).click()
    // The new value is awaited on the settings row before the app is loaded again, so that the
    // reload does not overtake the choice.
    await expect.poll(() => screen('DisplayInteractionSettingsScreen').locator('[data-event="selectHomeTab"] [data-part="value"]').textContent()).toBe('待看')
    await page.screenshot({ path: 'e2e/screenshots/index-display-settings.png' })

    await openApp()
    await expect.poll(activeTab).toBe('want-see')
    // The chosen home tab moves to the front of the bar and the others follow it.
    expect(await page.locator('[data-tab]').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('data-tab')))).toEqual([
      'want-see',
      'records',
      'imprints',
      'settings',
    ])

    await page.locator('[data-tab="imprints"]').click()
    await screen('ImprintsScreen').waitFor()
    await page.screenshot({ path: 'e2e/screenshots/index-imprints.png' })
    await page.locator('[data-tab="records"]').click()
    await page.locator('.performance-card').first().click()
    await screen('PerformanceDetailScreen').waitFor()
    // Read once without polling: the bar has to be gone by the time the detail screen is there.
    expect(await tabBar().count()).toBe(0)
    await page.screenshot({ path: 'e2e/screenshots/index-detail.png' })

    // Escape is a back press too; the editor opened from detail returns there.
    await screen('PerformanceDetailScreen').locator('.detail-edit').click()
    await page.locator('.performance-editor').waitFor()
    await page.keyboard.press('Escape')
    await screen('PerformanceDetailScreen').waitFor()

    // Three back steps undo the walk: from detail to the records tab, from there to the home tab,
    // and from home out of the app.
    await systemBack()
    await expect.poll(() => tabBar().count()).toBe(1)
    expect(await activeTab()).toBe('records')
    await page.locator('.performance-card').first().waitFor()
    await systemBack()
    await expect.poll(activeTab).toBe('want-see')
    // Moving between tabs and screens leaves the address as it was; only the history entries
    // change.
    expect(page.url()).toBe(`${session.baseUrl}/`)
    await systemBack()
    await page.waitForURL((url) => url.protocol === 'data:')
  })

  it('opens the imprints tab for "?widget=imprints" and takes the query off the address', async () => {
    const { page, baseUrl } = session
    await openApp('/?widget=imprints')
    await screen('ImprintsScreen').waitFor()
    expect(await activeTab()).toBe('imprints')
    expect(page.url()).toBe(`${baseUrl}/`)
    // Back from a tab that is not home goes home, and the address stays clean.
    await systemBack()
    // The home tab is the one stored by the first test, so this expectation fails if the test is
    // run without it.
    await expect.poll(activeTab).toBe('want-see')
    expect(page.url()).toBe(`${baseUrl}/`)
  })

  it('keeps a phone-wide centred column on a wide window', async () => {
    const { page } = session
    await page.setViewportSize({ width: 1280, height: 800 })
    await openApp()
    const box = await frame().boundingBox()
    // A column of 560 centred in 1280 starts at (1280 - 560) / 2 = 360.
    expect(box && [Math.round(box.width), Math.round(box.x)]).toEqual([560, 360])
    // The tab bar is measured on its own, since the frame's box says nothing about where the bar
    // is placed.
    const bar = await tabBar().boundingBox()
    expect(bar && [Math.round(bar.width), Math.round(bar.x)]).toEqual([560, 360])
    await page.screenshot({ path: 'e2e/screenshots/index-wide.png' })
    expect(session.consoleLines.filter((line) => line.startsWith('error') || line.startsWith('pageerror'))).toEqual([])
  })
})
