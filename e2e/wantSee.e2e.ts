/*
 * Checks which seeded records the want-see screen lists, once for each of three display modes. The
 * preferences and four drafts are stored through the harness page first, and only then is the
 * screen mounted, so it starts from data already in place. The page's text is then searched for
 * the names that must and must not appear.
 */
import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { recordDraft, type Draft } from './support/records'
import { mountScreen, openScreensHarness, type ScreensWindow } from './support/screens'
import { browserPerTest } from './support/session'

const session = browserPerTest({ width: 360, height: 780 })


const draft = (name: string, startedAtMs: number, extra: Draft = {}) =>
  recordDraft(name, startedAtMs, { seat: '一楼 5 排 12 座', facets: { artist: ['演员甲', '演员乙'] }, ...extra })

describe('want-see tab', () => {
  it.each(['card', 'simple', 'timeline'])('lists upcoming records in the %s look', async (displayMode) => {
    const { page } = session
    await openScreensHarness(session)
    // Dates are offsets from the current time, so three drafts stay in the future and one five
    // days in the past whenever the test runs.
    const day = 86_400_000
    const now = Date.now()
    const seeded = await page.evaluate(
      async ({ drafts, displayMode }) => {
        const screens = (window as unknown as ScreensWindow).stagenoteScreens
        await screens.setSetting('want-see-preferences-v1', { displayMode, includePendingSale: true })
        return screens.seed(drafts)
      },
      {
        displayMode,
        drafts: [
          draft('剧院魅影', now + 3 * day),
          draft('悲惨世界', now + 10 * day, { status: 2 }),
          draft('猫', now + 40 * day, { city: '北京', venue: '天桥艺术中心' }),
          draft('已看过的演出', now - 5 * day),
        ],
      },
    )
    expect(seeded).toBe(4)
    await mountScreen(page, 'want-see')
    await page.getByText('剧院魅影').first().waitFor()
    mkdirSync('e2e/screenshots', { recursive: true })
    await page.screenshot({ path: `e2e/screenshots/want-see-${displayMode}.png`, fullPage: true })
    const text = await page.locator('body').innerText()
    expect(text).toContain('悲惨世界')
    expect(text).toContain('猫')
    expect(text).not.toContain('已看过的演出')
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
