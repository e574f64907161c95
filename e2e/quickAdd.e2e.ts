/*
 * Checks two ways through the quick-add menu of the record editor: copying fields from an earlier
 * record, and opening another source only to leave it again. A record is first seeded through the
 * harness page, and the app itself is then opened to find it. The second half relies on the form
 * filled by the first, since the copied title must survive the visit to the other source.
 */
import { describe, expect, it } from 'vitest'
import { money, recordDraft } from './support/records'
import { openScreensHarness, seedDrafts } from './support/screens'
import { browserPerTest } from './support/session'


const session = browserPerTest({ width: 360, height: 780 })

/**
 * The two prices stand for the two cases of the copy: a ticket price of zero must leave the field
 * empty, while the paid 280 must come across.
 */
const draft = (name: string, startedAtMs: number) =>
  recordDraft(name, startedAtMs, { ticketPrice: money('0'), paidPrice: money('280'), facets: { artist: ['演员甲', '演员乙'] } })

describe('quick-add in the record editor', () => {
  it('copies an earlier record into a new one through the menu, and closes another source with system back', async () => {
    const { page, baseUrl } = session
    await openScreensHarness(session)
    // 86,400,000 ms is one day, so the seeded show began yesterday whenever the test runs.
    await seedDrafts(page, [draft('歌剧魅影', Date.now() - 86_400_000)])
    await page.goto(`${baseUrl}/`)
    await page.getByRole('button', { name: '添加演出' }).first().click()
    const section = page.locator('.editor-quick-add')
    await section.waitFor()
    expect(await section.locator('.editor-quick-add__method').allInnerTexts()).toHaveLength(7)
    await page.screenshot({ path: 'e2e/screenshots/quick-add-section-360.png' })

    await page.getByRole('button', { name: '打开快速添加' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '复制已有演出内容' }).click()
    await page.getByRole('button', { name: '选择已有演出歌剧魅影' }).click()
    await page.getByRole('button', { name: '确认复制所选字段' }).click()
    await expect.poll(() => page.getByLabel('演出名称', { exact: true }).inputValue()).toBe('歌剧魅影')
    await expect.poll(() => page.getByRole('button', { name: '选择阵容' }).innerText()).toContain('演员甲、演员乙')
    // A zero ticket price is not copied; the paid price is.
    expect(await page.getByLabel('票价金额', { exact: true }).inputValue()).toBe('')
    expect(await page.getByLabel('实付金额', { exact: true }).inputValue()).toBe('280')

    await page.getByRole('button', { name: '打开快速添加' }).click()
    await page.locator('.van-action-sheet__item', { hasText: '识图添加' }).click()
    await page.locator('[data-screen="ImageRecognitionScreen"]').waitFor()
    // The menu has to be gone before Escape is pressed, or the key could close the menu instead of
    // the screen under test.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await page.keyboard.press('Escape')
    await page.locator('[data-screen="ImageRecognitionScreen"]').waitFor({ state: 'detached' })
    // Leaving the source must close that screen alone: the editor is still there with its copied
    // title.
    expect(await page.getByLabel('演出名称', { exact: true }).inputValue()).toBe('歌剧魅影')
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
  })
})
